/*
 * Drives the app in a browser while the service that serves it is halted and resumed, and checks
 * what the borrower sees in between and after. A hook starts a service for each test and keeps it
 * in a shared variable, through which the test bodies call halt and resume. Most walks visit a
 * screen while the service answers, cut it off, look for the failure state, then bring the service
 * back and tap the reload button. The last test leaves the service running and refuses the home
 * data in the browser instead.
 */
import type { Page } from '@playwright/test';
import { startService, type RunningService } from '../support/service';
import { expect, passWelcome, screenshot, settled, shownScreen, tapTab, test } from '../support/fixtures';

/**
 * Expected in the toast even when only the service is halted; SERVICE is looked for inside the
 * failure state instead.
 */
const NETWORK = '网络不可用，请检查您的网络设置';
// the phone is online while its service is away: the failure state does not blame the phone's network
const SERVICE = '服务暂时不可用，请稍后重试';
const toast = (page: Page) => page.getByTestId('tips');
const failed = (page: Page) => page.getByTestId('load-failed');

// each test stops and restarts a service of its own while the app is in use
let service: RunningService;
// The variable is assigned anew before each test, so a service left halted by one test is not the
// one the next test talks to.
test.beforeEach(async ({ page }) => {
  service = await startService();
  await passWelcome(page);
});
test.afterEach(async () => service.stop());

test.describe('the service goes away and comes back while the app is in use', () => {
  test('a screen not opened yet says so and opens on the next tap; the search list offers to load again', async ({
    page,
  }) => {
    await page.goto(service.url + '/#/index');
    await expect(page.getByTestId('product-row').first()).toBeVisible();

    // The search screen has not been visited yet, so the tap below needs something from the
    // service before it can open.
    await service.halt();
    await tapTab(page, '搜索');
    await expect(toast(page)).toHaveText(NETWORK);
    await screenshot(page, 'offline-screen-not-loaded');
    await expect(page.locator('.screen-slot')).toHaveAttribute('data-screen', 'index');

    // There is no reload between the failed tap and this one, so the app must not hold on to the
    // earlier failure.
    await service.resume();
    await tapTab(page, '搜索');
    await shownScreen(page, 'list');
    await expect(page.getByTestId('product-row').first()).toBeVisible();

    // Second outage, now with the search screen already visited: the screen itself opens and only
    // its product rows are missing.
    await service.halt();
    await tapTab(page, '主页');
    await shownScreen(page, 'index');
    await tapTab(page, '搜索');
    await shownScreen(page, 'list');
    await expect(failed(page)).toBeVisible();
    await expect(failed(page)).toContainText(SERVICE);
    // Rows from the earlier visit must not stay beside the failure state.
    await expect(page.getByTestId('product-row')).toHaveCount(0);
    await screenshot(page, 'offline-search');

    // asked again while the service is still away: the state stays, with the toast
    await failed(page).getByRole('button', { name: '重新加载' }).tap();
    await expect(toast(page)).toHaveText(NETWORK);
    await expect(failed(page)).toBeVisible();

    await service.resume();
    await failed(page).getByRole('button', { name: '重新加载' }).tap();
    await expect(page.getByTestId('product-row').first()).toBeVisible();
    await expect(failed(page)).toHaveCount(0);
  });

  test('the product screen without its product shows the failure state and "申请贷款" stays dimmed', async ({
    page,
  }) => {
    await page.goto(service.url + '/#/index');
    const rows = page.getByTestId('product-row');
    // the product screen's script arrives with a first visit
    await rows.first().tap();
    await shownScreen(page, 'product');
    await expect(page.locator('.product-name')).not.toBeEmpty();
    await page.getByTestId('back').tap();
    await shownScreen(page, 'index');

    await service.halt();
    // The second row is a different product from the one opened above, so its data were not asked
    // for by that visit.
    await rows.nth(1).tap();
    await shownScreen(page, 'product');
    await expect(failed(page)).toBeVisible();
    const apply = page.getByRole('button', { name: '申请贷款' });
    await expect(apply).toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByTestId('loading')).toBeHidden();
    await screenshot(page, 'offline-product');
    await settled(apply);
    // Force skips Playwright's actionability checks, so the tap goes to the dimmed button instead
    // of waiting for it to become enabled. The two checks below then show that it had no effect.
    await apply.tap({ force: true });
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('.screen-slot')).toHaveAttribute('data-screen', 'product');

    await service.resume();
    await failed(page).getByRole('button', { name: '重新加载' }).tap();
    await expect(page.locator('.product-name')).not.toBeEmpty();
    await expect(failed(page)).toHaveCount(0);
    await expect(apply).not.toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByTestId('amount')).toBeVisible();
  });

  test('the history without its answer offers to load again', async ({ page }) => {
    await page.goto(service.url + '/#/more');
    await shownScreen(page, 'more');
    // Changing only the hash switches screens without loading the document again, which a halted
    // service could not deliver.
    await page.evaluate(() => (location.hash = '#/application_list'));
    await shownScreen(page, 'application_list');
    await expect(page.getByText('暂无浏览记录')).toBeVisible();

    await service.halt();
    await page.evaluate(() => (location.hash = '#/more'));
    await shownScreen(page, 'more');
    await page.evaluate(() => (location.hash = '#/application_list'));
    await shownScreen(page, 'application_list');
    await expect(failed(page)).toBeVisible();
    // A missing answer must not read as an empty history.
    await expect(page.getByText('暂无浏览记录')).toHaveCount(0);
    await expect(page.getByTestId('loading')).toBeHidden();
    await screenshot(page, 'offline-history');

    await service.resume();
    await failed(page).getByRole('button', { name: '重新加载' }).tap();
    await expect(page.getByText('暂无浏览记录')).toBeVisible();
    await expect(failed(page)).toHaveCount(0);
  });

  test('the home screen without its first page offers to load again', async ({ page }) => {
    // the home data are refused until the service is back, however often they are asked for
    let offline = true;
    // Only URLs with "/index.php/" directly followed by "?" match, so a call such as
    // /index.php/product/query passes untouched. The handler reads the flag on each request, so
    // flipping it later is enough to let the data through.
    await page.route(/\/index\.php\/\?/, async (route) => {
      if (!offline) return route.continue();
      await route.abort('connectionrefused');
    });
    await page.goto(service.url + '/#/index');
    await expect(failed(page)).toBeVisible();
    await expect(toast(page)).toHaveText(NETWORK);
    await screenshot(page, 'offline-home');
    offline = false;
    await failed(page).getByRole('button', { name: '重新加载' }).tap();
    await expect(page.getByTestId('product-row').first()).toBeVisible();
    await expect(failed(page)).toHaveCount(0);
  });
});
