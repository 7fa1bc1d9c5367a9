/*
 * Exercises the product screen and its calculator: amount, term, total, interest and instalment
 * must move together. Tests reach the screen from home, except the small-phone one, which sets the
 * route itself, and then change the amount by keypad or the term by choice list. While typing, the
 * figures follow the raw amount; the product's limits come in on confirm, and leaving the keypad
 * by a tap outside discards the entry. Requests are counted where a pull should load the product
 * again.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  passWelcome,
  press,
  pullToRefresh,
  recordServiceRequests,
  screenshot,
  shownScreen,
  test,
} from '../support/fixtures';

/**
 * Compares the whole path, so service calls that merely begin with it are not counted.
 */
const lookups = (paths: string[]) => paths.filter((p) => p === '/index.php/product/');

/** The product screen of 暖阳极速贷 (急速小贷, 500 to 5000 yuan, days 7, 14 or 30 at 0.05 % a day), opened from home. */
async function openFromHome(page: Page, app: string) {
  await page.goto(app + '#/index');
  await page.getByTestId('product-row').filter({ hasText: '暖阳极速贷' }).tap();
  await shownScreen(page, 'product');
  await expect(page.locator('.screen-header-title')).toHaveText('急速小贷');
  await expect(page.getByText('暖阳极速贷', { exact: true })).toBeVisible();
}

const headline = (page: Page) => page.getByTestId('headline');
const amount = (page: Page) => page.getByTestId('amount');

test.describe('product detail and repayment calculator', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('shows the product with its figures, ranges and sections', async ({ page, app }) => {
    await openFromHome(page, app);
    // 500 yuan for 7 days at 0.05 %: 1.75 interest rounds to 2
    await expect(headline(page)).toContainText('502元');
    await expect(headline(page)).toContainText('总还款');
    const figures = page.getByTestId('figures');
    await expect(figures).toContainText('贷款金额500元');
    await expect(figures).toContainText('贷款期限7天');
    await expect(figures).toContainText('日利率0.05%');
    await expect(figures).toContainText('总利息2元');
    await expect(amount(page)).toHaveText('500元');
    await expect(page.getByTestId('term')).toHaveText('7天');
    await expect(page.getByText('贷款范围:500-5000元')).toBeVisible();
    await expect(page.getByText('期限范围:7-30天')).toBeVisible();
    for (const title of ['申请条件', '所需材料', '产品特点']) {
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
    }
    // the lines of a section are separate lines, with no blank ones
    const conditions = page.locator('.product-section-text').first();
    // Line breaks in the stored text have to reach the page as br elements; plain newlines in HTML
    // would collapse into spaces.
    expect(await conditions.locator('br').count()).toBeGreaterThan(0);
    await expect(page.getByRole('button', { name: '申请贷款' })).toBeVisible();
    await screenshot(page, 'product-detail');
  });

  test('the keypad drives the amount: figures follow, limits apply on confirm, a tap outside restores', async ({
    page,
    app,
  }) => {
    await openFromHome(page, app);
    await amount(page).tap();
    const pane = page.getByTestId('number-keyboard');
    // The closed pane is judged by its position, not by its presence, so the checks ask whether it
    // is in the viewport.
    await expect(pane).toBeInViewport();
    await expect(amount(page)).toHaveClass(/product-box-on/);

    // the pane covers the lower 40 % of the screen
    const height = await page.evaluate(() => window.innerHeight);
    // The pane slides in, so its top edge is polled until it rests at 60 % of the height: 480 on a
    // screen 800 high.
    await expect.poll(async () => Math.round((await pane.boundingBox())!.y)).toBe(Math.round(0.6 * height));
    const box = (await pane.boundingBox())!;
    // Two pixels of tolerance absorb fractional layout sizes.
    expect(Math.abs(box.y + box.height - height)).toBeLessThan(2);

    // Keys append to the amount already there: 500 becomes 5000. Interest is 5000 × 0.0005 × 7 =
    // 17.5, rounded to 18, so the total is 5018.
    await press(page, '0');
    await expect(amount(page)).toHaveText('5000元');
    await expect(headline(page)).toContainText('5018元');
    await press(page, '0', '0');
    // Far above the 5000 limit, yet the figures are still worked out: 1750 interest on 500000
    // gives 501750. No limit is applied while typing.
    await expect(amount(page)).toHaveText('500000元');
    await expect(headline(page)).toContainText('501750元');
    // a seventh character does nothing
    await press(page, '5');
    await expect(amount(page)).toHaveText('500000元');
    await screenshot(page, 'product-keypad');

    // Confirm brings the 500000 down to the top of the range, 5000.
    await press(page, '确认');
    await expect(pane).not.toBeInViewport();
    await expect(amount(page)).toHaveText('5000元');
    await expect(headline(page)).toContainText('5018元');

    // below the range: the bottom on confirm
    await amount(page).tap();
    // Three deletions take 5000 to 5, which confirm then lifts to the lowest amount, 500.
    await press(page, '删除', '删除', '删除');
    await expect(amount(page)).toHaveText('5元');
    await press(page, '确认');
    await expect(amount(page)).toHaveText('500元');
    await expect(headline(page)).toContainText('502元');

    // typing and then tapping elsewhere puts back the amount from before the keypad opened
    await amount(page).tap();
    await press(page, '0', '0');
    // 500 has become 50000, with 175 interest for 7 days.
    await expect(headline(page)).toContainText('50175元');
    await page.getByText('暖阳极速贷', { exact: true }).tap();
    await expect(pane).not.toBeInViewport();
    // Confirm would have left 5000 here; getting 500 back shows that the entry was dropped rather
    // than limited.
    await expect(amount(page)).toHaveText('500元');
    await expect(headline(page)).toContainText('502元');
  });

  test('a term from the choice list changes the figures; a pull refreshes and starts again at the first term', async ({
    page,
    app,
  }) => {
    // Recording starts before the screen opens, so the first lookup is part of the count.
    const paths = recordServiceRequests(page);
    await openFromHome(page, app);
    expect(lookups(paths)).toHaveLength(1);
    await page.getByTestId('term').tap();
    const sheet = page.locator('.van-action-sheet');
    // A ratio of 1 asks for the whole button in view, so the sheet has finished rising before the
    // screenshot.
    await expect(sheet.getByRole('button', { name: '取消' })).toBeInViewport({ ratio: 1 });
    await screenshot(page, 'product-terms');
    await sheet.getByRole('button', { name: '30天' }).tap();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('term')).toHaveText('30天');
    // 500 yuan for 30 days: 7.5 interest rounds up to 8
    await expect(headline(page)).toContainText('508元');
    await expect(page.getByTestId('figures')).toContainText('贷款期限30天');

    // the sheet's backdrop takes touches until it has faded
    for (const overlay of await page.locator('.van-overlay').all()) await expect(overlay).toBeHidden();
    await pullToRefresh(page);
    // the start of the pull and its release each ask for the product
    await expect.poll(() => lookups(paths).length).toBe(3);
    await expect(page.getByTestId('term')).toHaveText('7天');
    await expect(headline(page)).toContainText('502元');
    // An empty head means that the pull indicator has gone, so the refresh has ended.
    await expect(page.locator('.van-pull-refresh__head')).toBeEmpty();
  });

  test('a large loan counts in 万 and in monthly instalments', async ({ page, app }) => {
    await page.goto(app + '#/index');
    await page.getByTestId('product-row').filter({ hasText: '青禾大额贷' }).tap();
    await shownScreen(page, 'product');
    await expect(page.locator('.screen-header-title')).toHaveText('大额贷款');
    // 1万 over 6 months at 1 % a month
    await expect(headline(page)).toContainText('1725元');
    await expect(headline(page)).toContainText('每月还款');
    const figures = page.getByTestId('figures');
    await expect(figures).toContainText('贷款金额1万');
    await expect(figures).toContainText('贷款期限6个月');
    await expect(figures).toContainText('月利率1.00%');
    // Worked out from the unrounded instalment: 6 × 1725.48 − 10000 is about 353, whereas six
    // times 1725 would give 350.
    await expect(figures).toContainText('总利息353元');
    await expect(amount(page)).toHaveText('1万');
    await expect(page.getByText('贷款范围:1-20万')).toBeVisible();
    await expect(page.getByText('放款时间：最快当天放款')).toBeVisible();
    await screenshot(page, 'product-large');

    await amount(page).tap();
    // The keypad works in units of 万 here: 1 is deleted, 30 is typed, and confirm lowers it to the
    // limit of 20.
    await press(page, '删除', '3', '0', '确认');
    await expect(amount(page)).toHaveText('20万');
    await expect(figures).toContainText('贷款金额20万');
  });

  test('on a small phone the top block moves up while the keypad is open', async ({ browser, app }) => {
    const context = await browser.newContext({
      viewport: { width: 320, height: 480 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    // The shared beforeEach prepared the fixture's own page; this context has separate storage, so
    // the welcome must be passed again.
    await passWelcome(page);
    // opened directly: the index entry first, so the screen has a history to go back to
    await page.goto(app + '#/index');
    await expect(page.getByTestId('product-row').first()).toBeVisible();
    // Setting the hash adds a history entry without reloading the document, which keeps home as
    // the screen behind this one.
    await page.evaluate(() => (location.hash = '#/product/114/0/'));
    await shownScreen(page, 'product');
    const top = page.getByTestId('product-top');
    await expect(headline(page)).toContainText('502元');
    expect(await top.evaluate((el) => getComputedStyle(el).marginTop)).toBe('0px');
    await amount(page).tap();
    await expect(top).toHaveClass(/product-top-raised/);
    // Polled, since the margin may take a moment to reach its raised value.
    await expect.poll(() => top.evaluate((el) => getComputedStyle(el).marginTop)).toBe('-109px');
    // the amount field stays above the keypad
    const field = (await amount(page).boundingBox())!;
    const pane = (await page.getByTestId('number-keyboard').boundingBox())!;
    // The field's lower edge may touch the top of the pane but not go below it.
    expect(field.y + field.height).toBeLessThanOrEqual(pane.y);
    await screenshot(page, 'product-small-keypad');
    await press(page, '收起键盘');
    await expect.poll(() => top.evaluate((el) => getComputedStyle(el).marginTop)).toBe('0px');
    // The browser is shared by the tests of a worker, so a context opened by hand is also closed
    // by hand.
    await context.close();
  });
});
