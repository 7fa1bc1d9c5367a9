/*
 * Checks the search screen's sort orders and its cap on the annual rate, and which of them cost a
 * request. A sort goes to the service and the cap is applied on the phone, so the test keeps a
 * running count of product queries beside the rates read from the rows.
 */
import {
  expect,
  passWelcome,
  recordServiceRequests,
  screenshot,
  shownScreen,
  tapTab,
  test,
} from '../support/fixtures';

/** The annual figures ("年化 9.81%起") of the rows drawn, top first. */
async function rowRates(page: import('@playwright/test').Page): Promise<number[]> {
  // Reads the rows as they are at this moment without waiting for them, so callers poll or wait
  // for the list first.
  const texts = await page.getByTestId('row-annual-rate').allTextContents();
  // "年化 9.81%起" gives 9.81. A text without a percentage gives NaN, which fails every comparison
  // and so cannot pass as sorted or as under the cap.
  return texts.map((text) => Number(/([\d.]+)%/.exec(text)?.[1] ?? NaN));
}

test.describe('search screen orders and the highest annual rate', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('the lowest annual rate first, asked of the service; a rate cap narrows the list', async ({
    page,
    app,
  }) => {
    const paths = recordServiceRequests(page);
    const queries = () => paths.filter((p) => p === '/index.php/product/query').length;
    await page.goto(app + '#/index');
    await tapTab(page, '搜索');
    await shownScreen(page, 'list');
    const list = page.getByTestId('product-list');
    // The full count must be read from a filled list; with zero, the later check for fewer rows
    // could never pass.
    await expect(list).not.toHaveAttribute('data-rows', '0');
    const all = Number(await list.getAttribute('data-rows'));
    const sorts = page.getByTestId('sorts');
    await expect(sorts.getByRole('button', { name: '默认排序' })).toHaveAttribute('aria-pressed', 'true');

    // Listening starts before the click, as a quick answer could otherwise be missed.
    const sorted = page.waitForResponse(
      (r) => r.url().includes('/product/query') && r.url().includes('sort=rate'),
    );
    await sorts.getByRole('button', { name: '利率最低' }).click();
    await sorted;
    await expect(sorts.getByRole('button', { name: '利率最低' })).toHaveAttribute('aria-pressed', 'true');
    // the answer is listed 100 ms after it came: wait for the rows to be in its order
    const inOrder = async () => {
      const rates = await rowRates(page);
      // At least three rows are required, so an empty list does not count as sorted. Equal
      // neighbours are fine: 9, 12, 12 passes.
      return rates.length > 2 && rates.every((rate, i) => i === 0 || rates[i - 1]! <= rate);
    };
    await expect.poll(inOrder).toBe(true);
    await screenshot(page, 'search-sorted-rate');

    await page.getByTestId('rate-cap').click();
    await page.getByRole('button', { name: '年化≤18%' }).click();
    await expect(page.getByTestId('rate-cap')).toHaveText('年化≤18%');
    await expect.poll(async () => Number(await list.getAttribute('data-rows'))).toBeLessThan(all);
    for (const rate of await rowRates(page)) expect(rate).toBeLessThanOrEqual(18);
    // the cap is a filter on the phone: no further request
    expect(queries()).toBe(2);

    // the choices stay with the screen while the borrower looks at a product and comes back
    await page.getByTestId('product-row').first().click();
    await shownScreen(page, 'product');
    await page.goBack();
    await shownScreen(page, 'list');
    await expect(sorts.getByRole('button', { name: '利率最低' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('rate-cap')).toHaveText('年化≤18%');
    await screenshot(page, 'search-rate-cap');

    await sorts.getByRole('button', { name: '额度最高' }).click();
    // Three in all: the two from before and this new order, so coming back from the product asked
    // for nothing. Until a query is recorded the expression is false, and polling goes on.
    await expect.poll(() => paths.some((p) => p === '/index.php/product/query') && queries()).toBe(3);
    await expect(sorts.getByRole('button', { name: '额度最高' })).toHaveAttribute('aria-pressed', 'true');
  });
});
