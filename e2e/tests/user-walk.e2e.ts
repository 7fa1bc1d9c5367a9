/*
 * Walks the app's screens in a real browser and checks what a user sees and can operate: banner
 * shape, number keypads, desktop column, keyboard focus, copying, failure messages and line
 * breaks. The tests share small helpers that open a screen and return only once its content is on
 * show, so the steps after them need no waits of their own for loading. Screens are then changed
 * mainly by setting the location hash, which routes inside the loaded app without fetching the
 * document again. Two groups are generated from the table of viewports, one set of tests for each
 * size.
 */
import type { Page } from '@playwright/test';
import { cutService, expect, passWelcome, press, screenshot, shownScreen, test } from '../support/fixtures';

const toast = (page: Page) => page.getByTestId('tips');

/** The phones and the window the screens are walked at. */
const WIDTHS = [
  { name: '375x667', viewport: { width: 375, height: 667 } },
  { name: '390x844', viewport: { width: 390, height: 844 } },
  { name: '320x568', viewport: { width: 320, height: 568 } },
  { name: 'landscape', viewport: { width: 667, height: 375 } },
];

async function openHome(page: Page, app: string) {
  await passWelcome(page);
  await page.goto(app + '#/index');
  await shownScreen(page, 'index');
  // The screen can be shown before its list has loaded, so the first product row is waited for as
  // well.
  await expect(page.getByTestId('product-row').first()).toBeVisible();
}

/** The carousel once its pictures have come: it lies over the fixed banner. */
async function carouselReady(page: Page) {
  await expect(page.locator('.home-carousel.home-banner-top')).toBeVisible();
  // The wait is for the class to go, because a picture can be in the document while it still
  // carries the hidden class.
  await expect(page.locator('.home-banner-picture').first()).not.toHaveClass(/home-banner-hidden/);
}

async function openProduct(page: Page, app: string, id: number) {
  await passWelcome(page);
  await page.goto(`${app}#/index`);
  await shownScreen(page, 'index');
  // The function runs in the browser and cannot see variables of the test, so the path is handed
  // over as an argument. For id 102 it is "#/product/102/0/". Only the hash changes, so the app
  // that is already running opens the product.
  await page.evaluate((path) => (location.hash = path), `#/product/${id}/0/`);
  await shownScreen(page, 'product');
  await expect(page.locator('.product-name')).not.toBeEmpty();
  // A filled-in name alone does not show that loading has ended; the loading layer must be gone
  // too before a test taps anything.
  await expect(page.getByTestId('loading')).toBeHidden();
}

for (const { name, viewport } of WIDTHS) {
  test.describe(`the home banner at ${name}`, () => {
    // The viewport is set for the whole group, so the page is created at this size and never
    // resized during the test.
    test.use({ viewport });

    test('fills the width in its 750:270 shape with the whole picture, and its current dot stands out', async ({
      page,
      app,
    }) => {
      await openHome(page, app);
      await carouselReady(page);
      // the picture itself has arrived (it decodes after the carousel shows)
      await expect
        .poll(() =>
          page.evaluate(
            () => document.querySelector<HTMLImageElement>('.home-banner-picture')?.naturalWidth ?? 0,
          ),
        )
        .toBeGreaterThan(0);
      // All measurements are taken in one call, so they belong to the same moment of layout. They
      // come back as plain numbers and strings, since DOM elements cannot be returned to the test
      // by value.
      const shape = await page.evaluate(() => {
        const area = document.querySelector('.home-banner')!.getBoundingClientRect();
        const screen = document.querySelector('.home')!.getBoundingClientRect();
        // every slide has the area's size (the carousel may be moving: its place is not looked at)
        const shown = document.querySelector<HTMLImageElement>('.home-banner-picture')!;
        const r = shown.getBoundingClientRect();
        const fit = getComputedStyle(shown).objectFit;
        return {
          areaWidth: area.width,
          screenWidth: screen.width,
          ratio: area.width / area.height,
          picture: { width: r.width, height: r.height },
          natural: shown.naturalWidth / shown.naturalHeight,
          fit,
        };
      });
      // With 0 digits the two widths may differ by less than half a pixel, which leaves room for
      // fractional layout.
      expect(shape.areaWidth).toBeCloseTo(shape.screenWidth, 0);
      // 750 / 270 is about 2.78, and one digit allows a difference below 0.05. On a 375 pixel wide
      // screen the exact height is 135, and heights from about 132.6 to 137.5 pass.
      expect(shape.ratio).toBeCloseTo(750 / 270, 1);
      // the picture covers the whole area and, drawn in the same shape, none of it is cut
      expect(shape.picture.width).toBeCloseTo(shape.areaWidth, 0);
      expect(shape.picture.width / shape.picture.height).toBeCloseTo(shape.ratio, 1);
      expect(shape.natural).toBeCloseTo(750 / 270, 1);
      // Neither value crops: "contain" fits the whole picture in, "fill" stretches it to the box.
      // "cover" would pass the size checks above and could still cut off the edges, so it is not
      // accepted.
      expect(['contain', 'fill']).toContain(shape.fit);

      const dots = await page.evaluate(() =>
        Array.from(document.querySelectorAll('.home-carousel-dot')).map((dot) => {
          // The visible mark is read from the dot's ::before box, so the colour, ring and width
          // checked below are those of the pseudo-element and not of the element itself.
          const style = getComputedStyle(dot, '::before');
          return {
            current: dot.getAttribute('aria-current') === 'true',
            background: style.backgroundColor,
            ring: style.boxShadow,
            width: parseFloat(style.width),
          };
        }),
      );
      const current = dots.filter((dot) => dot.current);
      expect(current).toHaveLength(1);
      // white with a dark ring, so it shows on orange pictures; the others dimmer and smaller
      expect(current[0]!.background).toBe('rgb(255, 255, 255)');
      // The computed shadow must hold black with an alpha from 0.5 up to, but not including, 1.
      // "rgba(0, 0, 0, 0.55)" matches, 0.45 is too faint, and a fully opaque black is reported as
      // "rgb(0, 0, 0)", which does not match.
      expect(current[0]!.ring).toMatch(/rgba\(0, 0, 0, 0\.[5-9]\d*\)/);
      for (const other of dots.filter((dot) => !dot.current)) {
        expect(other.background).not.toBe('rgb(255, 255, 255)');
        expect(other.width).toBeLessThan(current[0]!.width);
      }
      await screenshot(page, `banner-${name}`);
    });
  });
}

test.describe('the amount keypad', () => {
  test('a trailing point is dropped on 确认, in the box and the figures', async ({ page, app }) => {
    // 橙信分期: a type without amount limits, so the typed amount stands as confirmed
    await openProduct(page, app, 102);
    await page.getByTestId('amount').tap();
    await press(page, '25000.');
    // The point has to stay visible while typing, since decimals may follow. It goes only on 确认,
    // where the exact text check below wants "25000" and nothing else.
    await expect(page.getByTestId('amount')).toContainText('25000.');
    await press(page, '确认');
    // The check is on the viewport and not on visibility, so a keypad that has been moved off the
    // screen but stays in the document counts as closed.
    await expect(page.getByTestId('number-keyboard')).not.toBeInViewport();
    await expect(page.getByTestId('amount')).toHaveText('25000');
    await expect(page.getByTestId('figures')).toContainText('25000元');
    await expect(page.getByTestId('figures')).not.toContainText('25000.');
    await screenshot(page, 'keypad-trailing-point');
  });

  test('the keypad of a mobile number draws no point key; the amount keypad draws it', async ({
    page,
    app,
  }) => {
    await passWelcome(page);
    await page.goto(app + '#/index');
    await shownScreen(page, 'index');
    await page.evaluate(() => (location.hash = '#/login/请先登录/application_list'));
    await shownScreen(page, 'login');
    await page.getByTestId('mobile-row').tap();
    const pane = page.getByTestId('number-keyboard');
    await expect(pane).toBeInViewport();
    await expect(pane.getByRole('button', { name: '小数点' })).toHaveCount(0);
    await expect(pane.getByTestId('number-keyboard-no-point')).toBeVisible();
    await screenshot(page, 'keypad-whole-numbers');
    await press(page, '138');
    await expect(page.getByTestId('mobile')).toHaveText('138');

    // The amount keypad is opened in the same running app, straight after the keypad without a
    // point, so a setting left over from the mobile number would show up here.
    await page.evaluate(() => (location.hash = '#/product/102/0/'));
    await shownScreen(page, 'product');
    await expect(page.getByTestId('loading')).toBeHidden();
    await page.getByTestId('amount').tap();
    await expect(page.getByTestId('number-keyboard').getByRole('button', { name: '小数点' })).toBeVisible();
  });
});

test.describe('on a desktop window', () => {
  // These values replace the phone settings for this group: no touch and a window far wider than
  // the phone column. That is why its tests click where others tap.
  test.use({
    isMobile: false,
    hasTouch: false,
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
  });

  test('after a lender page and 返回 the app keeps its phone column and its sheets stay inside it', async ({
    page,
    app,
  }) => {
    await openHome(page, app);
    // The column is measured afresh on each call, so the box before the lender page can be
    // compared with the one after it. The bound of 400 below shows that the app does not spread
    // over the 1280 pixel window.
    const column = async () => (await page.locator('.app-root').boundingBox())!;
    const before = await column();
    expect(before.width).toBeLessThan(400);
    // The content of the viewport meta tag is kept as well as the column's size: it has to be the
    // same string again once the lender page has been left.
    const setting = () => page.locator('meta[name="viewport"]').getAttribute('content');
    const settingBefore = await setting();

    // The lender's address travels as one segment of the route. Encoding turns its slashes into
    // %2F; unencoded, they would split it into further segments.
    await page.evaluate(
      (lender) => (location.hash = `#/h5jump/101/橙信金融/橙信快贷/1000/7/H5/${encodeURIComponent(lender)}`),
      app + 'lender/101',
    );
    await shownScreen(page, 'h5page');
    // the lender page's header is drawn at full size inside the column
    const header = (await page.locator('.h5page-header').boundingBox())!;
    expect(header.width).toBeCloseTo(before.width, 0);
    expect(header.height).toBeGreaterThanOrEqual(44);
    await expect(page.frameLocator('[data-test="h5page-frame"]').locator('body')).not.toBeEmpty();
    await screenshot(page, 'desktop-h5page');
    await page.getByTestId('h5page-back').click();
    await shownScreen(page, 'index');
    expect(await column()).toEqual(before);
    expect(await setting()).toBe(settingBefore);
    await screenshot(page, 'desktop-after-h5page');

    await page.evaluate(() => (location.hash = '#/product/101/0/'));
    await shownScreen(page, 'product');
    await expect(page.getByTestId('loading')).toBeHidden();
    await page.getByTestId('term').click();
    const sheet = page.locator('.van-action-sheet');
    await expect(sheet).toBeVisible();
    // The sheet counts as visible while it may still be moving, and its box is read once without
    // retries, so it gets time to come to rest.
    await page.waitForTimeout(400);
    await screenshot(page, 'desktop-action-sheet');
    const box = (await sheet.boundingBox())!;
    // Both edges are compared with the column measured at the start, with one pixel of play for
    // rounding. A sheet as wide as the window would begin left of the column and fail.
    expect(box.x).toBeGreaterThanOrEqual(before.x - 1);
    expect(box.x + box.width).toBeLessThanOrEqual(before.x + before.width + 1);
    await screenshot(page, 'desktop-action-sheet');
  });
});

test('the installed web app asks for portrait, as the phones are held', async ({ page, app }) => {
  await page.goto(app + '#/index');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The link may be relative, so it is resolved against the app's address before the manifest is
  // requested and parsed.
  const manifest = await (await page.request.get(new URL(href!, app).href)).json();
  expect(manifest.orientation).toBe('portrait');
});

test.describe('keyboard only', () => {
  test('the first tab stop on home is on show, not the banner hidden behind the carousel', async ({
    page,
    app,
  }) => {
    await openHome(page, app);
    await carouselReady(page);
    await page.keyboard.press('Tab');
    // One Tab from a freshly loaded page lands on the first focusable element in order, and its
    // ancestors tell which of the two overlapping banners it belongs to.
    const first = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      return {
        fixed: active.closest('[data-test="fixed-banner"]') !== null,
        inCarousel: active.closest('[data-test="carousel"]') !== null,
      };
    });
    expect(first.fixed).toBe(false);
    expect(first.inCarousel).toBe(true);
    // The inert attribute takes everything inside the element out of the tab order, which is how
    // the covered banner stays in the document without catching the focus.
    await expect(page.getByTestId('fixed-banner')).toHaveAttribute('inert', '');
  });

  test('the digit keys, Backspace, the point and Enter drive the amount keypad', async ({ page, app }) => {
    await openProduct(page, app, 102);
    const box = page.getByTestId('amount');
    await box.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('number-keyboard')).toBeInViewport();
    // The box goes 1, 12, 123, then Backspace leaves 12, and the last three keys make 120, "120."
    // and 120.5.
    for (const key of ['1', '2', '3', 'Backspace', '0', '.', '5']) await page.keyboard.press(key);
    await expect(box).toContainText('120.5');
    await screenshot(page, 'keyboard-amount');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('number-keyboard')).not.toBeInViewport();
    await expect(box).toHaveText('120.5');
    await expect(page.getByTestId('figures')).toContainText('120.5元');
    // the box keeps the focus; Escape on an open keypad closes it as its close key does
    await expect(box).toBeFocused();
    // Enter on the focused box opens the keypad again. The 9 typed next is dropped by Escape, so
    // the amount confirmed earlier, 120.5, must still stand.
    await page.keyboard.press('Enter');
    await page.keyboard.press('9');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('number-keyboard')).not.toBeInViewport();
    await expect(box).toHaveText('120.5');
  });

  test('an action sheet takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async ({
    page,
    app,
  }) => {
    await openProduct(page, app, 101);
    const term = page.getByTestId('term');
    await term.focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('.van-action-sheet');
    await expect(sheet).toBeVisible();
    const focusIn = () => page.evaluate(() => document.activeElement?.closest('.van-action-sheet') !== null);
    // The focus may arrive a little after the sheet becomes visible, so it is polled for. Pressing
    // Tab earlier would start from the row behind the sheet.
    await expect.poll(focusIn).toBe(true);
    // Two presses more than there are buttons force the focus past the last one. With four buttons
    // that is six presses, so it has to come round inside the sheet instead of leaving it.
    const stops = (await sheet.getByRole('button').count()) + 2;
    for (let i = 0; i < stops; i++) {
      await page.keyboard.press('Tab');
      expect(await focusIn(), `Tab ${i + 1} stays in the sheet`).toBe(true);
    }
    // Going backwards is a separate way out of the sheet, so it is tried as well.
    await page.keyboard.press('Shift+Tab');
    expect(await focusIn()).toBe(true);
    await screenshot(page, 'keyboard-action-sheet');
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(term).toBeFocused();

    // a choice by keyboard: the sheet's first entry, then Enter
    await page.keyboard.press('Enter');
    await expect.poll(focusIn).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(sheet).toBeHidden();
    await expect(term).toHaveText('14天');
    await expect(term).toBeFocused();
  });

  test('the choice list of the form takes the focus and gives it back on Escape', async ({ page, app }) => {
    await openProduct(page, app, 106);
    await page.getByTestId('amount').tap();
    await press(page, '5000', '确认');
    await page.getByRole('button', { name: '申请贷款' }).tap();
    await shownScreen(page, 'application');
    await expect(page.getByTestId('loading')).toBeHidden();
    // The name is matched by its beginning only, because the button's text also holds the current
    // choice, such as 请选择. An exact name would stop matching once something is chosen.
    const use = page.getByTestId('application-form').getByRole('button', { name: /^贷款用途/ });
    await use.focus();
    await page.keyboard.press('Enter');
    const list = page.getByTestId('selection-list');
    await expect(list).toBeVisible();
    const focusIn = () => page.evaluate(() => document.activeElement?.closest('.selection-sheet') !== null);
    await expect.poll(focusIn).toBe(true);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await focusIn(), `Tab ${i + 1} stays in the list`).toBe(true);
    }
    await screenshot(page, 'keyboard-choice-list');
    await page.keyboard.press('Escape');
    await expect(list).toBeHidden();
    await expect(use).toBeFocused();
    // Escape must close the list without choosing, so the row still shows its prompt.
    await expect(use).toContainText('请选择');
  });
});

test.describe('the help centre', () => {
  // Reading the clipboard back needs the browser's permission, which belongs to the context and is
  // therefore granted before each test.
  test.beforeEach(async ({ context }) => context.grantPermissions(['clipboard-read', 'clipboard-write']));

  test('a tap copies the WeChat account and the QQ group number and says "已复制"', async ({ page, app }) => {
    await passWelcome(page);
    await page.goto(app + '#/help');
    await shownScreen(page, 'help');
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    for (const { control, value } of [
      { control: 'copy-weixin', value: await page.getByTestId('weixin').textContent() },
      { control: 'copy-service-qq', value: await page.getByTestId('service-qq').textContent() },
    ]) {
      // A missing or blank value fails here, before it could be compared with an equally blank
      // clipboard.
      expect(value?.trim()).toBeTruthy();
      await page.getByTestId(control).tap();
      await expect(toast(page)).toHaveText(`已复制:${value!.trim()}`);
      await expect.poll(clipboard).toBe(value!.trim());
      await screenshot(page, `help-${control}`);
      // The next turn starts only when this message is gone, so the text it finds comes from its
      // own tap.
      await expect(toast(page)).toHaveCount(0);
    }
  });
});

test.describe('the failure state', () => {
  test('an online phone whose service does not answer is told the service is away; an offline one, its network', async ({
    page,
    context,
    app,
  }) => {
    await passWelcome(page);
    await page.goto(app + '#/index');
    await shownScreen(page, 'index');
    // The service is cut after home has loaded, so the app itself is running and only the
    // product's request fails, while the browser still reports itself online.
    await cutService(page);
    await page.evaluate(() => (location.hash = '#/product/102/0/'));
    await shownScreen(page, 'product');
    const failed = page.getByTestId('load-failed');
    await expect(failed).toContainText('服务暂时不可用，请稍后重试');
    await expect(failed).not.toContainText('网络不可用');
    await screenshot(page, 'failure-service-away');

    // Nothing is reloaded or tapped between the two messages: the failure state on show has to
    // follow the network by itself. When the network returns, the service is still cut, so the
    // first message must come back.
    await context.setOffline(true);
    await expect(failed).toContainText('网络不可用，请检查您的网络设置');
    await screenshot(page, 'failure-offline');
    await context.setOffline(false);
    await expect(failed).toContainText('服务暂时不可用，请稍后重试');
  });
});

// The first three sizes are the upright phones; the landscape one is left out.
for (const { name, viewport } of WIDTHS.slice(0, 3)) {
  test.describe(`the success screen at ${name}`, () => {
    test.use({ viewport });

    test('its hint breaks only between words, never inside "第一时间"', async ({ page, app }) => {
      await passWelcome(page);
      await page.goto(app + '#/index');
      await shownScreen(page, 'index');
      await page.evaluate(() => (location.hash = '#/application_success'));
      await shownScreen(page, 'application_success');
      const hint = page.getByTestId('success-hint');
      await expect(hint).toHaveText('请您保持手机畅通，以便能第一时间接听到贷款专员的电话！');
      // each word is drawn on one line: one row of boxes per word
      const broken = await hint.evaluate((element) =>
        Array.from(element.children).flatMap((word) => {
          // A range over a word yields a separate box for each line the word is drawn on. Boxes
          // with tops at 100 and 124 leave two values in the set and the word is reported;
          // rounding keeps fractions of a pixel from counting as another line. An unbroken word
          // adds nothing to the result.
          const range = document.createRange();
          range.selectNodeContents(word);
          const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
          return tops.size > 1 ? [word.textContent] : [];
        }),
      );
      expect(broken).toEqual([]);
      await screenshot(page, `success-${name}`);
    });
  });
}
