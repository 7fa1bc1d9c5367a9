/*
 * Closes the account of a borrower who has applied, end to end, once on SQLite and once on
 * PostgreSQL. Each store gets a service of its own with the demo lender on, shared through
 * `service`. A new user applies, the history is reopened until the approval shows, and the account
 * is then closed from the privacy screen with a second SMS code. The time the first code was asked
 * for travels from `applyQuickly` to the closing step, which may not ask for another code too soon
 * after it.
 */
import type { Page } from '@playwright/test';
import { startPostgres, type PostgresCluster } from '../../scripts/postgres-cluster.mjs';
import { startService, type RunningService } from '../support/service';
import {
  agreeToShare,
  expect,
  fillQuickEntry,
  freshMobile,
  latestCode,
  passWelcome,
  screenshot,
  shownScreen,
  test,
} from '../support/fixtures';

// The closing code goes to the number that signed in: it may leave 60 s after the sign-in code was sent.
const SEND_GAP_MS = 65_000;

/** Applies for 橙信快贷 through the quick entry as a new user; resolves with when the sign-in code was asked. */
async function applyQuickly(service: RunningService, page: Page, mobile: string): Promise<number> {
  const asked = await fillQuickEntry(page, {
    url: service.url,
    dataDir: service.dataDir,
    mobile,
    crowd: '工薪族',
    name: '阿卜杜热合曼·买买提',
  });
  await agreeToShare(page);
  await shownScreen(page, 'h5page');
  return asked;
}

/** Opens the history afresh until the card's badge reads `badge`: the demo lender has answered. */
async function historyUntil(page: Page, badge: string) {
  const card = page.getByTestId('application').first();
  // The lender answers in its own time, so the whole visit is retried for up to 30 s. Passing
  // through `#/more` matters: setting the hash to the value it already has changes nothing, and
  // the list would not be entered anew.
  await expect(async () => {
    await page.evaluate(() => (location.hash = '#/more'));
    await shownScreen(page, 'more');
    await page.evaluate(() => (location.hash = '#/application_list'));
    await shownScreen(page, 'application_list');
    await expect(card.getByTestId('status')).toHaveText(badge, { timeout: 1500 });
  }).toPass({ timeout: 30_000, intervals: [500, 1000] });
}

for (const store of ['SQLite', 'PostgreSQL'] as const) {
  test.describe(`closing the account of a borrower who applied, on ${store}`, () => {
    // Stays undefined on SQLite, where no cluster is started; hence the `?.` at the end.
    let cluster: PostgresCluster | undefined;
    let service: RunningService;
    test.beforeAll(async () => {
      test.setTimeout(90_000);
      const env: Record<string, string> = { DEMO_LENDERS: 'on', SMS_CLIENT_HOURLY_CAP: '100000' };
      if (store === 'PostgreSQL') {
        cluster = await startPostgres();
        // The cluster must be up first, because its URL reaches the service through the
        // environment it starts with.
        env.DATABASE_URL = await cluster.createDatabase();
      }
      service = await startService(env);
    });
    test.afterAll(async () => {
      // The service goes before the cluster that holds its database.
      await service?.stop();
      await cluster?.stop();
    });
    test.beforeEach(async ({ page }) => passWelcome(page));

    test('succeeds from the screen once the lender has answered, and signs the phone out', async ({
      page,
    }) => {
      test.setTimeout(180_000);
      const mobile = freshMobile('166');
      const signedInAt = await applyQuickly(service, page, mobile);
      await historyUntil(page, '审批通过');

      await page.evaluate(() => (location.hash = '#/personal'));
      await shownScreen(page, 'personal');
      await page.getByRole('link', { name: '隐私与授权' }).tap();
      await shownScreen(page, 'privacy');
      await expect(page.getByTestId('consents')).toContainText('上海橙信金融信息服务有限公司');
      await page.getByRole('button', { name: '注销账号' }).tap();
      const closing = page.getByTestId('closing');
      await expect(closing).toContainText('去标识化');
      // Waits only for what is left of the gap: 20 s after the sign-in code, 45 s remain; after 65
      // s or more the difference is zero or negative and there is no wait.
      await page.waitForTimeout(Math.max(0, signedInAt + SEND_GAP_MS - Date.now()));
      const asked = Date.now() - 1000;
      await closing.getByRole('button', { name: '获取验证码' }).tap();
      const code = await latestCode(mobile, asked, 10_000, service.dataDir);
      await closing.getByLabel('验证码').fill(code);
      await screenshot(page, `closing-${store.toLowerCase()}-confirm`);
      // Listening starts before the tap, since a quick answer could otherwise be missed.
      const answered = page.waitForResponse((r) => r.url().includes('/index.php/account/close'));
      await closing.getByRole('button', { name: '确认注销' }).tap();
      const body = await (await answered).text();
      // The JSON comes wrapped in a call, like `cb({"success":true})`. Cutting from the first `(`
      // to the last `)` leaves the object whole even if a value holds parentheses.
      expect(JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')')))).toMatchObject({
        success: true,
      });
      // signed out on the phone as well
      await expect.poll(() => page.evaluate(() => localStorage.getItem('user.profile'))).toBeNull();
      // A `goto` that changes only the hash does not load the page again; the reload makes the app
      // start afresh from what the phone has stored.
      await page.goto(`${service.url}/#/personal`);
      await page.reload();
      await shownScreen(page, 'personal');
      await expect(page.getByTestId('personal-head')).toContainText('立即登录');
      await screenshot(page, `closing-${store.toLowerCase()}-closed`);
      // A foreign-key error while the borrower's rows are removed must not show up in the
      // service's output either, whatever the answer said.
      expect(service.output()).not.toMatch(/FOREIGN|23503|still referenced/);
    });
  });
}
