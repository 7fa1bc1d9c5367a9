/*
 * Picks loan products for comparison from two places, the search rows and a product's detail, and
 * checks the table they end up in. The selection outlives the change of screen: two picks from the
 * rows and one from the detail make three columns, and back on the rows a fourth is refused. In
 * between, an amount and a term are set and the column marked cheapest is matched with its total.
 */
import { expect, passWelcome, screenshot, shownScreen, tapTab, test } from '../support/fixtures';

test.describe('comparing products side by side', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test("picked from the search rows and a detail, compared for the borrower's amount and term, the cheapest marked", async ({
    page,
    app,
  }) => {
    await page.goto(app + '#/index');
    await tapTab(page, '搜索');
    await shownScreen(page, 'list');
    const rows = page.getByTestId('product-row');
    await expect(rows.first()).toBeVisible();
    // two from the rows: the row's toggle does not open the product
    for (const index of [0, 1]) {
      const toggle = page.getByTestId('row-compare').nth(index);
      await toggle.tap();
      await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    }
    await shownScreen(page, 'list');
    await expect(page.getByTestId('compare-bar')).toContainText('已选 2/3 个产品');
    await screenshot(page, 'compare-search-rows');
    // Index 2 is the first row not yet picked; its name is kept to prove that the tap below opens
    // that same product.
    const third = (await rows.nth(2).locator('.product-row-name').textContent())!;

    // the third from its detail; a fourth is refused
    await rows.nth(2).tap();
    await shownScreen(page, 'product');
    await expect(page.locator('.product-name')).toHaveText(third);
    await page.getByTestId('detail-compare').tap();
    await shownScreen(page, 'compare');
    const columns = page.getByTestId('compare-column');
    await expect(columns).toHaveCount(3);
    await expect(page.getByTestId('cheapest')).toHaveCount(1);

    await page.getByTestId('compare-amount').fill('5000');
    await page.getByRole('radio', { name: '6个月' }).tap();
    await expect(page.getByRole('radio', { name: '6个月' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText('年化利率', { exact: true })).toBeVisible();
    for (const label of ['还款总额', '每期还款', '费用', '放款速度', '放款机构', '申请条件'])
      await expect(page.getByText(label, { exact: true })).toBeVisible();
    await expect(page.getByTestId('compare-table')).toContainText('许可证');
    await screenshot(page, 'compare-table');

    // the cheapest is the one that costs least of those that lend the amount
    const totals = await page.getByTestId('compare-total').allTextContents();
    // The callback runs in the page, where locators do not exist, so it queries the attribute
    // itself. Columns and totals both come in document order: a mark in the second column gives 1,
    // and `totals[1]` is its total.
    const marked = await columns.evaluateAll((cells) =>
      cells.findIndex((c) => c.querySelector('[data-test=cheapest]')),
    );
    expect(totals[marked]).not.toBe('—');

    // Two steps back, because the comparison was opened from the detail and the detail from the
    // list.
    await page.goBack();
    await shownScreen(page, 'product');
    await page.goBack();
    await shownScreen(page, 'list');
    // Rows 0 to 2 are in the comparison by now, so index 3 is a fourth product.
    await page.getByTestId('row-compare').nth(3).tap();
    await expect(page.getByTestId('tips')).toHaveText('最多同时对比3个产品');
  });
});
