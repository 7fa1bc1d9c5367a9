/*
 * Drives the product screens in a browser and checks that a borrower meets the annual rate
 * wherever a period rate or a sum is shown. The tests enter either through the home list or
 * straight by a product's hash route, then read rates, sums and positions off the rendered page.
 * Expected figures are written out as literals that follow from the seeded products, so a change
 * to the seed, to the rate formula or to the rounding has to be carried into them. The welcome
 * step is passed before each test.
 */
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  expect,
  passWelcome,
  press,
  screenshot,
  settled,
  shownScreen,
  tapTab,
  test,
} from '../support/fixtures';

/** The rendered size of a text: its font size in CSS pixels. */
const fontSize = (locator: Locator) =>
  locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

/**
 * The name filter matches by substring and a tap needs exactly one match, so the name must pick
 * out a single home row. The exact text check at the end holds the caller until that product's
 * name is rendered.
 */
async function openFromHome(page: Page, app: string, name: string) {
  await page.goto(app + '#/index');
  await page.getByTestId('product-row').filter({ hasText: name }).tap();
  await shownScreen(page, 'product');
  await expect(page.getByText(name, { exact: true })).toBeVisible();
}

/**
 * Read once while the tests are being collected, because a later test loops over it. The path is
 * resolved from this folder, so the working directory does not matter. The cast checks nothing at
 * run time.
 */
const CATALOGUE = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../../server/seed/catalogue.json'), 'utf8'),
) as { products: Array<{ id: number; name: string }> };

/** Each figure of the top block as "label|value". */
const topFigures = (page: Page) =>
  page
    .getByTestId('figures')
    .locator('.product-figure')
    .evaluateAll((figures) =>
      figures.map((figure) =>
        Array.from(figure.querySelectorAll('span'))
          .map((span) => span.textContent?.trim() ?? '')
          .join('|'),
      ),
    );

test.describe('annual rate beside every rate', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test.describe('the detail puts the annual rate beside the period rate, at no smaller size', () => {
    // Each entry becomes a test titled by its name, so names must stay unique. The first pair is
    // simple interest: 0.05 % a day times 365 is 18.25 %. The second is higher than 12 times 1 %
    // because the 200 yuan fee is taken out of the 10000 paid out.
    for (const { name, period, annual, result } of [
      {
        name: '暖阳极速贷',
        period: '日利率0.05%',
        annual: '年化(单利)18.25%',
        result: '年化利率 18.25%（单利）',
      },
      { name: '青禾大额贷', period: '月利率1.00%', annual: '年化利率19.09%', result: '年化利率 19.09%' },
    ]) {
      test(name, async ({ page, app }) => {
        await openFromHome(page, app, name);
        const figures = page.getByTestId('figures');
        await expect(figures).toContainText(period);
        await expect(figures).toContainText(annual);
        const periodRate = page.getByTestId('period-rate');
        const annualRate = page.getByTestId('annual-rate');
        expect(await fontSize(annualRate)).toBeGreaterThanOrEqual(await fontSize(periodRate));
        // A bounding box is null for an element that is not visible, in which case the reads below
        // throw and fail the test.
        const [p, a] = [await periodRate.boundingBox(), await annualRate.boundingBox()];
        // on the same line, next to each other
        expect(Math.abs(p!.y - a!.y)).toBeLessThan(4);
        expect(a!.x).toBeGreaterThan(p!.x);
        // One pixel of slack, so that fractional layout does not fail a box of equal height.
        expect(a!.height).toBeGreaterThanOrEqual(p!.height - 1);

        const calculator = page.getByTestId('calculator-result');
        await expect(page.getByTestId('result-annual-rate')).toHaveText(result);
        await expect(calculator).toContainText('总还款');
        await expect(calculator).toContainText('总利息');
        // The calculator's annual rate is measured against the period rate of the top block, not
        // against a neighbour in its own block.
        expect(await fontSize(page.getByTestId('result-annual-rate'))).toBeGreaterThanOrEqual(
          await fontSize(periodRate),
        );
        await expect(page.getByTestId('lender')).toContainText('许可证');
        await expect(page.getByTestId('fraud-notice')).toHaveText(/放款前收取费用的都是诈骗.*96110/);
        await screenshot(page, `annual-rate-detail-${name}`);
      });
    }
  });

  test('the calculator follows the term and opens the schedule on a tap', async ({ page, app }) => {
    await openFromHome(page, app, '青禾大额贷');
    // 1万 over 6 months at 1 % a month with 200 yuan up front
    await expect(page.getByTestId('calculator-result')).toContainText('费用 200元');
    await page.getByTestId('term').tap();
    await page.getByRole('button', { name: '12个月' }).tap();
    // The same fee spread over twelve instalments instead of six weighs less, so the rate falls
    // from 19.09 % to 15.85 %.
    await expect(page.getByTestId('result-annual-rate')).toHaveText('年化利率 15.85%');
    await page.getByRole('button', { name: '查看还款计划' }).tap();
    const schedule = page.getByTestId('schedule');
    await expect(schedule).toBeVisible();
    // the head, twelve instalments and their sum
    await expect(schedule.getByRole('row')).toHaveCount(14);
    await expect(schedule).toContainText('到手金额 9800元');
    await screenshot(page, 'annual-rate-schedule');
    await schedule.getByRole('button', { name: '关闭' }).tap();
    await expect(schedule).toBeHidden();
  });

  test('home and search rows carry the annual rate', async ({ page, app }) => {
    await page.goto(app + '#/index');
    const homeRows = page.getByTestId('product-row');
    await expect(homeRows.first()).toBeVisible();
    // count() does not wait, hence the visibility check before it: on an empty list the loop would
    // run zero times and pass.
    const count = await homeRows.count();
    for (let i = 0; i < count; i++) {
      // The anchors allow only the label, two decimals and an optional 起, as in "年化 9.81%起".
      await expect(homeRows.nth(i).getByTestId('row-annual-rate')).toHaveText(/^年化 \d+\.\d\d%(起)?$/);
    }
    await expect(homeRows.filter({ hasText: '暖阳消费贷' }).getByTestId('row-annual-rate')).toHaveText(
      '年化 9.81%起',
    );
    await screenshot(page, 'annual-rate-home');
    await tapTab(page, '搜索');
    await shownScreen(page, 'list');
    const searchRows = page.getByTestId('product-row');
    await expect(searchRows.first()).toBeVisible();
    await expect(searchRows.first().getByTestId('row-annual-rate')).toHaveText(/^年化 \d+\.\d\d%(起)?$/);
    await screenshot(page, 'annual-rate-search');
  });

  test('every detail shows its annual rate before an amount is typed, and no figure without its label', async ({
    page,
    app,
  }) => {
    // The whole catalogue is walked inside one test, so this limit of two minutes has to grow with
    // the number of products.
    test.setTimeout(120_000);
    for (const { id, name } of CATALOGUE.products) {
      await page.goto(`${app}#/product/${id}/`);
      await shownScreen(page, 'product');
      // Only the hash changes between two products, so the page is not reloaded and the previous
      // product may still be on show. Waiting for the new name keeps the checks below from reading
      // old figures.
      await expect(page.locator('.product-name')).toHaveText(name);
      await expect(page.getByTestId('annual-rate'), name).toHaveText(/^\d+\.\d\d%(起)?$/);
      await expect(page.getByTestId('result-annual-rate'), name).toHaveText(/^年化利率 \d+\.\d\d%/);
      for (const figure of await topFigures(page)) {
        // A figure with a single span has no separator, and the default makes its value empty. A
        // text such as "|18.25%" splits into an empty label and a value, which fails.
        const [label, value = ''] = figure.split('|');
        // a value never stands without its label
        if (value !== '') expect(label, `${name}: ${figure}`).not.toBe('');
      }
      if (id === 102) await screenshot(page, 'annual-rate-before-amount');
    }
  });

  test('one figure for each sum of money: the headline, the calculator and the schedule agree', async ({
    page,
    app,
  }) => {
    // 暖阳极速贷: 1000 yuan over 7 days at 0.05 % a day, 3.50 yuan of interest
    await page.goto(`${app}#/product/101/`);
    await shownScreen(page, 'product');
    // 1003.50 is shown as 1004 and 3.50 as 4; both halves go up, here and in the calculator.
    await expect(page.getByTestId('headline')).toHaveText('1004元总还款');
    await expect(page.getByTestId('interest')).toHaveText('总利息4元');
    await expect(page.getByTestId('calculator-result')).toContainText('总还款 1004元');
    await expect(page.getByTestId('calculator-result')).toContainText('总利息 4元');

    // product 120: 5000 yuan over 6 months at 1.2 % a month and 0.3 % of the amount a month in fees
    await page.goto(`${app}#/product/120/`);
    await shownScreen(page, 'product');
    // Interest and fee both grow in proportion to the amount, so the rate is the same before and
    // after 5000 is typed.
    await expect(page.getByTestId('annual-rate')).toHaveText('20.43%');
    await page.getByTestId('amount').tap();
    await press(page, '5000', '确认');
    await expect(page.getByTestId('number-keyboard')).not.toBeInViewport();
    await expect(page.getByTestId('headline')).toHaveText('884元每月还款');
    await expect(page.getByTestId('annual-rate')).toHaveText('20.43%');
    // The sum is rounded once, at the end: six payments of 883.69 make 5302, whereas six times the
    // displayed 884 would be 5304.
    await expect(page.getByTestId('calculator-result')).toContainText('总还款 5302元');
    await screenshot(page, 'money-headline-with-fee');
    await page.getByRole('button', { name: '查看还款计划' }).tap();
    const schedule = page.getByTestId('schedule');
    // Row 0 is the head. The cells run together without separators: 884 paid is 809 principal, 60
    // interest (1.2 % of 5000) and 15 fee (0.3 % of 5000).
    await expect(schedule.getByRole('row').nth(1)).toHaveText(/^第1期884元809元60元15元$/);
    // The total splits the same way: 5000 + 212 + 90 = 5302.
    await expect(schedule.getByRole('row').last()).toHaveText('合计5302元5000元212元90元');
    await settled(schedule);
    await screenshot(page, 'money-schedule');
  });
});
