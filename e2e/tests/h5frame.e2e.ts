/*
 * Opens a lender page served from the app's own origin, the case in which a plain frame could read
 * the app's storage, and shows that the sandbox keeps it out. The test looks from both sides: at
 * the frame's attributes, then at what a script inside it can reach.
 */
import { expect, passWelcome, screenshot, shownScreen, test } from '../support/fixtures';

test.describe('the lender page frame', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('a lender page of the app’s own origin runs in the frame but reaches nothing of the app', async ({
    page,
    app,
  }) => {
    await page.goto(app + '#/index');
    await shownScreen(page, 'index');
    // Gives storage something to find: a frame that could read it would return this profile.
    await page.evaluate(() =>
      localStorage.setItem('user.profile', JSON.stringify({ serial_id: 'f'.repeat(32) })),
    );
    const lender = new URL('/lender/101?amount=3000', app).href;
    // The lender address is encoded because its slashes and question mark would otherwise break up
    // the route.
    const address = ['101', '沐风金融', '沐风大额', '3000', '14日', 'H5', encodeURIComponent(lender)].join(
      '/',
    );
    await page.goto(app + '#/h5jump/' + address);
    await shownScreen(page, 'h5page');

    const frame = page.locator('[data-test="h5page-frame"]');
    await expect(frame).toHaveAttribute('sandbox', /allow-scripts/);
    await expect(frame).not.toHaveAttribute('sandbox', /allow-same-origin/);
    const inside = page.frameLocator('[data-test="h5page-frame"]');
    await expect(inside.getByText('您正在申请')).toBeVisible();
    await screenshot(page, 'h5page-own-origin');

    // the framed page's scripts run with an origin of their own: the app's storage and page are out of reach
    const framed = page.frames().find((f) => f.url().startsWith(lender.split('?')[0]!))!;
    // Without allow-same-origin the frame gets an opaque origin: storage and the parent's document
    // throw when touched, and the origin reads as the string "null".
    const reach = await framed.evaluate(() => {
      const tries: Record<string, string> = {};
      try {
        tries.storage = String(localStorage.getItem('user.profile'));
      } catch {
        tries.storage = 'blocked';
      }
      try {
        tries.parent = String(window.parent.document.title);
      } catch {
        tries.parent = 'blocked';
      }
      tries.origin = window.origin;
      return tries;
    });
    expect(reach).toEqual({ storage: 'blocked', parent: 'blocked', origin: 'null' });
  });
});
