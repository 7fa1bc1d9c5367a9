import { test as base, expect, type Page } from '@playwright/test';
import { resolve } from 'node:path';

export { expect };

/** The address of the service the run started. */
export function serviceUrl(): string {
  const url = process.env.QUIMBEL_URL;
  if (!url) throw new Error('the global set-up has not started the service');
  return url;
}

/** Every request the page sends to the data service, by path. */
export function recordServiceRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.includes('/index.php/')) paths.push(url.pathname.replace(/^\/+/, '/'));
  });
  return paths;
}

/** Makes the data service unreachable for this page. */
export async function cutService(page: Page): Promise<void> {
  await page.route(/\/index\.php\//, (route) => route.abort('connectionrefused'));
}

export const test = base.extend<{ app: string }>({
  // the app's address
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  app: async ({}, use) => {
    await use(serviceUrl() + '/');
  },
});

/** Saves a phone screenshot for people to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(import.meta.dirname, '..', '.artifacts', 'screens', `${name}.png`) });
}
