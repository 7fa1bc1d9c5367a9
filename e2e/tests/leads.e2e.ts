/*
 * Sends applications to the demo lender and checks that its answer reaches the borrower's history
 * and timeline. Both cases share one service, and each applies as a new user. The group chosen in
 * the form decides the outcome: the employee is approved with an offer, the student is turned
 * down. The history is reopened until the expected badge appears, then the card leads on to the
 * timeline, whose steps are compared with what the card said.
 */
import type { Page } from '@playwright/test';
import { startService, type RunningService } from '../support/service';
import {
  agreeToShare,
  expect,
  fillQuickEntry,
  freshMobile,
  header,
  passWelcome,
  screenshot,
  shownScreen,
  test,
} from '../support/fixtures';

// a service of its own, with the demo lender answering every lead
let service: RunningService;
test.beforeAll(async () => {
  service = await startService({ DEMO_LENDERS: 'on', SMS_CLIENT_HOURLY_CAP: '100000' });
});
test.afterAll(async () => service?.stop());
test.beforeEach(async ({ page }) => passWelcome(page));

/** Applies for 橙信快贷 through the quick-entry form as a new user of the group `crowd`. */
async function applyQuickly(page: Page, crowd: string) {
  // A fresh number means a user without earlier applications, so the first card in the history is
  // the one just made.
  const mobile = freshMobile('158');
  await fillQuickEntry(page, { url: service.url, dataDir: service.dataDir, mobile, crowd, name: '王小明' });
  await agreeToShare(page);
  await shownScreen(page, 'h5page');
}

/** Opens the history afresh (it loads once per visit) until the card's badge reads `badge`. */
async function historyUntil(page: Page, badge: string) {
  const card = page.getByTestId('application').first();
  // The badge gets 1.5 s at each visit, then the list is left and entered again, for 30 s in all.
  // Waiting longer on one visit would not help, as the list does not reload by itself.
  await expect(async () => {
    await page.evaluate(() => (location.hash = '#/more'));
    await shownScreen(page, 'more');
    await page.evaluate(() => (location.hash = '#/application_list'));
    await shownScreen(page, 'application_list');
    await expect(card.getByTestId('status')).toHaveText(badge, { timeout: 1500 });
  }).toPass({ timeout: 30_000, intervals: [500, 1000] });
  return card;
}

test.describe('an application reaches the demo lender and its answer comes back', () => {
  // Serial mode keeps the two cases in order in one worker, and so on the one service; if the
  // first fails, the second is skipped.
  test.describe.configure({ mode: 'serial' });

  for (const { crowd, badge, offer } of [
    { crowd: '工薪族', badge: '审批通过', offer: true },
    { crowd: '学生', badge: '未通过', offer: false },
  ]) {
    test(`a ${crowd}: the badge moves to ${badge}, and the timeline shows each step`, async ({ page }) => {
      await applyQuickly(page, crowd);
      const card = await historyUntil(page, badge);
      // the badge sits inside the card, whose height stays as it was
      expect(await card.evaluate((el) => getComputedStyle(el).height)).toBe('368px');
      await expect(card.getByTestId('status')).toBeInViewport();
      await screenshot(page, `leads-history-${offer ? 'approved' : 'rejected'}`);

      const figures = await card.locator('.application-card-figures p').allTextContents();
      // Strips the labels to leave bare values: `申请金额：5000` becomes `5000`, which the offer must
      // repeat as `审批金额：5000元`.
      const asked = {
        amount: figures[0]!.replace('申请金额：', '').trim(),
        term: figures[1]!.replace('申请期限：', '').trim(),
      };
      await card.locator('.application-card-figures').tap();
      await shownScreen(page, 'application_timeline');
      await expect(header(page)).toHaveText('申请进度');
      const steps = page.getByTestId('step');
      // An array makes `toHaveText` check the number and order of the steps as well. The newest
      // comes first, so the top step carries the same words as the badge.
      await expect(steps.locator('.timeline-step-title')).toHaveText([
        badge,
        '机构已受理',
        '已发送至机构',
        '已提交',
      ]);
      // A refusal carries no amount, term or rate to compare.
      if (offer) {
        // the demo lender offers what was asked for
        await expect(steps.first()).toContainText(`审批金额：${asked.amount}元`);
        await expect(steps.first()).toContainText(`审批期限：${asked.term}`);
        await expect(steps.first()).toContainText('年化利率：17.99%');
      }
      await expect(page.getByRole('link', { name: /机构客服电话：400-820-5731/ })).toHaveAttribute(
        'href',
        'tel:400-820-5731',
      );
      await screenshot(page, `leads-timeline-${offer ? 'approved' : 'rejected'}`);
    });
  }
});
