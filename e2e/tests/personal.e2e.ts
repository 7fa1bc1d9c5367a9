/*
 * Drives the personal centre and the screens reached from it, first with a stored sign-in and then
 * signed out. The signed-in group plants its state in localStorage before the app loads, so no
 * login is played through; the other tests start without that profile. Where a test depends on the
 * service's answer, it starts waiting for the response before the action that causes it, then
 * unwraps the JSONP body to see whether the service accepted the request.
 */
import type { Page } from '@playwright/test';
import { expect, header, passWelcome, screenshot, shownScreen, tapTab, test } from '../support/fixtures';

const MOBILE = '13812345678';

/**
 * An earlier run signed a user in and kept the app configuration record, as the app finds them at launch:
 * a stored profile of a recent sign-in with an empty name, and the record of the service's demo catalogue.
 */
async function launchedBefore(page: Page) {
  // The function is serialised and run inside the browser, where MOBILE does not exist, so the
  // number is handed over as an argument.
  await page.addInitScript((mobile) => {
    // Init scripts run on every load of the page. The flag lives as long as the tab, so a reload
    // after signing out would not plant the profile again.
    if (sessionStorage.getItem('launched-before')) return;
    sessionStorage.setItem('launched-before', '1');
    // login_time is in whole seconds, hence the division of the millisecond clock by 1000.
    const profile = {
      serial_id: '5f0c2a9be71d4c3a8f6b1e2d3c4b5a69',
      login_time: Math.floor(Date.now() / 1000),
      mobile,
      full_name: '',
    };
    localStorage.setItem('user.profile', JSON.stringify(profile));
    const appConfig = {
      app_name: '趣贝借款',
      app_company: '上海趣贝信息科技有限公司',
      app_company_single: '趣贝科技',
    };
    localStorage.setItem(
      'app.product',
      JSON.stringify({ appConfig, appSource: { source_constant: 'official' } }),
    );
  }, MOBILE);
}

const head = (page: Page) => page.getByTestId('personal-head');
const toast = (page: Page) => page.getByTestId('tips');
/**
 * The match on the accessible name is exact, so a link whose longer name merely contains the text
 * is not picked up.
 */
const row = (page: Page, name: string) => page.getByRole('link', { name, exact: true });

/** The record a JSONP answer hands to its callback. */
function jsonpRecord(body: string): Record<string, unknown> {
  // Cuts from the first opening to the last closing parenthesis, so parentheses inside strings
  // survive: cb({"a":"(x)"}); gives {"a":"(x)"}. A body without the wrapper, such as {"a":1},
  // loses its last character and makes JSON.parse throw.
  const json = body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'));
  return JSON.parse(json) as Record<string, unknown>;
}

test.describe('the personal centre and its screens', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test.describe('signed in with an empty full name', () => {
    // This merely registers the script; the profile is written when the test's own goto loads the
    // app.
    test.beforeEach(async ({ page }) => launchedBefore(page));

    test('the head greets with the mobile number; a tap on it does nothing', async ({ page, app }) => {
      await page.goto(app + '#/personal');
      await shownScreen(page, 'personal');
      await expect(header(page)).toHaveText('个人信息');
      // With full_name empty, the greeting falls back to the mobile number.
      await expect(head(page)).toHaveText(`欢迎您，${MOBILE}`);
      await expect(page.locator('.footer [aria-current="page"]')).toHaveText('我的');
      await screenshot(page, 'personal-signed-in');

      // Signed in, the row links straight to the history; signed out, the same row leads through
      // the login screen.
      await expect(row(page, '贷款浏览记录')).toHaveAttribute('href', '#/application_list');

      // the tap on the head leads nowhere: More opens next, and back from it finds the personal centre
      await head(page).tap();
      await row(page, '更多').tap();
      await shownScreen(page, 'more');
      await expect(page.getByRole('button', { name: '退出', exact: true })).toBeVisible();
      await page.getByTestId('back').tap();
      await shownScreen(page, 'personal');
    });

    test('cancel in the sign-out dialog keeps the user signed in', async ({ page, app }) => {
      await page.goto(app + '#/personal');
      await shownScreen(page, 'personal');
      await row(page, '更多').tap();
      await shownScreen(page, 'more');
      await expect(header(page)).toHaveText('更多');
      await expect(page.getByTestId('version')).toHaveText(/^当前版本: V\d+\.\d+\.\d+$/);
      await expect(page.getByTestId('business-mail')).toContainText('邮箱：business@quimbel.example  QQ群:');
      await expect(page.getByTestId('business-tel')).toHaveText(/^电话：400-/);
      await expect(page.locator('.more-footer')).toHaveText('趣贝科技上海趣贝信息科技有限公司');
      await screenshot(page, 'more-signed-in');

      await page.getByRole('button', { name: '退出', exact: true }).tap();
      const dialog = page.getByTestId('confirm');
      await expect(dialog).toContainText('提示');
      await expect(dialog).toContainText('是否确定退出当前账号？');
      // Waits for the dialog's entering transition to end, so that the screenshot does not catch
      // it half way.
      await expect(page.locator('.confirm-pane-enter-active')).toHaveCount(0);
      await screenshot(page, 'more-sign-out-dialog');
      await dialog.getByRole('button', { name: '取消' }).tap();
      await expect(dialog).toHaveCount(0);
      // The sign-out button doubles as the sign of a signed-in user: it is still there after the
      // cancel.
      await expect(page.getByRole('button', { name: '退出', exact: true })).toBeVisible();

      await page.getByTestId('back').tap();
      await shownScreen(page, 'personal');
      await expect(head(page)).toHaveText(`欢迎您，${MOBILE}`);
    });

    test('sign-out through More goes home; the personal centre then reads "立即登录"', async ({
      page,
      app,
    }) => {
      await page.goto(app + '#/personal');
      await shownScreen(page, 'personal');
      await row(page, '更多').tap();
      await shownScreen(page, 'more');
      await page.getByRole('button', { name: '退出', exact: true }).tap();
      await page.getByTestId('confirm').getByRole('button', { name: '确认' }).tap();

      await shownScreen(page, 'index');
      // Looks past the screens at the storage itself: a profile left behind would sign the user in
      // again at the next launch.
      expect(await page.evaluate(() => localStorage.getItem('user.profile'))).toBeNull();
      await tapTab(page, '我的');
      await shownScreen(page, 'personal');
      await expect(head(page)).toHaveText('立即登录');
      // The link carries two things for the login screen: the message to show and the screen that
      // was asked for.
      await expect(row(page, '贷款浏览记录')).toHaveAttribute('href', '#/login/请先登录/application_list');
      await screenshot(page, 'personal-signed-out');
    });
  });

  test('signed out: the history row opens the login screen with "请先登录"', async ({ page, app }) => {
    await page.goto(app + '#/personal');
    await shownScreen(page, 'personal');
    await expect(head(page)).toHaveText('立即登录');
    await row(page, '贷款浏览记录').tap();
    await shownScreen(page, 'login');
    // The toast text is the message segment of the row's link, which shows that the login screen
    // reads it from the route.
    await expect(toast(page)).toHaveText('请先登录');
  });

  test('the terms screen shows the app name of the service configuration', async ({ page, app }) => {
    // on a first launch the first configuration request may leave before the product key is known and be
    // refused; the app asks once more after 10 s
    const configured = page.waitForResponse(
      async (r) =>
        r.url().includes('/index.php/app_product/') && jsonpRecord(await r.text()).success === true,
      { timeout: 20_000 },
    );
    // The wait above is already running here, because a response that arrives before the listener
    // would be missed. A refused answer does not have success true and is passed over, and the 20
    // s limit leaves room for the second request after 10 s.
    await page.goto(app + '#/agreement');
    await shownScreen(page, 'agreement');
    // The names in the terms are compared once the service has accepted a configuration request,
    // since no record was planted in storage for this test.
    await configured;
    await expect(header(page)).toHaveText('趣贝借款服务条款');
    const terms = page.getByTestId('terms');
    await expect(terms).toContainText('欢迎您使用趣贝借款！');
    await expect(terms).toContainText('由上海趣贝信息科技有限公司（以下简称“趣贝科技”）运营');
    await expect(terms).toContainText('七、特别约定');
    await screenshot(page, 'agreement');
  });

  test('a feedback is sent and stored, and the screen goes back a second later', async ({ page, app }) => {
    await page.goto(app + '#/personal');
    await shownScreen(page, 'personal');
    await row(page, '意见反馈').tap();
    await shownScreen(page, 'feedback');
    await expect(header(page)).toHaveText('意见反馈');
    await expect(page.getByTestId('counter')).toHaveText('0/256');

    await page.getByRole('button', { name: '提交' }).tap();
    await expect(toast(page)).toHaveText('请输入您的宝贵意见');
    // The first toast must be gone before the next submission, or a later check could meet the old
    // message.
    await expect(toast(page)).toHaveCount(0);

    const box = page.getByRole('textbox', { name: '意见反馈' });
    await box.tap();
    // keyboard.type sends its keys to whatever has the focus, so the text would be lost if the box
    // did not have it yet.
    await expect(box).toBeFocused();
    await page.keyboard.type('希望能增加更多学生贷产品。');
    // The counter counts characters, not bytes: twelve Chinese characters and the full stop make
    // 13.
    await expect(page.getByTestId('counter')).toHaveText('13/256');
    await screenshot(page, 'feedback');

    // Registered before the tap, as the answer could otherwise come in before anyone listens.
    const answered = page.waitForResponse((r) => r.url().includes('/index.php/authen/feedback'));
    await page.getByRole('button', { name: '提交' }).tap();
    const answer = jsonpRecord(await (await answered).text());
    expect(answer).toMatchObject({ success: true });
    await expect(toast(page)).toHaveText('感谢您的宝贵意见！');
    // No tap leads here: the feedback screen leaves by itself after the thanks.
    await shownScreen(page, 'personal');
  });

  test('the help centre folds its questions open one at a time', async ({ page, app }) => {
    await page.goto(app + '#/personal');
    await shownScreen(page, 'personal');
    await row(page, '帮助中心').tap();
    await shownScreen(page, 'help');
    await expect(page.getByText('工作时间：周一至周五[09:00-18:00]')).toBeVisible();
    await expect(page.getByTestId('service-qq')).toHaveText(/^\d+$/);
    await screenshot(page, 'help-top');
    const title = (n: string) => page.getByRole('button', { name: n });
    const answers = page.getByTestId('help-answer');
    await title('1、如何借到更便宜的钱？').tap();
    await expect(answers).toHaveCount(1);
    await title('7、申请条件').tap();
    // The count alone would also be met by the first answer still standing open; the text check
    // after it proves that the second question's answer has taken its place.
    await expect(answers).toHaveCount(1);
    await expect(answers).toContainText('年满18周岁');
    await screenshot(page, 'help');
    // Tapping the open answer, not just its title, folds it up again.
    await answers.tap();
    await expect(answers).toHaveCount(0);
  });

  test('copying on the About screen shows "已复制:" and the value', async ({ page, app }) => {
    await page.goto(app + '#/introduce');
    await shownScreen(page, 'introduce');
    await expect(header(page)).toHaveText('关于我们');
    // the heading under the logo is the app's own name, from the configuration record
    await expect(page.getByTestId('about-app-name')).toHaveText('趣贝借款');
    await screenshot(page, 'introduce');
    const qq = page.getByTestId('copy-qq');
    // The number is read from the screen rather than written here, so the test holds whatever
    // number is shown.
    const number = (await qq.textContent())!.trim();
    await qq.tap();
    await expect(toast(page)).toHaveText(`已复制:${number}`);
    await page.getByTestId('copy-mail').tap();
    // The assertion retries, so the previous toast may still be showing when it starts.
    await expect(toast(page)).toHaveText('已复制:business@quimbel.example');
  });
});
