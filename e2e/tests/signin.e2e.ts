/*
 * Walks through signing in by SMS code and by password, and signing out, with a fresh mobile
 * number in most tests. Small helpers key in the number and the code on the app's own keypad and
 * fetch the code that was sent. The results are checked on the screen, in the profile kept in
 * local storage, in the requests the page sends and, for sign-out, by asking the service directly.
 * A code can only be typed after it was requested, and a request needs the number entered and the
 * terms ticked.
 */
import type { Page, Request } from '@playwright/test';
import {
  expectStorageFreeOf,
  expect,
  freshMobile,
  header,
  latestCode,
  passWelcome,
  press,
  recordServiceRequests,
  screenshot,
  serviceUrl,
  shownScreen,
  tapTab,
  test,
} from '../support/fixtures';

const toast = (page: Page) => page.getByTestId('tips');
/**
 * Matched exactly, so that a longer label containing the same characters is not picked up.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function typeMobile(page: Page, mobile: string) {
  await page.getByTestId('mobile-row').tap();
  // The keypad can be in the page yet out of view, so being in the viewport is what shows that it
  // is ready for the digits.
  await expect(page.getByTestId('number-keyboard')).toBeInViewport();
  await press(page, mobile, '确认');
  await expect(page.getByTestId('mobile')).toHaveText(mobile);
}

/** Asks for a code and returns it from the outbox once the countdown runs. */
async function requestCode(page: Page, mobile: string): Promise<string> {
  const asked = Date.now() - 1000;
  const box = page.getByTestId('terms-box');
  // Tapped only when not yet ticked, since another tap could take the tick away.
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.tap();
  await page.getByTestId('get-code').tap();
  // The running countdown shows that the request was accepted before the code is looked up; 58 is
  // allowed in case a second has already passed.
  await expect(page.getByTestId('get-code')).toHaveText(/^(59|58)秒$/);
  return latestCode(mobile, asked);
}

/**
 * Unlike the mobile number, the code is keyed in without '确认'. Callers go straight on to the
 * button that submits it.
 */
async function typeCode(page: Page, code: string) {
  await page.getByTestId('code-row').tap();
  await press(page, code);
  await expect(page.getByTestId('code')).toHaveText(code);
}

/** Whether the service still takes the serial id as a session. */
async function sessionLive(serialId: string): Promise<boolean> {
  // Asked from the test process and not from the page, so it neither touches the app's state nor
  // shows up among the requests recorded there.
  const res = await fetch(`${serviceUrl()}/index.php/authen/check?callback=cb&serial_id=${serialId}`);
  const body = await res.text();
  // The answer is a script call such as cb({"success":true}). Cutting from the first opening to
  // the last closing bracket leaves the JSON, even if a text inside it contains brackets.
  return JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))).success === true;
}

test.describe('sign-in by SMS code and by password', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('sign-out through More ends the session on the service as well', async ({ page, app }) => {
    const mobile = freshMobile();
    await page.goto(app + '#/personal');
    await shownScreen(page, 'personal');
    await page.getByTestId('personal-head').tap();
    await shownScreen(page, 'login');
    await page.getByRole('tab', { name: '验证码登录' }).tap();
    await typeMobile(page, mobile);
    // The inner call finishes first: the code is requested and fetched before the code row is
    // tapped.
    await typeCode(page, await requestCode(page, mobile));
    await button(page, '登录').tap();
    await shownScreen(page, 'personal');
    // The serial id is read now, while the profile is still there, because it is needed after the
    // sign-out.
    const { serial_id: serialId } = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('user.profile') ?? '{}'),
    );
    // Without this check, the false expected after the sign-out could also come from an id that
    // never worked.
    expect(await sessionLive(serialId)).toBe(true);

    await page.getByRole('link', { name: '更多', exact: true }).tap();
    await shownScreen(page, 'more');
    // The wait is set up before the taps, as the request may leave at once after the confirmation.
    const told = page.waitForRequest((r) => r.url().includes('/index.php/authen/logout'));
    await button(page, '退出').tap();
    await page.getByTestId('confirm').getByRole('button', { name: '确认' }).tap();
    expect(new URL((await told).url()).searchParams.get('serial_id')).toBe(serialId);
    await shownScreen(page, 'index');
    // Polled because the app may show the home screen before the service has dealt with the
    // logout.
    await expect.poll(() => sessionLive(serialId)).toBe(false);
    await tapTab(page, '我的');
    await expect(page.getByTestId('personal-head')).toHaveText('立即登录');
  });

  // Registers one test per number block, each with the block in its title, so a failure names the
  // block concerned.
  for (const block of ['166', '199']) {
    test(`a number of the ${block} block signs in by SMS code`, async ({ page, app }) => {
      const mobile = freshMobile(block);
      await page.goto(app + '#/personal');
      await shownScreen(page, 'personal');
      await page.getByTestId('personal-head').tap();
      await shownScreen(page, 'login');
      await page.getByRole('tab', { name: '验证码登录' }).tap();
      await typeMobile(page, mobile);
      await typeCode(page, await requestCode(page, mobile));
      if (block === '166') await screenshot(page, 'signin-166');
      await button(page, '登录').tap();
      await shownScreen(page, 'personal');
      await expect(page.getByTestId('personal-head')).not.toHaveText('立即登录');
      const profile = await page.evaluate(() => JSON.parse(localStorage.getItem('user.profile') ?? '{}'));
      expect(profile.mobile).toBe(mobile);
    });
  }

  test('SMS sign-in from the history link: "请先登录", then the history screen opens', async ({
    page,
    app,
  }) => {
    const paths = recordServiceRequests(page);
    const mobile = freshMobile();
    // The route carries two parts after login: the message shown as a toast and the screen to open
    // after signing in. Both are checked below.
    await page.goto(app + '#/login/请先登录/application_list');
    await shownScreen(page, 'login');
    await expect(header(page)).toHaveText('登录');
    await expect(toast(page)).toHaveText('请先登录');
    await expect(page.getByRole('tab', { name: '普通登录' })).toHaveAttribute('aria-selected', 'true');
    await screenshot(page, 'signin-password-tab');

    await page.getByRole('tab', { name: '验证码登录' }).tap();
    await expect(page.getByRole('tab', { name: '验证码登录' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('忘记密码?')).toHaveCount(0);
    await expect(page.getByTestId('code')).toHaveText('输入验证码');

    // a twelfth digit does not go in
    await page.getByTestId('mobile-row').tap();
    await press(page, mobile + '9');
    await expect(page.getByTestId('mobile')).toHaveText(mobile);
    // The keypad is still open because the number was pressed without '确认'; this key closes it.
    await press(page, '确认');
    await expect(page.getByTestId('number-keyboard')).not.toBeInViewport();

    const code = await requestCode(page, mobile);
    await expect(page.getByTestId('get-code')).toHaveAttribute('aria-disabled', 'true');
    await page.getByTestId('code-row').tap();
    // The fifth digit must be ignored, as the code has four.
    await press(page, code + '1');
    await expect(page.getByTestId('code')).toHaveText(code);
    await screenshot(page, 'signin-sms-tab');
    await button(page, '登录').tap();

    await shownScreen(page, 'application_list');
    // The address must be the plain target, with nothing left of the login route.
    expect(new URL(page.url()).hash).toBe('#/application_list');
    expect(paths).toContain('/index.php/authen/get');
    expect(paths).toContain('/index.php/authen/verify');
    const profile = await page.evaluate(() => JSON.parse(localStorage.getItem('user.profile') ?? '{}'));
    expect(profile.mobile).toBe(mobile);
    expect(profile.serial_id).toMatch(/^[0-9a-f]{32}$/);
  });

  test('a wrong code shows the service message; the right code of the same SMS then signs in', async ({
    page,
    app,
  }) => {
    const paths = recordServiceRequests(page);
    const mobile = freshMobile();
    await page.goto(app + '#/login//');
    await shownScreen(page, 'login');
    await page.getByRole('tab', { name: '验证码登录' }).tap();
    await typeMobile(page, mobile);
    const code = await requestCode(page, mobile);
    // Always a different code of four digits: 0041 becomes 0042, and 9999 wraps round to 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');

    await typeCode(page, wrong);
    await button(page, '登录').tap();
    await expect(toast(page)).toHaveText('验证码错误');
    await screenshot(page, 'signin-wrong-code');
    // the refused code goes when its toast ends
    await expect(page.getByTestId('code')).toHaveText('输入验证码');

    // Typing has to wait for the field to be cleared above. A full field takes no more digits, so
    // the right code would not go in.
    await typeCode(page, code);
    await button(page, '登录').tap();
    // no target: back, and with no previous screen the personal centre
    await shownScreen(page, 'personal');
    // One SMS request and two verifications: the failed attempt must not use up the code.
    expect(paths.filter((p) => p === '/index.php/authen/get')).toHaveLength(1);
    expect(paths.filter((p) => p === '/index.php/authen/verify')).toHaveLength(2);
  });

  test('the first password: 注册, phone verification, password setting, then password sign-in', async ({
    page,
    app,
  }) => {
    const mobile = freshMobile();
    const password = 'Quimbel-2024';
    await page.goto(app + '#/login//');
    await shownScreen(page, 'login');
    // The route's first part is empty here, and its second names the screen that follows the
    // verification.
    await expect(page.getByText('忘记密码?')).toHaveAttribute('href', '#/verify//password');
    await page.getByText('注册', { exact: true }).tap();

    await shownScreen(page, 'verify');
    await expect(header(page)).toHaveText('手机验证');
    // the app name comes with the app configuration, which a first launch may still be fetching
    await expect(page.locator('.verify-terms')).toHaveText(/阅读并同意《.*服务协议》/);
    await expect(page.getByTestId('agreement')).toHaveAttribute('href', '#/agreement');
    await typeMobile(page, mobile);
    const code = await requestCode(page, mobile);
    await typeCode(page, code);
    await screenshot(page, 'signin-verify');
    await button(page, '下一步').tap();

    await shownScreen(page, 'password');
    await expect(header(page)).toHaveText('设置登录密码');
    await expect(page.getByText('密码须为6位及以上字符组成')).toBeVisible();
    const field = page.getByTestId('password');
    await expect(field).toHaveAttribute('type', 'password');
    await expect(field).toHaveValue('');
    // Five characters are one short of the minimum, so the button stays dimmed.
    await field.fill('12345');
    await expect(button(page, '确认')).toHaveAttribute('aria-disabled', 'true');
    // Forty characters are cut to 32, the most the field holds.
    await field.fill('x'.repeat(40));
    await expect(field).toHaveValue('x'.repeat(32));
    await field.fill(password);
    await page.getByTestId('show-password').tap();
    await expect(field).toHaveAttribute('type', 'text');
    // Checked without a value, so the attribute has to be absent altogether; "false" would fail.
    await expect(button(page, '确认')).not.toHaveAttribute('aria-disabled');
    await screenshot(page, 'signin-password-setting');
    await button(page, '确认').tap();
    await expect(toast(page)).toHaveText('设置成功');
    await shownScreen(page, 'personal');

    // signed out again on this phone, the password signs in
    await page.evaluate(() => localStorage.removeItem('user.profile'));
    const logins: Request[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/index.php/authen/login')) logins.push(request);
    });
    // a fresh start, so the app reads the profile store again
    await page.goto('about:blank');
    // The blank page in between matters: going straight to another hash of the same address would
    // keep the running app and what it has in memory.
    await page.goto(app + '#/login/请先登录/application_list');
    await shownScreen(page, 'login');
    await expect(page.getByRole('tab', { name: '普通登录' })).toHaveAttribute('aria-selected', 'true');
    await typeMobile(page, mobile);
    // A wrong password first. The locator was made on the password setting screen, and it works
    // here because this field has the same test id.
    await field.fill('Quimbel-2025');
    await button(page, '登录').tap();
    await expect(toast(page)).toHaveText('手机号或密码错误');
    await expect(field).toHaveValue('');

    await field.fill(password);
    await button(page, '登录').tap();
    await expect(toast(page)).toHaveText('登录成功');
    await shownScreen(page, 'application_list');
    // The refused and the accepted attempt, in that order, which the index used for the digest
    // below relies on.
    expect(logins).toHaveLength(2);
    for (const request of logins) {
      const query = new URL(request.url()).searchParams;
      expect(query.get('mobile')).toBe(mobile);
      // The password travels as 32 hexadecimal digits, never as typed.
      expect(query.get('password')).toMatch(/^[0-9a-f]{32}$/);
      // Both passwords start with this text, so one check covers the two requests.
      expect(request.url()).not.toContain('Quimbel-');
    }
    const digest = new URL(logins[1].url()).searchParams.get('password')!;
    // Runs after the successful sign-in, when the app has stored its profile. The digest is
    // included because it is what the login request carries in place of the password.
    await expectStorageFreeOf(page, [password, digest, code]);
  });

  test('the terms link of the phone verification screen opens the terms', async ({ page, app }) => {
    await page.goto(app + '#/verify//password');
    await shownScreen(page, 'verify');
    await page.getByTestId('agreement').tap();
    await shownScreen(page, 'agreement');
  });
});
