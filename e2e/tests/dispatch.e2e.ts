/*
 * Follows an application from the home screen to the lender page, for a new user, a signed-in one
 * and a repeated request, and then looks at the history it leaves. The helpers build on each
 * other: one opens the product and taps apply, one fills in the quick entry, one checks the lender
 * page, and the first application joins the three. Tests that need a signed-in user with a
 * complete profile get one by running that first application, so a break in it fails them too.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  freshMobile,
  header,
  latestCode,
  passWelcome,
  press,
  recordServiceRequests,
  screenshot,
  shownScreen,
  test,
  agreeToShare,
} from '../support/fixtures';

/**
 * Compares the whole path, so the length of the result is the number of applications sent and
 * other requests do not blur it.
 */
const adds = (paths: string[]) => paths.filter((p) => p === '/index.php/application/add');

/** Opens a product of the home screen and taps "申请贷款". */
async function applyFromHome(page: Page, app: string, name: string) {
  // When the app is already open, this address differs just after the "#", so the page is not
  // reloaded and what the app holds in memory stays.
  await page.goto(app + '#/index');
  await page.getByTestId('product-row').filter({ hasText: name }).tap();
  await shownScreen(page, 'product');
  // The name shows that the product's data has arrived before the button is tapped.
  await expect(page.getByText(name, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '申请贷款' }).tap();
}

/** The fallback lender page screen shows the product's demo lender page. */
async function expectLenderPage(page: Page, brand: string, product: string) {
  await shownScreen(page, 'h5page');
  await expect(page.locator('.h5page-title')).toHaveText(brand);
  // The lender page is a document of its own, so its texts are found through the frame and not
  // through the page.
  const frame = page.frameLocator('[data-test=h5page-frame]');
  await expect(frame.getByText('您正在申请')).toBeVisible();
  await expect(frame.getByText(product, { exact: true })).toBeVisible();
}

/** Fills in the quick-entry form as a new user, signing in by SMS code, and submits it. */
async function quickEntry(page: Page, mobile: string, brand: string) {
  await shownScreen(page, 'login_pane');
  // the product type is the title
  await expect(header(page)).toHaveText('急速小贷');
  await expect(page.getByText('我是...')).toBeVisible();
  for (const label of ['工薪族', '学生', '企业主', '个体户', '无固定职业'])
    await expect(page.getByTestId('crowds').getByText(label, { exact: true })).toBeVisible();
  await expect(page.getByTestId('code')).toHaveText('输入验证码');
  await expect(page.getByText('请选择', { exact: true })).toBeVisible();
  await screenshot(page, 'dispatch-quick-entry-empty');

  // the checks come in order: the name first
  await page.getByRole('button', { name: `快速进入${brand}` }).tap();
  // At this point the number, the code and the city are missing as well, so this message shows
  // which check wins.
  await expect(page.getByTestId('tips')).toHaveText('请输入真实姓名');

  await page.getByTestId('crowds').getByRole('button', { name: '企业主' }).tap();
  await expect(page.getByTestId('crowds').getByRole('button', { name: '企业主' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // Number and code are typed on the app's own keypad, opened by tapping the row; the name below
  // is a real text field and can be filled directly.
  await page.getByTestId('mobile-row').tap();
  await press(page, mobile, '确认');
  await expect(page.getByTestId('mobile')).toHaveText(mobile);
  // Taken a second early and before the request, so that the code sent for this tap counts as
  // newer even if the clocks are slightly apart.
  const asked = Date.now() - 1000;
  await page.getByTestId('terms-box').tap();
  await page.getByTestId('get-code').tap();
  // The countdown is running while it is read, so two neighbouring values are accepted.
  await expect(page.getByTestId('get-code')).toHaveText(/^(59|58)秒$/);
  const code = await latestCode(mobile, asked);
  await page.getByTestId('code-row').tap();
  await press(page, code, '确认');
  await expect(page.getByTestId('code')).toHaveText(code);

  await page.getByLabel('真实姓名').fill('王小明');
  await page.getByTestId('city-row').tap();
  const picker = page.getByTestId('city-picker');
  await expect(picker).toBeVisible();
  await picker.getByRole('button', { name: '杭州市', exact: true }).first().tap();
  await expect(picker).toBeHidden();
  await expect(page.getByTestId('city-row')).toContainText('杭州市');
  await screenshot(page, 'dispatch-quick-entry-filled');

  await page.getByRole('button', { name: `快速进入${brand}` }).tap();
  // The submit tap opens the consent step; the application is sent after that is agreed to.
  await agreeToShare(page);
}

/** A new user applies for 橙信快贷 from home through the quick-entry form, and its lender page opens. */
async function firstApplication(page: Page, app: string) {
  await applyFromHome(page, app, '橙信快贷');
  // A number made for this run, so the service does not know the user from an earlier test.
  await quickEntry(page, freshMobile(), '橙信金融');
  await expectLenderPage(page, '橙信金融', '橙信快贷');
}

test.describe('application dispatch and quick entry', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('a new user signs in on the quick-entry form and the lender page opens', async ({ page, app }) => {
    const paths = recordServiceRequests(page);
    await firstApplication(page, app);
    // Exactly one, so a doubled submit would fail here.
    expect(adds(paths)).toHaveLength(1);
    await screenshot(page, 'dispatch-lender-page');

    // the lender page opened over the product screen: the quick-entry screen is gone
    await page.getByTestId('h5page-back').tap();
    await shownScreen(page, 'product');
  });

  test('a signed-in user with name, group and city goes straight to the lender page', async ({
    page,
    app,
  }) => {
    // Leaves the user signed in, with name, group and city stored from the form.
    await firstApplication(page, app);

    // Recording starts after the first application, so the single application expected below is
    // the second one.
    const paths = recordServiceRequests(page);
    // Another product than the first, which keeps the check for repeated applications out of this
    // test.
    await applyFromHome(page, app, '青禾备用金');
    await agreeToShare(page);
    await expectLenderPage(page, '青禾信贷', '青禾备用金');
    expect(adds(paths)).toHaveLength(1);
    // No code was verified this time: the sign-in from the first application was enough.
    expect(paths).not.toContain('/index.php/authen/verify');
  });

  test('a second application for the same product within a day asks to confirm and goes back', async ({
    page,
    app,
  }) => {
    await firstApplication(page, app);
    await page.getByTestId('h5page-back').tap();
    await shownScreen(page, 'product');

    // Same product, moments after the first application, so it falls within the day.
    await page.getByRole('button', { name: '申请贷款' }).tap();
    await agreeToShare(page);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('提示');
    await expect(dialog).toContainText('您已申请过该产品，请勿重复申请');
    // The loading sign must be gone before the picture is taken, or it could cover the dialog.
    await expect(page.getByTestId('loading')).toBeHidden();
    await screenshot(page, 'dispatch-repeat-dialog');
    await dialog.getByRole('button', { name: '确认' }).tap();
    await shownScreen(page, 'index');
  });

  test('the history lists the application with its time, service line and progress page', async ({
    page,
    app,
  }) => {
    await firstApplication(page, app);

    await page.goto(app + '#/application_list');
    await shownScreen(page, 'application_list');
    await expect(header(page)).toHaveText('贷款浏览记录');
    const card = page.getByTestId('application');
    // With exactly one card, the lookups inside it below cannot match a second application.
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('橙信快贷');
    // The moment changes with each run, so the shape of the time is checked and not its value.
    await expect(card).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    // Neither amount nor term was touched on the way, so these are the values the product screen
    // opened with.
    await expect(card).toContainText('申请金额：1000');
    await expect(card).toContainText('申请期限：7日');
    await expect(card.getByRole('link', { name: '客服电话' })).toHaveAttribute('href', 'tel:400-820-5731');
    await expect(page.getByTestId('loading')).toBeHidden();
    await screenshot(page, 'dispatch-history');

    await card.getByRole('button', { name: '在线查询进度' }).tap();
    await shownScreen(page, 'h5page');
    await expect(page.locator('.h5page-title')).toHaveText('橙信金融');
  });

  test('a new user’s history is empty and "立即申请" opens the search', async ({ page, app }) => {
    // No sign-in comes before this, and the list still opens, with its empty state in place of an
    // error.
    await page.goto(app + '#/application_list');
    await shownScreen(page, 'application_list');
    await expect(page.getByText('暂无浏览记录')).toBeVisible();
    await expect(page.getByTestId('loading')).toBeHidden();
    await screenshot(page, 'dispatch-history-empty');
    await page.getByRole('button', { name: '立即申请' }).tap();
    await shownScreen(page, 'list');
  });
});
