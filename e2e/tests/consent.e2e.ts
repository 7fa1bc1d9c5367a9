/*
 * Follows a new user from the quick entry to the consent sheet and checks that no application
 * leaves without consent. The sheet is opened twice: first it is read, tapped unticked and
 * declined, then it is ticked and agreed to. One list of request paths, recorded from before the
 * page opens, serves the whole test: it shows that nothing was sent in the first round and that
 * consent went before the application in the second.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  freshMobile,
  latestCode,
  passWelcome,
  press,
  recordServiceRequests,
  screenshot,
  settled,
  shownScreen,
  test,
} from '../support/fixtures';

const sheet = (page: Page) => page.getByTestId('consent-sheet');

/** A new user fills in the quick entry of 橙信快贷 and taps "快速进入". */
async function quickEntry(page: Page, app: string, mobile: string) {
  await page.goto(app + '#/index');
  await page.getByTestId('product-row').filter({ hasText: '橙信快贷' }).tap();
  await shownScreen(page, 'product');
  await page.getByRole('button', { name: '申请贷款' }).tap();
  await shownScreen(page, 'login_pane');
  await page.getByTestId('crowds').getByRole('button', { name: '工薪族' }).tap();
  await page.getByTestId('mobile-row').tap();
  await press(page, mobile, '确认');
  // Taken before the tap that asks for the code, and one second back, so that a code sent at once
  // does not fall before this moment.
  const asked = Date.now() - 1000;
  await page.getByTestId('terms-box').tap();
  await page.getByTestId('get-code').tap();
  const code = await latestCode(mobile, asked);
  await page.getByTestId('code-row').tap();
  await press(page, code, '确认');
  await page.getByLabel('真实姓名').fill('王小明');
  await page.getByTestId('city-row').tap();
  await page.getByTestId('city-picker').getByRole('button', { name: '杭州市', exact: true }).first().tap();
  // This tap brings up the sheet; the helper does not wait for it, so the caller has to.
  await page.getByRole('button', { name: '快速进入橙信金融' }).tap();
}

test.describe('consent before an application is shared', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('the sheet names the lender and the fields, and nothing is sent until its box is ticked', async ({
    page,
    app,
  }) => {
    // The list keeps growing as the page sends requests, so each later check reads it as it stands
    // at that step.
    const paths = recordServiceRequests(page);
    await quickEntry(page, app, freshMobile());
    await expect(sheet(page)).toBeVisible();
    // the funder holds the lending licence; the guarantor's licence is its own
    await expect(sheet(page)).toContainText(
      '放款机构：上海橙信网络小额贷款有限公司（网络小额贷款业务许可证 沪金小贷〔2017〕031号）',
    );
    await expect(sheet(page)).toContainText('融资担保机构：上海橙信融资担保有限公司（融资担保业务经营许可证');
    await expect(sheet(page)).toContainText('助贷服务机构：上海橙信金融信息服务有限公司');
    for (const field of ['手机号', '姓名', '职业身份', '所在城市', '借款金额', '借款期限'])
      await expect(sheet(page).getByRole('list', { name: '提供的信息' })).toContainText(field);
    // A locator is looked up again at each use, so the same one serves the sheet's second opening
    // below.
    const tick = sheet(page).getByTestId('consent-tick');
    await expect(tick).toHaveAttribute('aria-checked', 'false');
    // `toHaveText` with a string compares the whole text: one more recipient, or one fewer, would
    // fail here.
    await expect(tick).toHaveText(
      '我同意将上述信息提供给【上海橙信网络小额贷款有限公司】、【上海橙信融资担保有限公司】、【上海橙信金融信息服务有限公司】',
    );
    // the quick entry shares no sensitive field, so there is no second box
    await expect(sheet(page).getByTestId('consent-sensitive-tick')).toHaveCount(0);
    await expect(sheet(page).getByRole('button', { name: '同意并提交' })).toBeInViewport({ ratio: 1 });
    await settled(sheet(page));
    await screenshot(page, 'consent-sheet');

    // the dimmed button takes the tap and does nothing, once the sheet has slid in
    const agree = sheet(page).getByRole('button', { name: '同意并提交' });
    await settled(agree);
    // `force` skips Playwright's own checks before a tap, among them the wait for an enabled
    // button and for an element that has stopped moving. That is why `settled` comes first.
    await agree.tap({ force: true });
    await expect(sheet(page)).toBeVisible();
    expect(paths).not.toContain('/index.php/consent/add');
    expect(paths).not.toContain('/index.php/application/add');

    // "暂不授权" sends nothing and stays on the form
    await sheet(page).getByRole('button', { name: '暂不授权' }).tap();
    await expect(sheet(page)).toBeHidden();
    await shownScreen(page, 'login_pane');
    expect(paths).not.toContain('/index.php/application/add');

    await page.getByRole('button', { name: '快速进入橙信金融' }).tap();
    // The box was left unticked in the first round, so agreeing needs this tap.
    await tick.tap();
    await expect(tick).toHaveAttribute('aria-checked', 'true');
    await screenshot(page, 'consent-sheet-ticked');
    await sheet(page).getByRole('button', { name: '同意并提交' }).tap();
    await shownScreen(page, 'h5page');
    const consentAt = paths.indexOf('/index.php/consent/add');
    expect(consentAt).toBeGreaterThan(-1);
    // `indexOf` gives the first place of a path, or -1. With consent at 5 and the application at 6
    // this holds; an application never sent gives -1 and fails.
    expect(paths.indexOf('/index.php/application/add')).toBeGreaterThan(consentAt);
  });
});
