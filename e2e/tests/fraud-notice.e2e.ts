/*
 * Takes a borrower who has not read the anti-fraud notice through an application, and checks that
 * the notice holds it up until acknowledged. Declining leaves no trace, so the next tap shows the
 * notice again; acknowledging writes `fraud.notice` to the phone's storage, which is what lets the
 * application through after a reload.
 */
import type { Page } from '@playwright/test';
import { expect, passWelcome, press, screenshot, shownScreen, test } from '../support/fixtures';

/** The product screen of 云栈信用贷 (applied for in the app) with 5000 typed as the amount. */
async function openProduct(page: Page, app: string) {
  await page.goto(`${app}#/product/106/`);
  await shownScreen(page, 'product');
  await expect(page.locator('.product-name')).not.toBeEmpty();
  await expect(page.getByTestId('loading')).toBeHidden();
  const box = page.getByTestId('amount');
  await box.tap();
  await expect(page.getByTestId('number-keyboard')).toBeInViewport();
  // The amount may already be filled in. Only digits count towards the deletions: `3,000` becomes
  // `3000` and takes four presses, an empty box none.
  const typed = (await box.textContent())?.replace(/\D/g, '') ?? '';
  for (let i = 0; i < typed.length; i++) await press(page, '删除');
  await press(page, '5000', '确认');
  // Returning only when the keyboard has left the view lets the caller's next tap land on the
  // product screen.
  await expect(page.getByTestId('number-keyboard')).not.toBeInViewport();
}

test.describe('anti-fraud notice before the first application', () => {
  // The notice has to count as unread, or the first tap would lead straight to the application.
  test.beforeEach(async ({ page }) => passWelcome(page, { fraudNoticeRead: false }));

  test('read once, kept on the phone: the first "申请贷款" waits for it, later ones do not', async ({
    page,
    app,
  }) => {
    await openProduct(page, app);
    const notice = page.getByTestId('fraud-sheet');
    await page.getByRole('button', { name: '申请贷款' }).tap();
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('放款前不收任何费用');
    await expect(notice).toContainText('解冻费');
    await expect(notice).toContainText('96110');
    // No transform left means the sheet has finished sliding in, so the picture does not catch it
    // halfway.
    await expect(page.locator('.fraud-sheet')).toHaveCSS('transform', 'none');
    await screenshot(page, 'fraud-notice');

    // "暂不申请" sends nothing and stays on the product
    await notice.getByRole('button', { name: '暂不申请' }).tap();
    await expect(notice).toBeHidden();
    await shownScreen(page, 'product');
    expect(await page.evaluate(() => localStorage.getItem('fraud.notice'))).toBeNull();

    await page.getByRole('button', { name: '申请贷款' }).tap();
    await notice.getByRole('button', { name: '我已知晓，继续申请' }).tap();
    await shownScreen(page, 'application');
    // `read_at` in the record shows that acknowledging, and not merely seeing the notice, is what
    // gets stored.
    expect(await page.evaluate(() => localStorage.getItem('fraud.notice'))).toContain('read_at');

    // after a reload the notice is not shown again
    await page.reload();
    await openProduct(page, app);
    await page.getByRole('button', { name: '申请贷款' }).tap();
    await shownScreen(page, 'application');
    await expect(notice).toBeHidden();
  });
});
