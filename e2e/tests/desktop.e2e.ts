/*
 * Opens the app in a wide window without touch and drags with the mouse, checking that the column
 * stays narrow and that one pull loads the home data once, with no script error on the way.
 */
import { expect, passWelcome, shownScreen, test } from '../support/fixtures';

// a desktop browser: no touch, no page scale; the app shows in a phone-wide column and the mouse drives touch
test.use({ isMobile: false, hasTouch: false, viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });

test('on a desktop browser the app opens in a phone-wide column and the mouse pulls to refresh', async ({
  page,
  app,
}) => {
  const errors: string[] = [];
  // Attached before the first navigation, so errors during start-up are caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  await passWelcome(page);
  await page.goto(app + '#/index');
  await shownScreen(page, 'index');
  await expect(page.getByTestId('product-row').first()).toBeVisible();
  const column = await page.locator('.app-root').boundingBox();
  expect(column!.width).toBeLessThan(400);
  const homes: string[] = [];
  // Attached after the home screen has loaded, so the first load is not counted and the expected 1
  // belongs to the pull.
  page.on('request', (r) => {
    // Repeated slashes at the start are folded into one, so "//index.php/" counts as well.
    if (new URL(r.url()).pathname.replace(/^\/+/, '/') === '/index.php/') homes.push(r.url());
  });
  const x = column!.x + column!.width / 2;
  await page.mouse.move(x, 150);
  await page.mouse.down();
  // Moves in steps of 20 pixels, from 160 to 420, so the app sees a drag in progress and not a
  // single jump.
  for (let y = 160; y <= 420; y += 20) await page.mouse.move(x, y);
  await page.mouse.up();
  await expect.poll(() => homes.length).toBe(1);
  expect(errors).toEqual([]);
});
