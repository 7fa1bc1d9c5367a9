/*
 * Covers three separate matters: the height of the filter bar at three viewport sizes, the message
 * and reset button shown when two filters leave no product, and how one Unix time is displayed in
 * two browser time zones. The first two reach the search list through a shared helper that returns
 * once a product row is visible. The third swaps the history answer before the screen loads, so
 * the displayed time depends on a known input.
 */
import type { Page, Route } from '@playwright/test';
import { expect, passWelcome, screenshot, shownScreen, tapTab, test } from '../support/fixtures';

async function openSearch(page: Page, app: string) {
  await page.goto(app + '#/index');
  await tapTab(page, '搜索');
  await shownScreen(page, 'list');
  // The screen may be up before its products have arrived; a visible row means callers measure and
  // filter a loaded list.
  await expect(page.getByTestId('product-row').first()).toBeVisible();
}

test.describe('the search filter bar keeps its full height', () => {
  for (const viewport of [
    { width: 320, height: 568 },
    { width: 375, height: 667 },
    { width: 414, height: 896 },
  ]) {
    test(`on a ${viewport.width}×${viewport.height} phone`, async ({ page, app }) => {
      await passWelcome(page);
      await page.setViewportSize(viewport);
      await openSearch(page, app);
      const bar = page.getByTestId('selectors');
      const box = (await bar.boundingBox())!;
      // the page's units: 88 of them are 44 px on screen
      expect(box.height).toBeGreaterThanOrEqual(88);
      const header = (await page.locator('.screen-header').boundingBox())!;
      const label = (await bar.getByText('所有贷款类型').boundingBox())!;
      // The label must start at least 10 units under the header: with a header ending at 90, a
      // label at 100 passes and one at 95 fails.
      expect(label.y).toBeGreaterThanOrEqual(header.y + header.height + 10);
      await screenshot(page, `search-bar-${viewport.width}`);
    });
  }
});

test.describe('a search that finds nothing', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('shows "暂无符合条件的产品" and a way to clear the filters', async ({ page, app }) => {
    await openSearch(page, app);
    const panel = page.getByTestId('filter-panel');
    await page.getByTestId('selectors').getByRole('button', { name: '所有贷款类型' }).click();
    await panel.getByRole('button', { name: '大额贷款', exact: true }).click();
    await page.getByTestId('selectors').getByRole('button', { name: '金额不限' }).click();
    // This choice is applied on top of the loan type picked before; it takes both together to
    // leave nothing.
    await panel.getByRole('button', { name: '3000以下' }).click();
    await expect(panel).toBeHidden();

    const empty = page.getByTestId('search-empty');
    await expect(empty).toBeVisible();
    await expect(empty).toContainText('暂无符合条件的产品');
    await expect(page.getByTestId('product-row')).toHaveCount(0);
    await screenshot(page, 'search-empty');

    await empty.getByRole('button', { name: '清除筛选条件' }).tap();
    await expect(empty).toHaveCount(0);
    await expect(page.getByTestId('product-row').first()).toBeVisible();
    await expect(page.getByTestId('selectors')).toContainText('所有贷款类型');
    await expect(page.getByTestId('selectors')).toContainText('金额不限');
  });
});

// 2026-03-02 07:32 in China, 00:32 in Berlin
const MORNING_IN_CHINA = 1_772_407_920;

/** The history answer of the service, with one application of a known time. */
async function oneApplicationAt(page: Page, create_time: number) {
  await page.route(/\/index\.php\/application\/query/, async (route: Route) => {
    const response = await route.fetch();
    const call = /^\/\*\*\/([A-Za-z_$][\w$]*)\(/.exec(await response.text());
    const answer = {
      success: true,
      data: {
        application_list: [
          {
            product_id: 101,
            name: '橙信快贷',
            create_time,
            logo_mid: '',
            amount: '1000',
            time_limit: '7日',
            service_tell: '',
            interface_content: '',
          },
        ],
        brand_list: {},
        product_list: {},
      },
    };
    // Handing over the real response keeps its status and headers; the body alone is replaced.
    await route.fulfill({ response, body: `/**/${call![1]}(${JSON.stringify(answer)});` });
  });
}

test.describe('history times in the phone’s own zone', () => {
  for (const { zone, shown } of [
    { zone: 'Europe/Berlin', shown: '2026-03-02 00:32' },
    { zone: 'Asia/Shanghai', shown: '2026-03-02 07:32' },
  ]) {
    test.describe(zone, () => {
      // test.use applies to a whole describe block, hence one block per zone. The instant is 23:32
      // UTC: Berlin's winter offset of one hour gives 00:32 and Shanghai's eight hours give 07:32,
      // both already on the next day.
      test.use({ timezoneId: zone });
      test(`an application of 07:32 China time shows ${shown}`, async ({ page, app }) => {
        await passWelcome(page);
        await oneApplicationAt(page, MORNING_IN_CHINA);
        await page.goto(app + '#/application_list');
        await shownScreen(page, 'application_list');
        await expect(page.getByTestId('application').locator('time')).toHaveText(shown);
        await expect(page.getByTestId('loading')).toBeHidden();
        if (zone === 'Europe/Berlin') await screenshot(page, 'history-time-berlin');
      });
    });
  }
});
