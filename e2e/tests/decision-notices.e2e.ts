import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startService, type RunningService } from '../support/service';
import {
  expect,
  fillQuickEntry,
  freshMobile,
  passWelcome,
  screenshot,
  shownScreen,
  test,
} from '../support/fixtures';

// a service of its own: the demo lender approves and pays out a business owner's loan, and no quiet hours,
// so that the notices go at any time of day the test runs (the quiet hours have their service tests)
let service: RunningService;
test.beforeAll(async () => {
  service = await startService({
    DEMO_LENDERS: 'on',
    SMS_NOTICE_QUIET_HOURS: '0-0',
    SMS_CLIENT_HOURLY_CAP: '100000',
  });
});
test.afterAll(async () => service?.stop());
test.beforeEach(async ({ page }) => passWelcome(page));

/** The texts the service sent to `mobile`, oldest first. */
function textsTo(mobile: string): string[] {
  let lines: string[] = [];
  try {
    lines = readFileSync(join(service.dataDir, 'sms-outbox.jsonl'), 'utf8').split('\n');
  } catch {
    return [];
  }
  return lines
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { mobile: string; text: string })
    .filter((message) => message.mobile === mobile)
    .map((message) => message.text);
}

/** Applies for 橙信快贷 through the quick entry as a new business owner, the notice box `notice` ticked or not. */
async function apply(page: Page, notice: boolean): Promise<string> {
  const mobile = freshMobile('157');
  await fillQuickEntry(page, {
    url: service.url,
    dataDir: service.dataDir,
    mobile,
    crowd: '企业主',
    name: '王小明',
  });

  const sheet = page.getByTestId('consent-sheet');
  await expect(sheet).toBeVisible();
  const box = sheet.getByTestId('consent-notice-tick');
  // the borrower's own choice: unticked until ticked
  await expect(box).toHaveAttribute('aria-checked', 'false');
  await sheet.getByTestId('consent-tick').tap();
  const sensitive = sheet.getByTestId('consent-sensitive-tick');
  if ((await sensitive.count()) > 0) await sensitive.tap();
  if (notice) {
    await box.scrollIntoViewIfNeeded();
    await box.tap();
    await expect(box).toHaveAttribute('aria-checked', 'true');
    await screenshot(page, 'notice-consent-box');
  }
  await sheet.getByRole('button', { name: '同意并提交' }).tap();
  await expect(sheet).toBeHidden();
  await shownScreen(page, 'h5page');
  return mobile;
}

test.describe('told by SMS when a lender decides', () => {
  test('approved and paid out: one SMS each, the history and the personal centre marked until looked at, the repayment dates shown', async ({
    page,
  }) => {
    const mobile = await apply(page, true);
    await expect
      .poll(() => textsTo(mobile).filter((t) => t.includes('已放款')).length, { timeout: 40_000 })
      .toBe(1);
    const notices = textsTo(mobile).filter((t) => !t.includes('验证码'));
    expect(notices).toEqual([
      expect.stringMatching(/^【趣贝借款】您在趣贝借款申请的“橙信快贷”借款已审批通过/),
      expect.stringMatching(/借款已放款\d+元/),
    ]);
    for (const text of notices) expect(text).not.toMatch(/\d{4,6}(?!元)|https?:/);

    await page.evaluate(() => (location.hash = '#/personal'));
    await shownScreen(page, 'personal');
    await expect(page.getByTestId('unread')).toHaveText('新结果');
    await screenshot(page, 'notice-personal-unread');
    await page.getByText('贷款浏览记录').tap();
    await shownScreen(page, 'application_list');
    const card = page.getByTestId('application').first();
    await expect(card.getByTestId('status')).toHaveText('已放款');
    await expect(card.getByTestId('unread')).toBeVisible();
    await expect(page.getByTestId('sms-notice-on')).toBeVisible();
    await screenshot(page, 'notice-history-unread');

    // paid out today (China time) over the 7 days applied for: one repayment 7 days on
    const today = new Date(Date.now() + 8 * 3_600_000);
    const due = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + 7))
      .toISOString()
      .slice(0, 10);
    await expect(card.getByTestId('next-due')).toHaveText(`下次还款日 ${due}`);
    await card.tap();
    await shownScreen(page, 'application_timeline');
    const plan = page.getByTestId('repayment-plan');
    await expect(plan.getByTestId('due')).toHaveCount(1);
    await expect(plan.getByTestId('due')).toContainText(due);
    await expect(plan.getByTestId('due')).toContainText('下次还款');
    await plan.scrollIntoViewIfNeeded();
    await screenshot(page, 'repayment-plan');

    // looked at: the marks are gone at the next showing
    await page.evaluate(() => (location.hash = '#/personal'));
    await shownScreen(page, 'personal');
    await expect(page.getByTestId('unread')).toBeHidden();
    await page.evaluate(() => (location.hash = '#/application_list'));
    await shownScreen(page, 'application_list');
    await expect(card.getByTestId('status')).toHaveText('已放款');
    await expect(card.getByTestId('unread')).toBeHidden();

    // stopped from 隐私与授权, without a reply
    await page.evaluate(() => (location.hash = '#/privacy'));
    await shownScreen(page, 'privacy');
    const toggle = page.getByRole('switch', { name: '审批结果短信通知' });
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await toggle.tap();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByTestId('tips')).toHaveText('已关闭审批结果短信通知');
    await page.getByTestId('sms-notice').scrollIntoViewIfNeeded();
    await screenshot(page, 'notice-privacy-off');
    expect(textsTo(mobile).filter((t) => !t.includes('验证码'))).toHaveLength(2);
  });

  test('without the box ticked no notice is sent, the history still marks the decision', async ({ page }) => {
    const mobile = await apply(page, false);
    await page.evaluate(() => (location.hash = '#/personal'));
    await shownScreen(page, 'personal');
    // the personal centre asks at each showing: wait for the payout by coming back to it
    await expect(async () => {
      await page.evaluate(() => (location.hash = '#/more'));
      await shownScreen(page, 'more');
      await page.evaluate(() => (location.hash = '#/personal'));
      await shownScreen(page, 'personal');
      await expect(page.getByTestId('unread')).toBeVisible({ timeout: 1500 });
    }).toPass({ timeout: 40_000, intervals: [1000] });
    expect(textsTo(mobile).filter((t) => !t.includes('验证码'))).toEqual([]);
  });
});
