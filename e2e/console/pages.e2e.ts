/*
 * Walks an admin through the console's funnel, catalogue, versions, lenders and users pages in a
 * real browser. One page, signed in once before the tests, is shared by them all, and the changes
 * made on the service carry over: the catalogue test publishes a renamed product, and the versions
 * test then restores the earlier name. Results are checked on screen and also through requests
 * sent from inside the page or, for the signed ping, at a local HTTP server.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Webhook } from 'standardwebhooks';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { asNew, fromPage, freshName, lookAt } from './support';

// The order matters because the versions test needs the version published just before it; in
// serial mode a failure skips the tests that follow.
test.describe.configure({ mode: 'serial' });

let page: Page;
let context: BrowserContext;
// The context is made by hand because the built-in page fixture lasts for one test only, which
// would lose the session between tests.
test.beforeAll(async ({ browser }) => {
  context = await browser.newContext();
  page = await context.newPage();
  await asNew(page, freshName('root'), 'admin');
});
test.afterAll(async () => context.close());

test('the funnel shows its figures, chart and CSV per day and week', async () => {
  await page.getByRole('menuitem', { name: '数据漏斗' }).click();
  await expect(page.getByRole('img', { name: '漏斗趋势图' })).toBeVisible();
  await expect(page.getByRole('cell', { name: /\d{4}-\d{2}-\d{2}/ }).first()).toBeVisible();
  await lookAt(page, 'funnel');
  await page.getByText('按周').click();
  await page.getByRole('button', { name: '查询' }).click();
  // Fetching inside the page sends the session's cookies along. The query asks for weeks itself,
  // so this checks the export independently of the choice clicked above.
  const csv = await page.evaluate(async () => (await fetch('/console/api/funnel.csv?by=week')).text());
  expect(csv.split('\r\n')[0]).toContain('周期,机构,产品,申请,已送达');
});

test('the catalogue lists and searches, refuses a rate above the ceiling and publishes a version', async () => {
  await page.getByRole('menuitem', { name: '产品目录' }).click();
  await expect(page.getByText(/共 \d+ 条/)).toBeVisible();
  await lookAt(page, 'catalogue');
  // Row 0 is the header, so index 1 is the first product; its second cell holds the name.
  const first = page.getByRole('row').nth(1);
  // The name is taken from the list rather than fixed here, but it must match a single product for
  // the search below to report one result.
  const name = (await first.getByRole('cell').nth(1).textContent())!.trim();
  await page.getByLabel('搜索目录').fill(name);
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.getByText('共 1 条')).toBeVisible();

  await page.getByRole('button', { name: '编辑' }).first().click();
  await expect(page.getByRole('dialog', { name: /^编辑 \d+$/ })).toBeVisible();
  await lookAt(page, 'catalogue-edit');
  // the row's annual figure follows the draft, with the catalogue's lines beside it
  await expect(page.getByTestId('annual-rate')).toContainText(/年化 \d+\.\d{2}%/);
  // Three drafts are tried in turn: 0.08 brings up the 24% warning, 0.5 the 36% refusal, and 0.05
  // is the value finally published.
  await page.getByLabel('interest_rate', { exact: true }).fill('0.08');
  await expect(page.getByTestId('annual-rate')).toContainText('超过 24% 警示线');
  await page.getByLabel('interest_rate', { exact: true }).fill('0.5');
  await expect(page.getByTestId('annual-rate')).toContainText('超过 36% 上限，不能发布');
  // The check has to run while 0.5 is still in the draft, since it is expected to list the ceiling
  // as a problem.
  await page.getByRole('button', { name: '检查' }).click();
  await expect(page.locator('.q-problems')).toContainText('ceiling');
  await page.getByLabel('interest_rate', { exact: true }).fill('0.05');
  // The suffix is the marker that this test looks for in the app's answer and that the next test
  // expects to be gone.
  await page.getByLabel('name', { exact: true }).fill(`${name}（新）`);
  await page.getByLabel('发布说明').fill('改名');
  await page.getByRole('button', { name: '发布新版本' }).click();
  await expect(page.getByText(/已发布目录版本 \d+/)).toBeVisible();

  // the app's own endpoint answers with the new name at once
  const lookup = await page.evaluate(async () =>
    (await fetch('/index.php/product/query?callback=cb')).text(),
  );
  expect(lookup).toContain('（新）');
});

test('versions show their diff and an earlier one comes back with one click', async () => {
  await page.getByRole('menuitem', { name: '目录版本' }).click();
  await page.getByRole('button', { name: '查看变更' }).first().click();
  await expect(page.getByRole('cell', { name: 'name' })).toBeVisible();
  await lookAt(page, 'versions-diff');
  await page.keyboard.press('Escape');
  // Restoring does not rewind the numbering: the message awaited below announces a new version
  // that carries the earlier content.
  await page.getByRole('button', { name: '恢复此版本' }).first().click();
  // The confirmation button may be labelled in English or Chinese, so either name is accepted.
  await page
    .getByRole('button', { name: 'OK' })
    .or(page.getByRole('button', { name: '确定' }))
    .click();
  await expect(page.getByText(/已恢复，新版本 \d+/)).toBeVisible();
  await lookAt(page, 'versions');
  const lookup = await page.evaluate(async () =>
    (await fetch('/index.php/product/query?callback=cb')).text(),
  );
  // This mirrors the check at the end of the catalogue test and shows that the restore reached the
  // app's endpoint, not just the console's list.
  expect(lookup).not.toContain('（新）');
});

test('lenders: an endpoint set shows its secret once, is pinged signed, and is disabled', async () => {
  const received: Array<{ headers: Record<string, string>; body: string }> = [];
  // The body is kept as the exact text received, because the signature covers those characters and
  // re-serialised JSON might differ. Each request is recorded before it is answered, so once the
  // page reports HTTP 200 the entry is already in the list.
  const receiver = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      received.push({ headers: request.headers as Record<string, string>, body });
      response.end('ok');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((done) => receiver.listen(0, '127.0.0.1', done));
  const { port } = receiver.address() as AddressInfo;
  try {
    await page.getByRole('menuitem', { name: '机构对接' }).click();
    await lookAt(page, 'lenders');
    // Without exact, a cell such as 10 or 21 would match as well. The locator is evaluated afresh
    // at each use, so it still finds the row after the list redraws.
    const row = page
      .getByRole('row')
      .filter({ has: page.getByRole('cell', { name: '1', exact: true }) })
      .first();
    await row.getByRole('button', { name: '设置地址' }).click();
    await page.getByRole('dialog').getByLabel('接收地址').fill(`http://127.0.0.1:${port}/leads`);
    await page.getByRole('button', { name: '保存' }).click();
    // Read before the dialog is closed, as the verification further down needs it.
    const secret = (await page.getByTestId('signing-secret').textContent())!.trim();
    expect(secret).toMatch(/^whsec_/);
    await lookAt(page, 'lenders-secret');
    await page.keyboard.press('Escape');
    // the secret is shown once: nothing the console reads afterwards holds it
    const listed = await fromPage(page, 'GET', '/lenders');
    expect(JSON.stringify(listed.body)).not.toContain('whsec_');

    await row.getByRole('button', { name: '签名测试' }).click();
    await expect(page.getByText(/签名测试成功：HTTP 200/)).toBeVisible();
    // Exactly one delivery is expected, so saving the endpoint must not have sent a ping of its
    // own.
    expect(received).toHaveLength(1);
    // the lender can check the ping with the secret it was given
    expect(() => new Webhook(secret).verify(received[0]!.body, received[0]!.headers)).not.toThrow();

    await row.getByRole('button', { name: '投递记录' }).click();
    await expect(page.getByRole('tab', { name: '发出的消息' })).toBeVisible();
    await lookAt(page, 'lenders-log');
    await page.keyboard.press('Escape');
    // Disabling comes last because the ping and the delivery log are exercised on the endpoint
    // while it is enabled.
    await row.getByRole('button', { name: '停用' }).click();
    await page
      .getByRole('button', { name: 'OK' })
      .or(page.getByRole('button', { name: '确定' }))
      .click();
    await expect(row.getByText('已停用')).toBeVisible();
    await page.getByRole('tab', { name: '投递失败' }).click();
    await lookAt(page, 'lenders-dead');
  } finally {
    // Closed in finally so that a failed assertion does not leave the port open in the worker.
    receiver.close();
  }
});

test('users: an admin adds a user and gets its one-time set-up link', async () => {
  await page.getByRole('menuitem', { name: '控制台用户' }).click();
  await page.getByRole('button', { name: '新增用户' }).click();
  await page.getByRole('dialog').getByLabel('用户名').fill(freshName('editor'));
  await page.getByRole('dialog').getByText('请选择角色').click();
  await page.getByRole('option', { name: '产品编辑' }).click();
  await page.getByRole('button', { name: '创建' }).click();
  // The address has the hash form of the router's /setup/:token route, which is open, so the new
  // user can follow it without a session.
  await expect(page.getByTestId('setup-link')).toHaveText(/\/console\/#\/setup\//);
  await page.keyboard.press('Escape');
  await lookAt(page, 'users');
});
