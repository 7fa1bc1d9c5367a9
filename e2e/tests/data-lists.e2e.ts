import { COLLECTED_DATA, SHARED_WITH } from '@quimbel/rules';
import { expect, header, passWelcome, screenshot, shownScreen, test } from '../support/fixtures';

test.describe('the collection and sharing lists', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  for (const from of ['more', 'privacy'] as const) {
    test(`reachable from ${from}, each datum and recipient shown`, async ({ page, app }) => {
      await page.goto(`${app}#/${from}`);
      await shownScreen(page, from);
      await page.getByRole('link', { name: '个人信息收集清单' }).tap();
      await shownScreen(page, 'data_list');
      await expect(header(page)).toHaveText('个人信息收集清单');
      // Not tied to one screen: the same locator finds the collection rows now and the sharing
      // rows after the second link.
      const rows = page.getByTestId('data-row');
      await expect(rows).toHaveCount(COLLECTED_DATA.length);
      await expect(rows.filter({ hasText: '手机号' }).first()).toContainText('短信服务商');
      // The picture's name does not carry `from`, so just one of the two runs takes it.
      if (from === 'more') await screenshot(page, 'data-list-collection');

      await page.goBack();
      await shownScreen(page, from);
      await page.getByRole('link', { name: '第三方信息共享清单' }).tap();
      await shownScreen(page, 'data_list');
      await expect(header(page)).toHaveText('第三方信息共享清单');
      await expect(rows).toHaveCount(SHARED_WITH.length);
      await expect(rows.first()).toContainText('身份证号');
      await expect(rows.filter({ hasText: '友盟' })).toContainText('本版本未启用');
      if (from === 'more') await screenshot(page, 'data-list-sharing');
    });
  }
});
