/*
 * Drives the type and amount filters of the search screen and compares the list's data-rows with
 * counts worked out from the seed catalogue. The recorded service paths tell whether the app
 * filtered the products it holds or asked again: narrowing a list sends nothing, while the choice
 * after an empty list sends a new query. The final test closes the panel without choosing.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  expect,
  passWelcome,
  recordServiceRequests,
  screenshot,
  shownScreen,
  tapTab,
  test,
} from '../support/fixtures';

/**
 * Just the fields the expectations need. The parsed JSON is cast and not checked, so the seed file
 * has to carry them under these names.
 */
interface SeedProduct {
  name: string;
  product_tags: string;
  limit_min: number;
  limit_max: number;
}
const catalogue = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../../server/seed/catalogue.json'), 'utf8'),
) as { products: SeedProduct[] };

// a plain browser has no device id, so the visibility rule hides nothing
const names = (keep: (p: SeedProduct) => boolean) => catalogue.products.filter(keep).map((p) => p.name);

test.describe('search screen', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('the type and amount filters narrow the list on the phone', async ({ page, app }) => {
    // Recording starts before the navigation, so the first query is counted as well. The array
    // fills as requests happen, and queries() counts it afresh on each call.
    const paths = recordServiceRequests(page);
    await page.goto(app + '#/index');
    await tapTab(page, '搜索');
    await shownScreen(page, 'list');
    // only the rows near the view are in the page: the list says how many it holds
    const list = page.getByTestId('product-list');
    const rows = page.getByTestId('product-row');
    await expect(list).toHaveAttribute('data-rows', String(catalogue.products.length));
    const queries = () => paths.filter((p) => p === '/index.php/product/query').length;
    expect(queries()).toBe(1);

    await page.getByTestId('selectors').getByRole('button', { name: '所有贷款类型' }).click();
    const panel = page.getByTestId('filter-panel');
    await expect(panel).toBeVisible();
    await expect(panel.getByRole('button', { name: '需稳定工作' })).toBeInViewport();
    await page.waitForTimeout(300); // let the panel finish sliding in before the picture is taken
    await screenshot(page, 'search-panel');
    await panel.getByRole('button', { name: '学生贷', exact: true }).click();
    await expect(panel).toBeHidden();
    const students = names((p) => p.product_tags.includes('学生贷'));
    await expect(list).toHaveAttribute('data-rows', String(students.length));
    await expect(rows.first()).toContainText(students[0]);

    await page.getByTestId('selectors').getByRole('button', { name: '金额不限' }).click();
    await panel.getByRole('button', { name: '3000-5000' }).click();
    // The two ranges need only overlap, ends included: a product lending 1000 to 3000 meets
    // 3000-5000, while one lending 500 to 2000 does not.
    const meets = names(
      (p) => p.product_tags.includes('学生贷') && p.limit_max >= 3000 && p.limit_min <= 5000,
    );
    await expect(list).toHaveAttribute('data-rows', String(meets.length));
    // Still the query from opening the list: both filters worked on products already loaded.
    expect(queries()).toBe(1);
    await expect(panel).toBeHidden();
    await screenshot(page, 'search-filtered');
  });

  test('a filter that empties the list queries again on the next choice', async ({ page, app }) => {
    const paths = recordServiceRequests(page);
    const queries = () => paths.filter((p) => p === '/index.php/product/query').length;
    await page.goto(app + '#/index');
    // This button on the home screen opens the list already narrowed to large loans, and that
    // arrival makes the single query counted below.
    await page.getByRole('button', { name: '大额贷款', exact: true }).click();
    const list = page.getByTestId('product-list');
    const large = String(names((p) => p.product_tags.includes('大额贷款')).length);
    await expect(list).toHaveAttribute('data-rows', large);
    await page.getByTestId('selectors').getByRole('button', { name: '金额不限' }).click();
    await page.getByTestId('filter-panel').getByRole('button', { name: '3000以下' }).click();
    // no large loan reaches down to 3000: the list is empty, filtered without a request
    await expect(list).toHaveAttribute('data-rows', '0');
    await expect(page.getByTestId('product-row')).toHaveCount(0);
    expect(queries()).toBe(1);
    // The selector now bears the name of the last choice, so it is found under that range and no
    // longer under 金额不限.
    await page.getByTestId('selectors').getByRole('button', { name: '3000以下' }).click();
    await page.getByTestId('filter-panel').getByRole('button', { name: '金额不限' }).click();
    // Polled, because the request may leave a moment after the click.
    await expect.poll(queries).toBe(2);
    await expect(list).toHaveAttribute('data-rows', large);
  });

  test('touching the veil closes the panel without a choice', async ({ page, app }) => {
    await page.goto(app + '#/index');
    await tapTab(page, '搜索');
    await shownScreen(page, 'list');
    await page.getByTestId('selectors').getByRole('button', { name: '所有贷款类型' }).click();
    const panel = page.getByTestId('filter-panel');
    await expect(panel).toBeVisible();
    // The point has to miss the panel's options, since hitting one would change the label checked
    // at the end.
    await page.mouse.click(20, 600);
    await expect(panel).toBeHidden();
    await expect(page.getByTestId('selectors')).toContainText('所有贷款类型');
  });
});
