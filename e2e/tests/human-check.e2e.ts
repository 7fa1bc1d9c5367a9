/*
 * Takes the SMS sign-in through the human check dialog, once by passing it and once by cancelling
 * it. One service with very low thresholds is started for the whole run and its single allowed
 * send is spent before the first test, so the dialog is due at the first request for a code. The
 * tests share that service, which is why each signs in with a fresh mobile number and the code is
 * read from that service's own data directory.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  freshMobile,
  latestCode,
  passWelcome,
  press,
  screenshot,
  shownScreen,
  test,
} from '../support/fixtures';
import { startService, type RunningService } from '../support/service';

// a service whose thresholds are already crossed: every code send and password sign-in asks for the check
let service: RunningService;
test.beforeAll(async () => {
  service = await startService({
    SMS_HOURLY_CAP: '1',
    LOGIN_MINUTE_CAP: '1',
    CHALLENGE_WORK: '3000',
    VERIFY_CLIENT_HOURLY_CAP: '1000',
  });
  // a stranger's send uses up the hour's threshold
  await fetch(`${service.url}/index.php/authen/get?callback=cb&mobile=${freshMobile('137')}`);
});
// If the start failed there is no service to stop; the ?. keeps the teardown from adding a second
// error to the first.
test.afterAll(async () => service?.stop());

const check = (page: Page) => page.getByTestId('human-check');

/**
 * The address comes from service.url so that the page talks to the service with the low
 * thresholds. The final check on the number makes sure the whole of it was taken over before a
 * caller asks for a code.
 */
async function openSmsSignIn(page: Page, mobile: string) {
  await page.goto(`${service.url}/#/personal`);
  await shownScreen(page, 'personal');
  await page.getByTestId('personal-head').tap();
  await shownScreen(page, 'login');
  await page.getByRole('tab', { name: '验证码登录' }).tap();
  await page.getByTestId('mobile-row').tap();
  await press(page, mobile, '确认');
  await expect(page.getByTestId('mobile')).toHaveText(mobile);
}

test.describe('the human check dialog', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('past the threshold, a code request asks for the check; after it the code comes and signs in', async ({
    page,
  }) => {
    const mobile = freshMobile();
    await openSmsSignIn(page, mobile);
    // The time is taken before the tap, since the code may be sent at any moment after it, and one
    // second is taken off as slack.
    const asked = Date.now() - 1000;
    await page.getByTestId('get-code').tap();
    await expect(check(page)).toBeVisible();
    await expect(check(page)).toContainText('安全验证');
    await expect(check(page)).toContainText('为保障您的账户安全，请完成验证后继续');
    // the layer fades in: the picture is taken once it stands
    await expect(page.locator('.human-check-layer')).toHaveCSS('opacity', '1');
    await screenshot(page, 'human-check-ready');

    await check(page).getByRole('button', { name: '点击完成验证' }).tap();
    await expect(check(page)).toContainText('验证通过');
    // The dialog closes by itself after a pass, so this picture has to be taken before the wait
    // for it to be hidden.
    await screenshot(page, 'human-check-passed');
    await expect(check(page)).toBeHidden();
    // The countdown is already running when the dialog has gone, so a second may have passed and
    // both 59 and 58 are right. The anchors keep the idle label '获取验证码' from matching.
    await expect(page.getByTestId('get-code')).toHaveText(/^(59|58)秒$/);

    const code = await latestCode(mobile, asked, 10_000, service.dataDir);
    await page.getByTestId('code-row').tap();
    await press(page, code);
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await shownScreen(page, 'personal');
    await expect(page.getByTestId('personal-head')).not.toHaveText('立即登录');
    await screenshot(page, 'human-check-signed-in');
  });

  test('取消 closes the check and shows the refusal; the button is active again', async ({ page }) => {
    await openSmsSignIn(page, freshMobile());
    await page.getByTestId('get-code').tap();
    await check(page).getByRole('button', { name: '取消' }).tap();
    await expect(check(page)).toBeHidden();
    await expect(page.getByTestId('tips')).toHaveText('请先完成安全验证');
    // The label is back to its idle text instead of a countdown, so a cancelled check does not
    // make the user wait before asking again.
    await expect(page.getByTestId('get-code')).toHaveText('获取验证码');
  });
});
