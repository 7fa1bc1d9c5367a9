/*
 * Checks that the search list keeps just a part of its rows in the DOM and that start-up loads
 * little before the home screen is ready. The list test takes the full count from the seed
 * catalogue, scrolls to the end, opens the last product and comes back. The start-up test combines
 * a log of requests, kept from before the navigation, with the page's own resource timings and its
 * home-ready mark.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, passWelcome, screenshot, shownScreen, tapTab, test } from '../support/fixtures';

const catalogue = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../../server/seed/catalogue.json'), 'utf8'),
) as { products: { name: string }[] };

test.describe('the search list draws only the rows near the view', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('scrolling brings the last product; the list keeps its place behind the product screen', async ({
    page,
    app,
  }) => {
    await page.goto(app + '#/index');
    await tapTab(page, '搜索');
    await shownScreen(page, 'list');
    const list = page.getByTestId('product-list');
    await expect(list).toHaveAttribute('data-rows', String(catalogue.products.length));
    const rows = page.getByTestId('product-row');
    await expect(rows.first()).toContainText(catalogue.products[0].name);
    // The attribute data-rows holds the full count, while this counts row elements; the gap
    // between the two shows that rows are left out.
    const drawn = await rows.count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(catalogue.products.length);

    const screen = page.locator('[data-screen="list"] .screen');
    const last = catalogue.products.at(-1)!.name;
    const lastRow = rows.filter({ hasText: last });
    // as a finger would: on to the end until it stays the end (rows drawn on the way are measured)
    await expect
      .poll(async () => {
        await screen.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        await page.waitForTimeout(100);
        // What is left below the view. The bound is under 1 rather than exactly 0 because
        // scrollTop can be fractional.
        return screen.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);
      })
      .toBeLessThan(1);
    await expect(lastRow).toBeInViewport();
    // measured rows: the last one ends where the list ends, right above the footer
    const gap = await page.evaluate(() => {
      const list = document.querySelector('[data-test="product-list"]')!.getBoundingClientRect();
      const rows = Array.from(document.querySelectorAll('[data-test="product-row"]'));
      // Takes the lowest edge among the drawn rows, so the result does not depend on their order
      // in the DOM.
      return list.bottom - Math.max(...rows.map((row) => row.getBoundingClientRect().bottom));
    });
    expect(Math.abs(gap)).toBeLessThan(2);
    await screenshot(page, 'search-list-end');

    // Read before leaving the list; the last check wants this very number back, not merely a
    // visible row.
    const offset = await screen.evaluate((element) => element.scrollTop);
    await lastRow.click();
    await shownScreen(page, 'product');
    await page.locator('[data-screen="product"] [data-test="back"]').click();
    await shownScreen(page, 'list');
    await expect(lastRow).toBeInViewport();
    expect(await screen.evaluate((element) => element.scrollTop)).toBe(offset);
  });
});

test.describe('start-up', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('asks for the configuration with the product key and for the home data once, before anything else loads', async ({
    page,
    app,
  }) => {
    const requests: URL[] = [];
    page.on('request', (request) => requests.push(new URL(request.url())));
    await page.goto(app + '#/index');
    await page.waitForFunction(() => performance.getEntriesByName('home-ready', 'mark').length > 0);
    // Folds leading slashes, so `//index.php/` counts as `/index.php/`. The whole path must match,
    // which keeps the configuration request out of the count for the home data.
    const service = (path: string) => requests.filter((url) => url.pathname.replace(/^\/+/, '/') === path);
    const configuration = service('/index.php/app_product/');
    expect(configuration).toHaveLength(1);
    expect(configuration[0].searchParams.get('app_product_key')).toMatch(/^[0-9a-f]{16}_.+/);
    expect(service('/index.php/')).toHaveLength(1);

    // the scripts loaded before the first screen was drawn: no sanitiser, no digest, no plug-in
    const early = await page.evaluate(() => {
      const ready = performance.getEntriesByName('home-ready', 'mark')[0].startTime;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < ready && entry.name.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname.split('/').pop()!);
    });
    // Without this an empty list would let the loop below pass with nothing checked.
    expect(early.length).toBeGreaterThan(0);
    for (const file of early) expect(file).not.toMatch(/purify|md5|web-|capacitor|updater/i);
    // the sanitiser follows once the first screen is drawn
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance.getEntriesByType('resource').some((entry) => /purify/.test(entry.name)),
        ),
      )
      .toBe(true);
  });
});
