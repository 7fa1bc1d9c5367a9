/*
 * Checks what a lender, an auditor and a support user can see and change in the console. Each test
 * makes its own user with asNew, which adds the user, completes the set-up link and signs in, so
 * no test relies on another's account. Page steps show what the role is offered, and fromPage then
 * sends requests with the same session to show what the service itself answers.
 */
import { expect, test } from '@playwright/test';
import { asNew, fromPage, freshName, lookAt } from './support';

test.describe('each role within its bounds', () => {
  test('a lender user sees its own brand and gets "not found" for another brand', async ({ page }) => {
    await asNew(page, freshName('acme'), 'lender', 1);
    // Given a list, toHaveText wants exactly these items in this order, so an extra menu entry
    // fails the test as well as a missing one.
    await expect(page.getByRole('menuitem')).toHaveText(['数据漏斗', '我的机构']);
    await page.getByRole('menuitem', { name: '我的机构' }).click();
    await expect(page.getByRole('heading', { name: '我的机构（编号 1）' })).toBeVisible();
    await lookAt(page, 'brand');
    expect((await fromPage(page, 'GET', '/lenders/1/leads')).status).toBe(200);
    for (const path of ['/lenders/2/leads', '/lenders/2/messages', '/lenders/2/callbacks'])
      expect((await fromPage(page, 'GET', path)).status, path).toBe(404);
    expect((await fromPage(page, 'POST', '/lenders/2/rotate', {})).status).toBe(404);
    expect((await fromPage(page, 'GET', '/audit')).status).toBe(403);
    // the funnel is its own brand's, whatever brand the address asks for
    const funnel = await fromPage(page, 'GET', '/funnel?brand=2');
    expect(funnel.status).toBe(200);
    expect((funnel.body.rows as Array<{ brandId: number }>).every((r) => r.brandId === 1)).toBe(true);
  });

  test('an auditor reads everything and its changes are refused', async ({ page }) => {
    await asNew(page, freshName('eyes'), 'auditor');
    await page.getByRole('menuitem', { name: '产品目录' }).click();
    await page.getByRole('button', { name: '查看' }).first().click();
    await expect(page.getByRole('button', { name: '发布新版本' })).toHaveCount(0);
    // fromPage sends the CSRF token here, so the refusal comes from the role: the code is
    // "forbidden", not the "csrf" a missing token gets.
    const refused = await fromPage(page, 'POST', '/catalogue/publish', {
      section: 'products',
      key: 1,
      record: { name: 'x' },
    });
    expect(refused).toMatchObject({ status: 403, body: { code: 'forbidden' } });
    expect((await fromPage(page, 'POST', '/dead/replay', { all: true })).status).toBe(403);
    expect((await fromPage(page, 'POST', '/users', { name: freshName('y'), role: 'admin' })).status).toBe(
      403,
    );
    expect((await fromPage(page, 'GET', '/audit')).status).toBe(200);
  });

  test('a support read of a borrower appears in the audit log, masked', async ({ page, browser }) => {
    // Kept in a variable because the audit log is searched by this name later.
    const support = freshName('help');
    await asNew(page, support, 'support');
    await page.getByRole('menuitem', { name: '用户查询' }).click();
    await page.getByLabel('手机号').fill('13912345678');
    await page.getByRole('button', { name: '查询' }).click();
    await expect(page.getByText('139****5678')).toBeVisible();
    await expect(page.getByText('申请记录')).toBeVisible();
    await lookAt(page, 'support');
    expect((await fromPage(page, 'GET', '/audit')).status).toBe(403);

    // A second context has its own cookies, so the admin's sign-in leaves the support session on
    // `page` alive for closing the account below.
    const adminContext = await browser.newContext();
    const admin = await adminContext.newPage();
    await asNew(admin, freshName('chief'), 'admin');
    await admin.getByRole('menuitem', { name: '审计日志' }).click();
    await admin.getByLabel('搜索审计日志').fill(support);
    await admin.getByRole('button', { name: '查询' }).click();
    // The search is for a name only this test uses, so the one lookup above must give exactly one
    // row.
    const row = admin.getByRole('row').filter({ hasText: 'borrower.read' });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('139****5678');
    await expect(row).toContainText(support);
    await lookAt(admin, 'audit');

    // closing the account on the borrower's request: the reason is asked for and kept in the audit log
    await page.getByRole('button', { name: '按用户要求注销账号' }).click();
    await lookAt(page, 'support-close');
    await page.getByLabel('注销原因').fill('用户来电要求注销');
    await page.getByRole('button', { name: '确认注销' }).click();
    await expect(page.getByText('账号已注销')).toBeVisible();
    // The number is still in the field, so this repeats the first lookup, which now finds nobody.
    await page.getByRole('button', { name: '查询' }).click();
    await expect(page.getByText('没有这个手机号的用户')).toBeVisible();
    // The rows on the admin's page were loaded before the closing; the same search has to run
    // again to show it.
    await admin.getByRole('button', { name: '查询' }).click();
    const closed = admin.getByRole('row').filter({ hasText: 'borrower.close' });
    await expect(closed).toContainText('用户来电要求注销');
    await adminContext.close();
  });
});
