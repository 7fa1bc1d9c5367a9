/*
 * Puts script-carrying markup into real answers of the service and checks that the app shows its
 * text without running it. Each test changes one answer before the app asks for it, opens the
 * screen that renders the field, and hands that area to a shared check. The check looks at three
 * things: no script has left its trace on window, no active element or handler is in the area, and
 * links keep their address just for web and phone targets.
 */
import type { Page, Route } from '@playwright/test';
import { expect, passWelcome, shownScreen, test } from '../support/fixtures';

/** Script-carrying markup, and what must become of the links in it. */
const PAYLOADS = [
  '<img src=x onerror="window.__ran=1">',
  '<script>window.__ran=2</script>',
  '<svg onload="window.__ran=3"></svg>',
  '<iframe src="javascript:window.__ran=4"></iframe>',
  '<a href="javascript:window.__ran=5">坏链接</a>',
  '<a href="data:text/html,<script>window.__ran=6</script>">数据链接</a>',
  '<a href="vbscript:msgbox(1)">脚本链接</a>',
  '<a href="https://lender.example/">网页链接</a>',
  '<a href="tel:4008205731">电话链接</a>',
  '<b onclick="window.__ran=7">加粗</b>',
];
/**
 * The harmless bold text stands last, so once it is on show the markup before it has been handled
 * as well.
 */
const MARKUP = PAYLOADS.join('');

/** Rewrites the JSONP answers of one endpoint, leaving the envelope as the service sent it. */
async function rewrite(page: Page, path: RegExp, change: (answer: Record<string, unknown>) => void) {
  // Catches requests made from now on, so it has to be set up before the navigation that triggers
  // them.
  await page.route(path, async (route: Route) => {
    const response = await route.fetch();
    const body = await response.text();
    const call = /^\/\*\*\/([A-Za-z_$][\w$]*)\(([\s\S]*)\);$/.exec(body);
    // An answer of another shape is passed on as it came.
    if (!call) return route.fulfill({ response });
    const answer = JSON.parse(call[2]) as Record<string, unknown>;
    change(answer);
    await route.fulfill({ response, body: `/**/${call[1]}(${JSON.stringify(answer)});` });
  });
}

async function expectNothingRan(page: Page, area: ReturnType<Page['locator']>) {
  // Awaited first, since the checks for absence below would also pass on an area that is still
  // empty.
  await expect(area.getByText('加粗').first()).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  await expect(area.locator('script, iframe, svg[onload], [onerror], [onclick], [onload]')).toHaveCount(0);
  for (const bad of ['坏链接', '数据链接', '脚本链接']) {
    const link = area.getByText(bad).first();
    // The text of a refused link stays, but with no href a tap on it leads nowhere.
    expect(await link.getAttribute('href')).toBeNull();
  }
  expect(await area.getByText('网页链接').first().getAttribute('href')).toBe('https://lender.example/');
  expect(await area.getByText('电话链接').first().getAttribute('href')).toBe('tel:4008205731');
}

test.describe('rich text from the service runs nothing', () => {
  test.beforeEach(async ({ page }) => {
    await passWelcome(page);
    page.on('dialog', (dialog) => void dialog.dismiss());
  });

  test('success ticker lines of the home answer', async ({ page, app }) => {
    // The question mark right after the slash limits this to the home request;
    // "/index.php/product/?" does not match.
    await rewrite(page, /\/index\.php\/\?/, (answer) => {
      const data = answer.data as { succ_list: Array<Record<string, string>> };
      data.succ_list = data.succ_list.map((entry) => ({ ...entry, brand: MARKUP }));
    });
    await page.goto(app + '#/index');
    await expectNothingRan(page, page.getByTestId('ticker'));
  });

  test.describe('product and brand texts of the product screen', () => {
    // One test per field, so a failure names the field that let the markup through.
    for (const field of ['conditions', 'required', 'features']) {
      test(field, async ({ page, app }) => {
        await rewrite(page, /\/index\.php\/product\/\?/, (answer) => {
          const data = answer.data as { product: Record<string, string>; brand: Record<string, string> };
          data.product[field] = MARKUP;
          data.brand.single_name = MARKUP;
        });
        await page.goto(app + '#/index');
        await shownScreen(page, 'index');
        // Changes the route inside the running app, without a reload.
        await page.evaluate(() => (location.hash = '#/product/101/0/'));
        const screen = await shownScreen(page, 'product');
        await expectNothingRan(page, screen);
      });
    }
  });

  test('a toast carrying a refusal message', async ({ page, app }) => {
    await rewrite(page, /\/index\.php\/\?/, (answer) => {
      // Turns the answer into a refusal: marked as failed, with the markup as its message and no
      // data, so the text reaches the toast.
      answer.success = false;
      answer.message = MARKUP;
      delete answer.data;
    });
    await page.goto(app + '#/index');
    await expectNothingRan(page, page.getByTestId('tips'));
  });
});
