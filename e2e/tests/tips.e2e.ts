/*
 * Loads one component in a page served by the harness, shows a toast with hostile markup in it,
 * and checks that the formatting survives while nothing in it executes. The harness starts once
 * before the tests and is closed after them.
 */
import { expect, screenshot, test } from '../support/fixtures';
import { startHarness } from '../support/harness';

let harness: Awaited<ReturnType<typeof startHarness>>;
test.beforeAll(async () => {
  harness = await startHarness();
});
test.afterAll(async () => {
  await harness.close();
});

test('a toast draws its markup and runs none of its script', async ({ page }) => {
  const ran: string[] = [];
  page.on('dialog', (dialog) => {
    ran.push(dialog.message());
    // An open alert holds up the page until it is answered, so each one is recorded and dismissed
    // at once.
    void dialog.dismiss();
  });
  await page.goto(harness.url + '?component=TipsPane');
  await page.evaluate(() => {
    const w = window as unknown as { harness: { tips: { show(t: number, c: string): void } } };
    w.harness.tips.show(
      60000,
      '<b>请先登录</b><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链接</a>',
    );
  });
  const pane = page.getByRole('alert');
  await expect(pane.locator('b')).toHaveText('请先登录');
  await expect(pane.locator('script')).toHaveCount(0);
  await expect(pane.locator('[onerror]')).toHaveCount(0);
  expect(await pane.locator('a').getAttribute('href')).toBeNull();
  await page.waitForTimeout(300);
  expect(ran).toEqual([]);
  await screenshot(page, 'tips-markup');
});
