import {
  cutService,
  expect,
  passWelcome,
  recordServiceRequests,
  screenshot,
  test,
} from '../support/fixtures';

test.describe('start-up', () => {
  test('the app opens, gets its token and configuration, and keeps the configuration for a launch without service', async ({
    page,
    context,
    app,
  }) => {
    await passWelcome(page);
    const requests = recordServiceRequests(page);
    // The first configuration request leaves before start-up has resolved the product key; the retry
    // 10 s later carries it. The page's clock is driven so the test need not wait.
    await page.clock.install();
    const configAnswer = page.waitForResponse(
      (r) =>
        r.url().includes('/index.php/app_product/') &&
        r.url().includes('app_product_key=a3f09c2e71b84d56_official'),
    );
    await page.goto(app);
    await page.clock.fastForward(10_000);
    // the configuration answer hands the app its session token
    expect(await (await configAnswer).text()).toMatch(/"__hash__":"[0-9a-f]{48}"/);
    const stored = await page.waitForFunction(() => localStorage.getItem('app.product'));
    const record = JSON.parse((await stored.jsonValue()) as string);
    expect(record.appConfig.app_name).toBe('趣贝借款');
    expect(record.appSource.source_constant).toBeTruthy();
    expect(requests).toContain('/index.php/app_product/');
    expect(await page.evaluate(() => localStorage.getItem('app_product_key'))).toBe(
      'a3f09c2e71b84d56_official',
    );
    expect(await page.evaluate(() => localStorage.getItem('user.source'))).toBe('official');
    await screenshot(page, 'boot-home');

    // a later launch with the service unreachable finds the stored record at once
    const again = await context.newPage();
    await cutService(again);
    const refused = again.waitForEvent('requestfailed', (r) => r.url().includes('/index.php/app_product/'));
    await again.goto(app);
    await refused;
    await expect(again.getByText('网络不可用，请检查您的网络设置')).toBeVisible();
    expect(JSON.parse((await again.evaluate(() => localStorage.getItem('app.product')))!)).toEqual(record);
  });

  test('the page runs at half scale on a phone', async ({ page, app }) => {
    await page.goto(app);
    const widths = await page.evaluate(() => ({
      page: document.documentElement.clientWidth,
      screen: screen.width,
    }));
    expect(widths.page).toBe(widths.screen * 2);
  });
});
