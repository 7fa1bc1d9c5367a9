/*
 * Checks that a plain start draws home before the router's script is there, that the router then
 * takes over the very same element, and that a start at another address goes straight to its
 * screen. Three tools support this: a recorder of the screens built, a hold on the router's script
 * and a count of home's requests. Each has to be in place before the page load it watches.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  passWelcome,
  recordServiceRequests,
  screenshot,
  shownScreen,
  tapTab,
  test,
} from '../support/fixtures';

/**
 * Compares the whole path, because others such as `/index.php/app_product/` begin the same way and
 * are not home's request.
 */
const homeRequests = (paths: string[]) => paths.filter((p) => p === '/index.php/');

/** Notes every screen the page builds, by name, from the first script on. */
async function recordScreenBuilds(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs ahead of the page's own scripts at each load. The list therefore misses no
  // early screen, and starts empty again after a reload.
  await page.addInitScript(() => {
    const built: string[] = [];
    Object.assign(window, { screensBuilt: built });
    new MutationObserver((records) => {
      for (const record of records)
        record.addedNodes.forEach((node) => {
          // Text and comment nodes are reported too, and they have no `matches`.
          if (!(node instanceof HTMLElement)) return;
          // a screen comes in on its own, or inside the screen area as the app mounts
          const slots = node.matches('.screen-slot')
            ? [node]
            : Array.from(node.querySelectorAll('.screen-slot'));
          // `built` is the array that hangs on `window`, so what is pushed here is what the reader
          // below fetches.
          slots.forEach((slot) => built.push((slot as HTMLElement).dataset.screen ?? ''));
        });
    }).observe(document, { childList: true, subtree: true });
  });
  // Reads the list when called, so a test can look several times as screens are added.
  return () => page.evaluate(() => (window as unknown as { screensBuilt: string[] }).screensBuilt);
}

/**
 * Holds the router's script back until `release` is called: the app runs as it does when the router
 * arrives late. `asked` tells whether the page has asked for it yet.
 */
async function holdRouter(page: Page) {
  // The `!` is for the type checker: a promise runs its callback at once, so `release` is set
  // before this function returns.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route(/\/assets\/routerStart-[^/]+\.js$/, async (route) => {
    asked = true;
    // Once resolved, the promise stays so: a later request for the script passes without delay.
    await released;
    await route.continue();
  });
  // `asked` goes out as a function because a plain value would stay at the `false` it has now.
  return { release, asked: () => asked };
}

test.describe('the first screen before the router', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('a plain start draws home once: the router arrives after it and carries it on, scrolled and with its one request', async ({
    page,
    app,
  }) => {
    const paths = recordServiceRequests(page);
    const builds = await recordScreenBuilds(page);
    const router = await holdRouter(page);
    await page.goto(app);
    const home = page.locator('.screen.home');
    await expect(page.getByTestId('product-row').first()).toBeVisible();
    // the router is asked for once home is drawn, and home works without it
    await expect.poll(router.asked).toBe(true);
    // Without the router nobody has written a hash yet, which shows that home was drawn on its
    // own.
    expect(new URL(page.url()).hash).toBe('');
    // The mark and the scroll position belong to this one DOM element. If the router drew home
    // again, the new element would have neither.
    await home.evaluate((el) => {
      el.scrollTop = 400;
      el.dataset.probe = 'drawn before the router';
    });

    router.release();
    // the router's first navigation names home's address
    await expect(page).toHaveURL(/#\/index$/);
    await expect(home).toHaveAttribute('data-probe', 'drawn before the router');
    expect(await home.evaluate((el) => el.scrollTop)).toBe(400);
    expect(await page.locator('.screen-slot').getAttribute('data-build')).toBe('1');
    expect(await builds()).toEqual(['index']);
    expect(homeRequests(paths)).toHaveLength(1);
    await screenshot(page, 'first-screen');

    // the history goes on from home's entry
    await page.getByTestId('product-row').filter({ hasText: '橙信快贷' }).tap();
    await shownScreen(page, 'product');
    await page.goBack();
    await shownScreen(page, 'index');
    // Going back does build home a second time, yet the count below stays at 1: the return asks
    // the service for nothing.
    expect(await builds()).toEqual(['index', 'product', 'index']);
    expect(homeRequests(paths)).toHaveLength(1);
  });

  for (const { what, tap, screen } of [
    {
      what: 'a product row',
      tap: (page: Page) => page.getByTestId('product-row').filter({ hasText: '橙信快贷' }).tap(),
      screen: 'product',
    },
    { what: 'the search tab', tap: (page: Page) => tapTab(page, '搜索'), screen: 'list' },
    { what: 'the personal tab', tap: (page: Page) => tapTab(page, '我的'), screen: 'personal' },
  ]) {
    test(`${what} tapped before the router has arrived opens its screen once the router is there`, async ({
      page,
      app,
    }) => {
      const builds = await recordScreenBuilds(page);
      const router = await holdRouter(page);
      await page.goto(app);
      await expect(page.getByTestId('product-row').first()).toBeVisible();
      await expect.poll(router.asked).toBe(true);
      // The tap falls while the script is still held, so it has to be remembered until the router
      // can act on it.
      await tap(page);
      router.release();
      await shownScreen(page, screen);
      // Comparing the full list also rules out a second drawing of home between the tap and the
      // new screen.
      expect(await builds()).toEqual(['index', screen]);
      if (screen === 'product') {
        // entered forward from home: back returns there
        await page.goBack();
        await shownScreen(page, 'index');
      }
    });
  }

  // One start with parameters, one at a tab and one at a plain screen; the text shows that the
  // screen has its content and not just its frame.
  for (const { start, screen, text } of [
    { start: '#/product/101/0/', screen: 'product', text: '橙信快贷' },
    { start: '#/personal', screen: 'personal', text: '我的' },
    { start: '#/help', screen: 'help', text: '帮助中心' },
  ]) {
    test(`a start at ${start} opens ${screen} and never draws home`, async ({ page, app }) => {
      const paths = recordServiceRequests(page);
      const builds = await recordScreenBuilds(page);
      await page.goto(app + start);
      await expect(await shownScreen(page, screen)).toContainText(text);
      expect(await builds()).toEqual([screen]);
      expect(homeRequests(paths)).toHaveLength(0);
    });
  }

  test('a screen restored by a reload opens again without home first', async ({ page, app }) => {
    await page.goto(app + '#/index');
    await page.getByTestId('product-row').filter({ hasText: '橙信快贷' }).tap();
    await shownScreen(page, 'product');
    // Set up only after home and the product have been shown, so both records cover the reload
    // alone.
    const builds = await recordScreenBuilds(page);
    const paths = recordServiceRequests(page);
    await page.reload();
    await expect(await shownScreen(page, 'product')).toContainText('橙信快贷');
    expect(await builds()).toEqual(['product']);
    expect(homeRequests(paths)).toHaveLength(0);
  });
});
