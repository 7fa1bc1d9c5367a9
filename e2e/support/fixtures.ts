import { test as base, expect, type Locator, type Page } from '@playwright/test';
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

/** The version of the privacy texts the app ships, as its first-launch dialog records it. */
export const PRIVACY_TEXTS_VERSION = 'policy-2026.12+agreement-2026.12';

/** Records the agreement to the privacy texts, as "同意" on the first-launch dialog does. */
export async function passPrivacy(page: Page): Promise<void> {
  await page.addInitScript((version) => {
    if (!localStorage.getItem('privacy.consent'))
      localStorage.setItem('privacy.consent', JSON.stringify({ version, time: Date.now(), agreed: true }));
  }, PRIVACY_TEXTS_VERSION);
}

/** Marks the anti-fraud notice as read, as "我已知晓" before a first application does. */
export async function passFraudNotice(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!localStorage.getItem('fraud.notice'))
      localStorage.setItem('fraud.notice', JSON.stringify({ read_at: 0 }));
  });
}

/** Marks the welcome slides as passed (the privacy texts agreed to), so the app opens on the home screen. */
export async function passWelcome(page: Page, { fraudNoticeRead = true } = {}): Promise<void> {
  await passPrivacy(page);
  // a returning borrower has read the anti-fraud notice of the first application
  if (fraudNoticeRead) await passFraudNotice(page);
  await page.addInitScript(() => {
    if (!localStorage.getItem('WELLCOME_TOKEN_NAME'))
      localStorage.setItem('WELLCOME_TOKEN_NAME', String(Date.now()));
  });
}

/** Pulls the page down from the top, as a finger would, to refresh it. */
export async function pullToRefresh(page: Page): Promise<void> {
  const { width } = page.viewportSize()!;
  const x = Math.round(width / 2);
  const client = await page.context().newCDPSession(page);
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    client.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', 120);
  for (let y = 140; y <= 420; y += 20) await touch('touchMove', y);
  await touch('touchEnd', 420);
  await client.detach();
}

/** The screen on show once every switch has finished: the only slot of the screen area. */
export async function shownScreen(page: Page, name: string) {
  // the switch may not have begun yet: wait for the screen itself, then for the one before it to go
  await expect(page.locator(`.screen-slot[data-screen="${name}"]`)).toHaveCount(1);
  const slot = page.locator('.screen-slot');
  await expect(slot).toHaveCount(1);
  await expect(slot).toHaveAttribute('data-screen', name);
  return slot;
}

/** Taps a footer tab of the screen on show. */
export async function tapTab(page: Page, label: string) {
  await page.locator('.footer').getByRole('button', { name: label }).tap();
}

/**
 * The 4-digit code of the latest SMS the service wrote to its outbox for `mobile`, waiting for one to
 * arrive; `after` (ms since the epoch) skips messages written before it.
 */
export async function latestCode(
  mobile: string,
  after = 0,
  timeoutMs = 10_000,
  dataDir = process.env.QUIMBEL_DATA_DIR,
): Promise<string> {
  if (!dataDir) throw new Error('the global set-up has not started the service');
  const { readFile } = await import('node:fs/promises');
  const outbox = resolve(dataDir, 'sms-outbox.jsonl');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = await readFile(outbox, 'utf8').catch(() => '');
    const messages = text
      .split('\n')
      .flatMap((line) => {
        // a line still being written is read again on the next round
        try {
          return [JSON.parse(line) as { time: number; mobile: string; text: string }];
        } catch {
          return [];
        }
      })
      .filter((message) => message.mobile === mobile && message.time >= after);
    const code = messages.at(-1)?.text.match(/(?<!\d)\d{4}(?!\d)/)?.[0];
    if (code) return code;
    if (Date.now() > deadline) throw new Error(`no SMS code for ${mobile} in the outbox`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** A mobile number no other test uses, so the service's send limits never meet. */
export function freshMobile(prefix = '159'): string {
  return (
    prefix + String(Math.floor(Math.random() * 10 ** (11 - prefix.length))).padStart(11 - prefix.length, '0')
  );
}

/** Presses keys of the app keypad: digits and points as a text, or key names ("确认", "删除", "收起键盘"). */
export async function press(page: Page, ...keys: string[]): Promise<void> {
  const pane = page.getByTestId('number-keyboard');
  for (const key of keys) {
    const names = /^[\d.]+$/.test(key) ? [...key].map((c) => (c === '.' ? '小数点' : c)) : [key];
    for (const name of names) await pane.getByRole('button', { name, exact: true }).tap();
  }
}

/** The title of the header of the screen on show. */
export const header = (page: Page) => page.locator('.screen-header-title');

/** Fails when any text the page keeps in local storage holds one of the given secrets. */
export async function expectStorageFreeOf(page: Page, secrets: string[]): Promise<void> {
  const stored = await page.evaluate(() => Object.entries({ ...localStorage }).map(([k, v]) => `${k}=${v}`));
  for (const secret of secrets) {
    // a secret of digits (an SMS code) counts only on its own, not inside a longer number such as a mobile
    const found = /^\d+$/.test(secret)
      ? (entry: string) => new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(entry)
      : (entry: string) => entry.includes(secret);
    expect(stored.filter(found), `local storage holds ${secret}`).toEqual([]);
  }
}

/** Ticks the consent sheet that comes before an application is sent, and its sensitive box if shown, and agrees. */
export async function agreeToShare(page: Page): Promise<void> {
  const sheet = page.getByTestId('consent-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByTestId('consent-tick').tap();
  await expect(sheet.getByTestId('consent-tick')).toHaveAttribute('aria-checked', 'true');
  const sensitive = sheet.getByTestId('consent-sensitive-tick');
  if ((await sensitive.count()) > 0) {
    await sensitive.tap();
    await expect(sensitive).toHaveAttribute('aria-checked', 'true');
  }
  await sheet.getByRole('button', { name: '同意并提交' }).tap();
  await expect(sheet).toBeHidden();
}

/**
 * Waits until the element has come to rest wholly on the screen, as a user waits for a sheet to finish sliding
 * in before tapping it: in the viewport, and in the same place over two animation frames. A tap that has to be
 * forced (on a dimmed button, which reads as disabled) skips Playwright's own wait for a still element.
 */
export async function settled(locator: Locator): Promise<void> {
  await expect(locator).toBeInViewport({ ratio: 1 });
  await locator.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        let last = '';
        const look = () => {
          const { x, y, width, height } = element.getBoundingClientRect();
          const now = `${x},${y},${width},${height}`;
          if (now === last) resolve();
          else {
            last = now;
            requestAnimationFrame(look);
          }
        };
        requestAnimationFrame(look);
      }),
  );
}

/** What the quick entry of 橙信快贷 is filled in with. */
export interface QuickEntry {
  url: string;
  dataDir: string;
  mobile: string;
  crowd: string;
  name: string;
}

/**
 * Opens 橙信快贷 and fills its quick entry as a new user, signing in by the code the outbox holds, up to the tap on
 * "快速进入橙信金融"; resolves with when the sign-in code was asked.
 */
export async function fillQuickEntry(page: Page, entry: QuickEntry): Promise<number> {
  await page.goto(`${entry.url}/#/product/101/`);
  await shownScreen(page, 'product');
  await expect(page.locator('.product-name')).not.toBeEmpty();
  await expect(page.getByTestId('loading')).toBeHidden();
  await page.getByRole('button', { name: '申请贷款' }).tap();
  await shownScreen(page, 'login_pane');
  await page.getByTestId('crowds').getByRole('button', { name: entry.crowd }).tap();
  await page.getByTestId('mobile-row').tap();
  await press(page, entry.mobile, '确认');
  const asked = Date.now() - 1000;
  await page.getByTestId('terms-box').tap();
  await page.getByTestId('get-code').tap();
  const code = await latestCode(entry.mobile, asked, 10_000, entry.dataDir);
  await page.getByTestId('code-row').tap();
  await press(page, code, '确认');
  await page.getByLabel('真实姓名').fill(entry.name);
  await page.getByTestId('city-row').tap();
  const picker = page.getByTestId('city-picker');
  await picker.getByRole('button', { name: '杭州市', exact: true }).first().tap();
  await expect(picker).toBeHidden();
  await page.getByRole('button', { name: '快速进入橙信金融' }).tap();
  return asked;
}
