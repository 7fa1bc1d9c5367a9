/*
 * Follows the borrower's agreement from the first-launch dialog to its withdrawal and to the
 * closing of the account. The tests compare three things: what the screens show, what the phone's
 * local storage holds, and which requests to the data service carry a client parameter. The first
 * group meets the dialog itself, while the second gets past the welcome steps beforehand and
 * mostly signs in with a fresh number. Request recording has to be switched on before the
 * navigation it should cover.
 */
import type { Page } from '@playwright/test';
import {
  agreeToShare,
  expect,
  freshMobile,
  latestCode,
  passWelcome,
  press,
  screenshot,
  shownScreen,
  test,
} from '../support/fixtures';

const gate = (page: Page) => page.getByTestId('privacy-gate');

/** Every request to the data service with its query, in order. */
function recordQueries(page: Page): URL[] {
  // The array is handed back while still empty and fills as the listener runs, so callers can read
  // it at several points of a walk. Requests sent before the call are not in it.
  const sent: URL[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Testing the path alone keeps out URLs that merely mention /index.php/ in their query.
    if (url.pathname.includes('/index.php/')) sent.push(url);
  });
  return sent;
}

/**
 * Presence counts, not content: a request with an empty client parameter is kept too.
 */
const withClient = (sent: URL[]) => sent.filter((url) => url.searchParams.has('client'));

/** Signs in by SMS code from the personal centre. */
async function signIn(page: Page, app: string, mobile: string): Promise<number> {
  await page.goto(app + '#/personal');
  await shownScreen(page, 'personal');
  await page.getByTestId('personal-head').tap();
  await shownScreen(page, 'login');
  await page.getByRole('tab', { name: '验证码登录' }).tap();
  await page.getByTestId('mobile-row').tap();
  await press(page, mobile, '确认');
  await page.getByTestId('terms-box').tap();
  // The mark lies one second before the tap, which leaves room for a small difference between
  // clocks when the code is looked up.
  const asked = Date.now() - 1000;
  await page.getByTestId('get-code').tap();
  const code = await latestCode(mobile, asked);
  await page.getByTestId('code-row').tap();
  await press(page, code);
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await shownScreen(page, 'personal');
  // The caller gets the time mark, not the code, so that it can work out when another code may be
  // requested.
  return asked;
}

test.describe('privacy gate at the first launch', () => {
  test('nothing carries the client record until "同意"; the decision is kept with its version', async ({
    page,
    app,
  }) => {
    // Attached before the first navigation, so the requests of the launch itself are covered.
    const sent = recordQueries(page);
    await page.goto(app);
    await expect(gate(page)).toBeVisible();
    await expect(gate(page).getByRole('link', { name: '《隐私政策》' })).toBeVisible();
    await expect(gate(page).getByRole('link', { name: '《用户协议》' })).toBeVisible();
    await screenshot(page, 'privacy-gate');
    // the policy opens over the dialog, which comes back after it
    await gate(page).getByRole('link', { name: '《隐私政策》' }).tap();
    await shownScreen(page, 'policy');
    await expect(page.getByTestId('policy-text')).toContainText('我们向谁提供哪些信息');
    await screenshot(page, 'privacy-policy');
    await page.goBack();
    await expect(gate(page)).toBeVisible();
    expect(withClient(sent)).toEqual([]);

    // The exact match is needed because '不同意' contains '同意': a substring match would find both
    // buttons, and Playwright refuses to tap an ambiguous locator.
    await gate(page).getByRole('button', { name: '同意', exact: true }).tap();
    await expect(gate(page)).toBeHidden();
    await shownScreen(page, 'wellcome');
    // If nothing was stored, getItem gives null, JSON.parse turns it into null as well, and the
    // match below fails.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('privacy.consent')))!);
    expect(stored).toMatchObject({ version: 'policy-2026.12+agreement-2026.12', agreed: true });
    expect(typeof stored.time).toBe('number');
    await page.reload();
    // The screen is awaited first because toBeHidden also passes while the dialog has simply not
    // been drawn yet.
    await shownScreen(page, 'wellcome');
    await expect(gate(page)).toBeHidden();
  });

  test('"不同意" explains once, then browsing works; signing in asks again', async ({ page, app }) => {
    const sent = recordQueries(page);
    await page.goto(app);
    // The first refusal leaves the dialog open with an explanation; it takes '仅浏览' to close it.
    await gate(page).getByRole('button', { name: '不同意' }).tap();
    await expect(gate(page)).toContainText('仍可以浏览借款产品');
    await screenshot(page, 'privacy-gate-declined');
    await gate(page).getByRole('button', { name: '仅浏览' }).tap();
    await expect(gate(page)).toBeHidden();
    // This group runs without passWelcome, so the test stores this key itself before it opens the
    // home screen.
    await page.evaluate(() => localStorage.setItem('WELLCOME_TOKEN_NAME', String(Date.now())));
    await page.goto(app + '#/index');
    await page.getByTestId('product-row').filter({ hasText: '青禾大额贷' }).tap();
    await shownScreen(page, 'product');
    await expect(page.getByTestId('result-annual-rate')).toHaveText('年化利率 19.09%');

    await page.goto(app + '#/personal');
    await page.getByTestId('personal-head').tap();
    await shownScreen(page, 'login');
    await expect(gate(page)).toBeVisible();
    await expect(gate(page)).toContainText('隐私政策与用户协议');
    // Covers the whole walk, from the launch through a product to the sign-in screen, where the
    // dialog is open again but not answered.
    expect(withClient(sent)).toEqual([]);
  });
});

test.describe('privacy and consents of the personal centre', () => {
  // signIn never answers the privacy dialog, which would appear on the login screen if the
  // agreement had been declined, so the walks below depend on this step.
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('More leads to both texts in two taps', async ({ page, app }) => {
    await page.goto(app + '#/personal');
    await page.getByRole('link', { name: '更多' }).tap();
    await shownScreen(page, 'more');
    await page.getByRole('link', { name: '用户协议' }).tap();
    await shownScreen(page, 'policy');
    await expect(page.getByTestId('policy-text')).toContainText('用户协议（版本 2026.12）');
  });

  test('the consent given is listed and withdrawn; the copy of my data holds it; closing says what stays', async ({
    page,
    app,
  }) => {
    const mobile = freshMobile();
    await signIn(page, app, mobile);
    // one application through the quick entry of a signed-in user
    await page.goto(app + '#/index');
    await page.getByTestId('product-row').filter({ hasText: '橙信快贷' }).tap();
    await shownScreen(page, 'product');
    await page.getByRole('button', { name: '申请贷款' }).tap();
    await shownScreen(page, 'login_pane');
    await page.getByTestId('crowds').getByRole('button', { name: '工薪族' }).tap();
    await page.getByLabel('真实姓名').fill('王小明');
    await page.getByTestId('city-row').tap();
    // A city may be listed more than once in the picker, and Playwright rejects a tap on several
    // matches, hence the first one.
    await page.getByTestId('city-picker').getByRole('button', { name: '杭州市', exact: true }).first().tap();
    await page.getByRole('button', { name: '快速进入橙信金融' }).tap();
    await agreeToShare(page);
    await shownScreen(page, 'h5page');

    // while the consent stands, the history leads to the lender's progress page
    await page.goto(app + '#/application_list');
    await shownScreen(page, 'application_list');
    // A locator is looked up anew at each use, so this one also serves after the withdrawal, when
    // the history is opened again.
    const card = page.getByTestId('application');
    // the demo lender takes the lead and answers while the walk goes on: any state short of the end
    await expect(card.getByTestId('status')).toHaveText(/^(已提交|已发送至机构|机构已受理|审批通过)$/);
    await expect(card.getByRole('button', { name: '在线查询进度' })).toBeVisible();

    await page.goto(app + '#/personal');
    await page.getByRole('link', { name: '隐私与授权' }).tap();
    await shownScreen(page, 'privacy');
    const consents = page.getByTestId('consents');
    await expect(consents).toContainText('上海橙信金融信息服务有限公司');
    await expect(consents).toContainText('手机号、姓名、职业身份、所在城市、借款金额、借款期限');
    await screenshot(page, 'privacy-consents');
    await consents.getByRole('button', { name: '撤回' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).tap();
    // The withdrawn consent stays in the list and changes its state; it is not removed.
    await expect(consents).toContainText('已撤回');

    // the application says so, and no road leads back to the lender's page for it
    await page.goto(app + '#/application_list');
    await shownScreen(page, 'application_list');
    // The status comes before the check for the missing button, since a count of zero would also
    // pass on a list that has not loaded yet.
    await expect(card.getByTestId('status')).toHaveText('已撤回');
    await expect(card.getByRole('button', { name: '在线查询进度' })).toHaveCount(0);
    await expect(page.getByTestId('tips')).toHaveCount(0);
    await screenshot(page, 'history-withdrawn');
    await card.tap();
    await shownScreen(page, 'application_timeline');
    const steps = page.getByTestId('step').locator('.timeline-step-title');
    // newest first; the lead may or may not have reached the demo lender, and the lender may have answered
    // before it heard of the withdrawal
    await expect(steps.filter({ hasText: '已撤回' })).toHaveCount(1);
    await expect(steps.last()).toHaveText('已提交');
    // The badge has to show the withdrawal even when the lender's answers add further steps to the
    // timeline.
    await expect(page.getByTestId('timeline').locator('.timeline-badge')).toHaveText('已撤回');
    await screenshot(page, 'timeline-withdrawn');
    await page.goto(app + '#/privacy');
    await shownScreen(page, 'privacy');

    await page.getByRole('button', { name: '获取我的数据副本' }).tap();
    const copy = page.getByTestId('export');
    // The copy is compared as text, so the quotes and the single space after the colon are part of
    // what is expected.
    await expect(copy).toContainText(`"mobile": "${mobile}"`);
    await expect(copy).toContainText('"full_name": "王小明"');
    // Only the key is checked, as its value is a time. It is in the copy because the consent was
    // withdrawn earlier in this test, so the order of the steps matters.
    await expect(copy).toContainText('"withdraw_time"');

    // This only opens the closing section to read its explanation; the account stays open here.
    await page.getByRole('button', { name: '注销账号' }).tap();
    await expect(page.getByTestId('closing')).toContainText('去标识化');
    await screenshot(page, 'privacy-closing');
  });

  test('the first-launch agreement is withdrawn on 隐私与授权: signed out, browsing only, asked again at sign-in', async ({
    page,
    app,
  }) => {
    await signIn(page, app, freshMobile());
    await page.getByRole('link', { name: '隐私与授权' }).tap();
    await shownScreen(page, 'privacy');
    const agreement = page.getByTestId('privacy-agreement');
    await expect(agreement).toContainText('同意《隐私政策》和《用户协议》');
    await screenshot(page, 'privacy-agreement');
    await agreement.getByRole('button', { name: '撤回隐私授权' }).tap();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('停止读取设备标识');
    await dialog.getByRole('button', { name: '确认' }).tap();
    await expect(page.getByTestId('tips')).toHaveText('已撤回隐私授权');
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('privacy.consent')))!);
    // Withdrawal keeps the record and turns agreed to false. The app can thus tell a refusal from
    // a missing decision, and the dialog stays away while the borrower only browses.
    expect(stored).toMatchObject({ version: 'policy-2026.12+agreement-2026.12', agreed: false });
    // Polled because the profile may leave the storage a little after the toast appears.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('user.profile'))).toBeNull();

    // browsing goes on without the client record, also after a fresh start
    const sent = recordQueries(page);
    await page.goto(app + '#/index');
    // The goto above changes only the hash and keeps the running app, so the reload is what makes
    // it start again from storage.
    await page.reload();
    await shownScreen(page, 'index');
    await expect(gate(page)).toBeHidden();
    await page.getByTestId('product-row').filter({ hasText: '青禾大额贷' }).tap();
    await shownScreen(page, 'product');
    await expect(page.getByTestId('result-annual-rate')).toHaveText('年化利率 19.09%');
    await page.goto(app + '#/privacy');
    await shownScreen(page, 'privacy');
    await expect(agreement.getByRole('button', { name: '查看并同意' })).toBeVisible();
    await screenshot(page, 'privacy-agreement-withdrawn');
    expect(withClient(sent)).toEqual([]);

    // where the app needs the agreement, it asks again
    await page.goto(app + '#/personal');
    await page.getByTestId('personal-head').tap();
    await shownScreen(page, 'login');
    await expect(gate(page)).toBeVisible();
    // Checked a second time because the sign-in screen has been opened since, and before '同意',
    // after which the client record is allowed.
    expect(withClient(sent)).toEqual([]);
    await gate(page).getByRole('button', { name: '同意', exact: true }).tap();
    await expect(gate(page)).toBeHidden();
    const again = JSON.parse((await page.evaluate(() => localStorage.getItem('privacy.consent')))!);
    expect(again.agreed).toBe(true);
  });

  test('closing by SMS code from the screen frees the number', async ({ page, app }) => {
    // The wait for a second code takes up to about a minute, more than Playwright's default limit
    // for a whole test.
    test.setTimeout(150_000);
    const mobile = freshMobile();
    const codeAt = await signIn(page, app, mobile);
    await page.getByRole('link', { name: '隐私与授权' }).tap();
    await shownScreen(page, 'privacy');
    await page.getByRole('button', { name: '注销账号' }).tap();
    const closing = page.getByTestId('closing');
    // Waits until 63 seconds after the first mark, about 62 after the tap that asked for the
    // sign-in code, so its one-minute countdown is over. If 8 seconds have gone by, the wait is 55
    // seconds; once the time has passed, Math.max makes it zero.
    await page.waitForTimeout(Math.max(0, codeAt + 63_000 - Date.now()));
    // A new mark, later than the sign-in code, so the lookup below is not satisfied by that older
    // SMS.
    const asked = Date.now() - 1000;
    await closing.getByRole('button', { name: '获取验证码' }).tap();
    // it counts down as the sign-in button does
    await expect(closing.getByRole('button', { name: /^(59|58)秒$/ })).toBeDisabled();
    await screenshot(page, 'privacy-closing-countdown');
    const code = await latestCode(mobile, asked);
    await closing.getByLabel('验证码').fill(code);
    await closing.getByRole('button', { name: '确认注销' }).tap();
    // signed out on the phone too
    await expect.poll(() => page.evaluate(() => localStorage.getItem('user.profile'))).toBeNull();
    await page.goto(app + '#/personal');
    // a fresh start of the app, with a history of its own
    await page.reload();
    await shownScreen(page, 'personal');
    await expect(page.getByTestId('personal-head')).toContainText('立即登录');

    // the number signs up anew: a new user with no consents
    await signIn(page, app, mobile);
    await page.getByRole('link', { name: '隐私与授权' }).tap();
    await shownScreen(page, 'privacy');
    await expect(page.getByText('暂无授权记录')).toBeVisible();
  });
});
