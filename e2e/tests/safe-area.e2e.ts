import type { Locator, Page } from '@playwright/test';
import { expect, passWelcome, screenshot, shownScreen, tapTab, test } from '../support/fixtures';

// a phone with a notch at the top and a home indicator at the bottom, in the browser's own units
const NOTCH = { top: 47, bottom: 34 };

/** Emulates the notch and the home indicator for this page, as a phone's web view reports them. */
async function notchedPhone(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: NOTCH });
}

/** The safe-area insets the page sees, in its own (half-scale) pixels, and its height. */
async function insets(page: Page) {
  return page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;top:0;left:0;width:1px;height:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
    document.body.appendChild(probe);
    const style = getComputedStyle(probe);
    const found = {
      top: parseFloat(style.height),
      bottom: parseFloat(style.paddingBottom),
      page: innerHeight,
    };
    probe.remove();
    return found;
  });
}

/** Top and bottom edges of an element, in the page's pixels. */
const edges = (locator: Locator) =>
  locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom };
  });

test.describe('safe areas', () => {
  test.beforeEach(async ({ page }) => {
    await passWelcome(page);
    await notchedPhone(page);
  });

  test('headers, the footer tabs, the filter panel, the keypad and the apply bar keep clear of the notch and the home indicator', async ({
    page,
    app,
  }) => {
    await page.goto(app + '#/index');
    await shownScreen(page, 'index');
    await tapTab(page, '搜索');
    await shownScreen(page, 'list');
    const inset = await insets(page);
    expect(inset.top).toBeGreaterThan(0);
    expect(inset.bottom).toBeGreaterThan(0);

    const title = page.locator('.screen-header-title').first();
    await expect(title).toHaveText('搜索贷款');
    expect((await edges(title)).top).toBeGreaterThanOrEqual(inset.top);
    const tabs = page.locator('.footer-tab');
    await expect(tabs).toHaveCount(3);
    for (const tab of await tabs.all()) {
      expect((await edges(tab)).bottom).toBeLessThanOrEqual(inset.page - inset.bottom + 0.5);
    }
    await screenshot(page, 'safe-area-list');

    await page.locator('.search-selector').first().tap();
    const panel = page.getByTestId('filter-panel');
    await expect(panel).toBeVisible();
    // the panel's options start below the header, whose height grew by the notch
    const header = await edges(page.locator('.screen-header').first());
    await expect
      .poll(async () => (await edges(page.locator('.search-panel-selectors'))).top, { timeout: 2000 })
      .toBeGreaterThanOrEqual(header.bottom - 0.5);
    await screenshot(page, 'safe-area-filter-panel');

    const veil = page.locator('.search-panel-veil');
    const { height } = (await veil.boundingBox())!;
    await veil.tap({ position: { x: 10, y: height - 20 } });
    await expect(panel).toHaveCount(0);
    await page.getByTestId('product-row').first().tap();
    await shownScreen(page, 'product');
    const productTitle = page.locator('.screen-header-title');
    expect((await edges(productTitle)).top).toBeGreaterThanOrEqual(inset.top);
    const apply = page.getByRole('button', { name: '申请贷款' });
    expect((await edges(apply)).bottom).toBeLessThanOrEqual(inset.page - inset.bottom + 0.5);
    await page.getByTestId('amount').tap();
    const keypad = page.getByTestId('number-keyboard');
    await expect(keypad).toHaveClass(/number-keyboard-up/);
    // wait for the slide-up to end before measuring the bottom row
    await expect.poll(async () => (await edges(keypad)).bottom, { timeout: 2000 }).toBeCloseTo(inset.page, 0);
    const bottomRow = keypad.getByRole('button', { name: '0', exact: true });
    expect((await edges(bottomRow)).bottom).toBeLessThanOrEqual(inset.page - inset.bottom + 0.5);
    await screenshot(page, 'safe-area-keypad');
  });
});
