/*
 * Runs its own service with a three-second idle limit, lets a signed-in session lapse and checks
 * both the service's 401 and the page's return to sign-in.
 */
import { expect, test } from '@playwright/test';
import { startService, type RunningService } from '../support/service';
import { addUser, fromPage, setUp, signIn, freshName } from './support';

const IDLE_SECONDS = 3;
let service: RunningService;

test.beforeAll(async () => {
  service = await startService({ CONSOLE_IDLE_SECONDS: String(IDLE_SECONDS) });
});
test.afterAll(async () => service.stop());

test('a session left idle ends, and the page asks to sign in again', async ({ page }) => {
  // process.env is shared by the whole worker process, so the address is swapped only for this
  // test and put back in finally.
  const previous = process.env.QUIMBEL_CONSOLE_URL;
  process.env.QUIMBEL_CONSOLE_URL = service.url;
  try {
    const name = freshName('idle');
    await setUp(page, addUser(service.dataDir, name, 'auditor'));
    await signIn(page, name);
    // The poll yields 0 without a request until 3000 ms have passed, so its own calls cannot count
    // as activity.
    const signedInAt = Date.now();
    // the session ends on the service's clock; the page learns it from its next request
    await expect
      .poll(
        async () =>
          Date.now() - signedInAt > IDLE_SECONDS * 1000 ? (await fromPage(page, 'GET', '/me')).status : 0,
        {
          timeout: 15_000,
          intervals: [500],
        },
      )
      .toBe(401);
    await page.getByRole('menuitem', { name: '审计日志' }).click();
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  } finally {
    process.env.QUIMBEL_CONSOLE_URL = previous;
  }
});
