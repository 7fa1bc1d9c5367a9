/*
 * Moves through the app by address, in-app link, footer tab, back step and edge swipe, and checks
 * which screen is shown and whether it was kept or built anew. The latter is read from data-build:
 * the same value before and after means the same build, another value means a rebuild. The outer
 * group answers only the privacy dialog, so that the welcome slides can be tested; the inner group
 * sets the marker before the app starts and so begins at home.
 */
import type { Page } from '@playwright/test';
import { expect, screenshot, shownScreen, tapTab, test, passPrivacy } from '../support/fixtures';

/**
 * The localStorage key that tells a first launch from a later one: as long as it is missing the
 * welcome slides come up, and entering home stores a time in milliseconds under it.
 */
const MARKER = 'WELLCOME_TOKEN_NAME';

/** Which build of the screen is on show. */
async function buildOf(page: Page, name: string): Promise<string> {
  // shownScreen waits for the named screen first, so the value is not taken from the screen that
  // is just leaving.
  return (await (await shownScreen(page, name)).getAttribute('data-build'))!;
}

/** Follows an in-app link ("#/more"), as a screen's own link would. */
async function followLink(page: Page, href: string) {
  // A click on a hash link changes the address within the loaded page and leaves a history entry
  // to go back to. The link is put into the screen on show, so one must be there; without it
  // querySelector gives null and the call throws.
  await page.evaluate((target) => {
    const link = document.createElement('a');
    link.href = target;
    link.textContent = target;
    document.querySelector('.screen-slot .screen')!.appendChild(link);
    link.click();
  }, href);
}

/** Drags one finger across the page, as a swipe on the phone. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Playwright's touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties these tests to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Eight even moves, the last exactly on the target: from x 320 to 40 each goes 35 to the left,
  // so 285, 250 and so on down to 40.
  for (let step = 1; step <= 8; step++) {
    const point = { x: from.x + ((to.x - from.x) * step) / 8, y: from.y + ((to.y - from.y) * step) / 8 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The protocol wants an empty list of points for touchEnd, since no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('screen map and navigation', () => {
  // the privacy dialog of a first launch has been answered
  test.beforeEach(async ({ page }) => passPrivacy(page));

  test('a first launch shows the welcome slides; after 立即体验 and on every later launch home opens', async ({
    page,
    app,
  }) => {
    await page.goto(app);
    const pager = page.locator('.wellcome');
    await expect(pager).toBeVisible();
    await shownScreen(page, 'wellcome');
    await expect(page).toHaveURL(/#\/wellcome$/);
    expect(await page.evaluate((key) => localStorage.getItem(key), MARKER)).toBeNull();
    await screenshot(page, 'welcome-1');

    const button = page.getByRole('button', { name: '立即体验' });
    // The button stands on the third slide and is in the document from the start, so its place in
    // the viewport is checked, not its existence.
    await expect(button).not.toBeInViewport();
    await swipe(page, { x: 320, y: 400 }, { x: 40, y: 400 });
    await expect(page.locator('.van-swipe__indicator--active')).toHaveCount(1);
    await expect(page.locator('.van-swipe__indicator').nth(1)).toHaveClass(/van-swipe__indicator--active/);
    // The slide must have arrived in full before the next swipe, which would otherwise start in
    // the middle of the movement.
    await expect(page.locator('.wellcome-slide').nth(1)).toBeInViewport({ ratio: 1 });
    await screenshot(page, 'welcome-2');
    await swipe(page, { x: 320, y: 400 }, { x: 40, y: 400 });
    await expect(page.locator('.wellcome-slide').nth(2)).toBeInViewport({ ratio: 1 });
    await expect(button).toBeInViewport();
    await screenshot(page, 'welcome-3');

    // Taken before the tap, so a marker at or above it can only have been written by this entry to
    // home.
    const before = Date.now();
    await button.tap();
    await shownScreen(page, 'index');
    await expect(page).toHaveURL(/#\/index$/);
    const marker = Number(await page.evaluate((key) => localStorage.getItem(key), MARKER));
    expect(marker).toBeGreaterThanOrEqual(before);
    await screenshot(page, 'welcome-home');

    // a later launch passes the gate at once: the home entry renews the marker and no welcome slide shows
    await page.goto(app);
    // The marker must be strictly greater than the last one, which proves that this launch wrote
    // it again. The function runs in the browser and sees only what is handed to it; as const
    // keeps the pair typed as a string and a number.
    await page.waitForFunction(([key, last]) => Number(localStorage.getItem(key)) > last, [
      MARKER,
      marker,
    ] as const);
    await shownScreen(page, 'index');
    await expect(page.locator('.wellcome')).toHaveCount(0);
  });

  test.describe('after the welcome', () => {
    test.beforeEach(async ({ context }) => {
      // An init script runs in each new document before the page's own scripts, so the marker is
      // already there when the app looks for it, on a reload as well.
      await context.addInitScript((key) => localStorage.setItem(key, '1600000000000'), MARKER);
    });

    test('an address that matches nothing opens home', async ({ page, app }) => {
      // '#/product/5' looks like a product address but ends without the further slash that
      // '#/product/101/' has, so it falls through to home like the others.
      for (const address of ['#/nothing/here', '#/product/5', '#/']) {
        await page.goto(app + address);
        await shownScreen(page, 'index');
        await expect(page).toHaveURL(/#\/index$/);
      }
    });

    test('footer tabs move between search, personal and home, and back finds no previous screen after a tab', async ({
      page,
      app,
    }) => {
      await page.goto(app);
      await shownScreen(page, 'index');
      // The two middle parts of the list address are empty and the last is 0; the footer tab puts
      // a 13-digit number in that last place.
      await followLink(page, '#/list///0');
      await shownScreen(page, 'list');
      await expect(page.locator('.footer').getByRole('button', { name: '搜索' })).toHaveCSS(
        'color',
        'rgb(250, 148, 0)',
      );
      // the off tabs' grey, dark enough to read at 4.5:1
      await expect(page.locator('.footer').getByRole('button', { name: '我的' })).toHaveCSS(
        'color',
        'rgb(112, 112, 112)',
      );
      await screenshot(page, 'footer-list');

      // the tab of the screen on show does nothing
      const list = await buildOf(page, 'list');
      await tapTab(page, '搜索');
      expect(await buildOf(page, 'list')).toBe(list);

      await tapTab(page, '我的');
      await shownScreen(page, 'personal');
      await expect(page).toHaveURL(/#\/personal$/);
      await screenshot(page, 'footer-personal');
      // The list was open just before, so a history entry that outlived the tab change would bring
      // it back here.
      await page.goBack();
      await shownScreen(page, 'personal');
      await expect(page).toHaveURL(/#\/personal$/);

      await tapTab(page, '搜索');
      await shownScreen(page, 'list');
      await expect(page).toHaveURL(/#\/list\/\/\/\d{13}$/);
      await page.goBack();
      await shownScreen(page, 'list');

      await tapTab(page, '主页');
      await shownScreen(page, 'index');
      await page.goBack();
      await shownScreen(page, 'index');
      await expect(page).toHaveURL(/#\/index$/);
    });

    test('a staying screen is kept when left forward and rebuilt after it was left backward; home is rebuilt at each entry', async ({
      page,
      app,
    }) => {
      await page.goto(app);
      const home = await buildOf(page, 'index');

      await followLink(page, '#/product/101/0/');
      const product = await buildOf(page, 'product');
      await followLink(page, '#/more');
      await shownScreen(page, 'more');
      await page.goBack();
      // Product was left forward, towards #/more, so the back step finds the same build again.
      expect(await buildOf(page, 'product')).toBe(product);

      // the screen's own back control
      await page.locator('.screen-header').getByRole('button').first().tap();
      const homeAgain = await buildOf(page, 'index');
      expect(homeAgain).not.toBe(home);

      await followLink(page, '#/product/101/0/');
      // The address is the same as the first time, so the new build comes from having left the
      // screen backward and not from a different product.
      expect(await buildOf(page, 'product')).not.toBe(product);
      await screenshot(page, 'product-again');
    });

    test('a kept screen comes back scrolled where it was left', async ({ page, app }) => {
      await page.goto(app);
      await shownScreen(page, 'index');
      await followLink(page, '#/list///0');
      const list = await buildOf(page, 'list');
      const scroller = page.locator('.screen-slot > .screen');
      // Six entries have to be there before scrolling: on a page that is too short the browser
      // would cut scrollTop to less than 400.
      await expect(page.getByText('申请人数').nth(5)).toBeAttached();
      await scroller.evaluate((element) => (element.scrollTop = 400));
      await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(400);
      await followLink(page, '#/more');
      await shownScreen(page, 'more');
      await page.goBack();
      expect(await buildOf(page, 'list')).toBe(list);
      // Read once without a retry: the position has to be right as soon as the screen is on show.
      expect(await scroller.evaluate((element) => element.scrollTop)).toBe(400);
      await screenshot(page, 'list-kept');
    });

    test('a screen slides in from the right going forward and from the left going back', async ({
      page,
      app,
    }) => {
      await page.goto(app);
      await shownScreen(page, 'index');
      await followLink(page, '#/more');
      // The class is present only while the slide is running, so it is checked at once, before
      // shownScreen waits for the new screen.
      await expect(page.locator('.slide-forward-enter-active')).toHaveCount(1);
      await shownScreen(page, 'more');
      await screenshot(page, 'more');
      await page.goBack();
      await expect(page.locator('.slide-back-enter-active')).toHaveCount(1);
      await shownScreen(page, 'index');
    });

    test('an edge swipe goes back', async ({ page, app }) => {
      await page.goto(app);
      await shownScreen(page, 'index');
      // the About screen has no swipe of its own
      await followLink(page, '#/introduce');
      await shownScreen(page, 'introduce');
      // a swipe that starts away from the edge does nothing
      await swipe(page, { x: 100, y: 300 }, { x: 300, y: 300 });
      await shownScreen(page, 'introduce');
      // Same height, same direction and nearly the same length as the swipe before; only the start
      // at x 5 instead of 100 makes it a back step.
      await swipe(page, { x: 5, y: 300 }, { x: 200, y: 300 });
      await shownScreen(page, 'index');
    });
  });
});
