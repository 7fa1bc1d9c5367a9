/*
 * Tests whether a finger can hit the controls by probing points around each one's middle instead
 * of reading its size, so a neighbour lying on top counts as a miss and an enlarged touch area
 * counts as a hit. The first group works in the app itself; the second loads single pickers in a
 * harness page and opens them through window.harness. Panels that slide in are given time to
 * settle, since a moving control would be probed in the wrong place. The city index is judged by
 * its width and by a slide across its letters.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { expect, passWelcome, screenshot, shownScreen, tapTab, test } from '../support/fixtures';
import { startHarness } from '../support/harness';

/** 44 px on screen: 88 of the page's units at its scale of 0.5. */
const FINGERTIP = 88;

/**
 * Whether taps over a FINGERTIP square around the control's middle reach it: the probes are the square's
 * corners and the middles of its sides, one unit inside.
 */
async function expectFingertipArea(control: Locator, what: string) {
  // Points outside the viewport hit nothing in elementFromPoint, so an unscrolled control would
  // seem to miss every tap.
  await control.scrollIntoViewIfNeeded();
  // The function runs in the page and cannot see this module's constants, which is why the side is
  // passed in as an argument.
  const missed = await control.evaluate((element, side) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // A side of 88 gives 43: a control centred at x 100 is probed at 57, 100 and 143.
    const r = side / 2 - 1;
    const probes = [
      [-r, -r],
      [0, -r],
      [r, -r],
      [-r, 0],
      [r, 0],
      [-r, r],
      [0, r],
      [r, r],
    ];
    return probes
      .filter(([dx, dy]) => {
        // Returns the topmost element at the point. The control itself or something inside it is a
        // hit; a parent, an overlapping neighbour or nothing at all is a miss.
        const hit = document.elementFromPoint(x + dx, y + dy);
        return !hit || !(hit === element || element.contains(hit));
      })
      .map(([dx, dy]) => `${dx},${dy}`);
  }, FINGERTIP);
  // Comparing the list of offsets, not a flag, makes a failure name the spots: `43,-43` is the
  // upper right corner.
  expect(missed, `${what}: taps that miss it`).toEqual([]);
}

test.describe('controls take a fingertip in the app', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('the search filter chips', async ({ page, app }) => {
    await page.goto(app + '#/index');
    await tapTab(page, '搜索');
    await shownScreen(page, 'list');
    await page.getByTestId('selectors').getByRole('button', { name: '所有贷款类型' }).click();
    const panel = page.getByTestId('filter-panel');
    await page.waitForTimeout(300); // the panel slides in
    // Taking the last match avoids the error Playwright raises when a name fits several buttons.
    for (const name of ['所有贷款类型', '急速小贷', '学生贷', '需稳定工作'])
      await expectFingertipArea(panel.getByRole('button', { name, exact: true }).last(), name);
  });

  test('the amount and term boxes and the rows of the term choice', async ({ page, app }) => {
    await page.goto(app + '#/product/101/0/');
    await shownScreen(page, 'product');
    await expect(page.locator('.product-name')).not.toBeEmpty();
    // The loading layer must be gone first, or it could be the element the probes hit.
    await expect(page.getByTestId('loading')).toBeHidden();
    await expectFingertipArea(page.getByTestId('amount'), 'amount box');
    await expectFingertipArea(page.getByTestId('term'), 'term box');
    await page.getByTestId('term').tap();
    const sheet = page.locator('.van-action-sheet');
    await expect(sheet).toBeVisible();
    await page.waitForTimeout(400); // the sheet slides up
    const rows = sheet.locator('.van-action-sheet__item');
    for (let i = 0; i < (await rows.count()); i++) await expectFingertipArea(rows.nth(i), `term row ${i}`);
    await expectFingertipArea(sheet.locator('.van-action-sheet__cancel'), 'term cancel');
    await screenshot(page, 'tap-term-sheet');
  });

  test('the get-code button, the service terms link and the password links', async ({ page, app }) => {
    await page.goto(app + '#/verify//password');
    await shownScreen(page, 'verify');
    await expectFingertipArea(page.getByTestId('get-code'), 'get code');
    await expectFingertipArea(page.getByTestId('agreement'), '服务协议');

    await page.goto(app + '#/login/请先登录/application_list');
    await shownScreen(page, 'login');
    await page.getByRole('tab', { name: '普通登录' }).tap();
    await expectFingertipArea(page.getByRole('link', { name: '忘记密码?' }), '忘记密码?');
    await expectFingertipArea(page.getByRole('link', { name: '注册' }), '注册');
    await screenshot(page, 'tap-login-links');
  });

  test('"在线查询进度" of the history', async ({ page, app }) => {
    // Set up before the navigation, so the screen's first query already gets the made-up
    // application.
    await page.route(/\/index\.php\/application\/query/, async (route: Route) => {
      const response = await route.fetch();
      // The page waits for the callback it named itself, so the name is taken from the real answer
      // and wrapped around the new data.
      const call = /^\/\*\*\/([A-Za-z_$][\w$]*)\(/.exec(await response.text());
      const item = {
        product_id: 101,
        name: '橙信快贷',
        create_time: 1_772_407_920,
        amount: '1000',
        time_limit: '7日',
        service_tell: '400-820-5731',
        interface_content: '/lender/101/progress',
      };
      const answer = { success: true, data: { application_list: [item], brand_list: {}, product_list: {} } };
      await route.fulfill({ response, body: `/**/${call![1]}(${JSON.stringify(answer)});` });
    });
    await page.goto(app + '#/application_list');
    await shownScreen(page, 'application_list');
    await expect(page.getByTestId('loading')).toBeHidden();
    await expectFingertipArea(page.getByRole('button', { name: '在线查询进度' }), '在线查询进度');
  });
});

test.describe('controls take a fingertip in the pickers', () => {
  let harness: Awaited<ReturnType<typeof startHarness>>;
  // One harness serves the whole group and is closed after its last test; each test picks its
  // picker through the component parameter.
  test.beforeAll(async () => {
    harness = await startHarness();
  });
  test.afterAll(async () => harness.close());

  // Describes the object the harness page puts on window; it exists for type checking alone and
  // checks nothing at run time.
  interface Harness {
    openCity(): void;
    openSelection(list: string[]): void;
    cityChoices: string[];
  }
  // Sends the function as source text, so openCity runs as `((h) =>
  // h.openCity())(window.harness)`. Such a function must not use variables of this file, as they
  // do not exist in the page; the choice list is written inline for that reason.
  const call = (page: Page, run: (h: Harness) => void) =>
    page.evaluate(`(${run.toString()})(window.harness)`);

  test('the rows of the choice list', async ({ page }) => {
    await page.goto(harness.url + '?component=Selection');
    await call(page, (h) => h.openSelection(['本科', '大专', '中专', '高中', '初中', '小学', '其他']));
    const list = page.getByTestId('selection-list');
    await expect(list).toBeVisible();
    await page.waitForTimeout(400);
    const rows = list.locator('.selection-entry');
    for (const i of [0, 1, 2]) await expectFingertipArea(rows.nth(i), `choice row ${i}`);
    await expectFingertipArea(page.locator('.selection-cancel'), 'choice cancel');
  });

  test('hot cities, city rows and the side index', async ({ page }) => {
    await page.goto(harness.url + '?component=City');
    await call(page, (h) => h.openCity());
    const picker = page.getByTestId('city-picker');
    await expect(picker).toBeVisible();
    for (const name of ['北京市', '杭州市', '西安市'])
      await expectFingertipArea(picker.locator('.city-hot-name', { hasText: name }), name);
    for (const name of ['阿克苏地区', '阿勒泰地区'])
      await expectFingertipArea(picker.locator('.city-name', { hasText: name }), name);
    await screenshot(page, 'tap-city');

    // the index is too short for a fingertip per letter: it is a fingertip wide, and a slide picks letters
    const index = page.getByTestId('city-index');
    expect((await index.boundingBox())!.width).toBeGreaterThanOrEqual(FINGERTIP);
    const from = (await index.getByRole('button', { name: 'A', exact: true }).boundingBox())!;
    const to = (await index.getByRole('button', { name: 'C', exact: true }).boundingBox())!;
    const x = from.x + from.width / 2;
    // A Playwright tap has no movement between press and release, so the slide is sent as raw
    // touch events over the Chromium protocol.
    const client = await page.context().newCDPSession(page);
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y: from.y + from.height / 2 }],
    });
    // Moves in steps of 8 units and may stop just short of C's middle: from 100 to 160 the last
    // point is 156, which must still lie on C.
    for (let y = from.y + from.height / 2; y <= to.y + to.height / 2; y += 8)
      await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    // The end of a touch carries no points, as no finger is left on the screen.
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await client.detach();
    await expect
      .poll(() =>
        page.getByTestId('city-list').evaluate((list) => {
          // Zero means the C section starts at the top edge of the list; rounding absorbs
          // fractions of a pixel, and polling allows for a scroll still under way.
          const row = list.querySelector('[data-letter="C"]')!;
          return Math.round(row.getBoundingClientRect().top - list.getBoundingClientRect().top);
        }),
      )
      .toBe(0);
  });
});
