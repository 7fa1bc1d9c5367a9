/*
 * Tabs through two screens in a desktop browser and collects the controls that show no outline
 * when focused, then checks the opposite for mouse clicks. The walk returns names, not a yes or
 * no, so a failure lists the controls concerned.
 */
import type { Page } from '@playwright/test';
import { expect, passWelcome, screenshot, shownScreen, test } from '../support/fixtures';

// a desktop browser with a keyboard
test.use({ isMobile: false, hasTouch: false, viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });

/** Tabs through the screen and reports the focused controls that draw no ring. */
async function ringless(page: Page, stops: number): Promise<string[]> {
  // Two lists are kept: names already met, so that a walk going round the page does not report a
  // control twice, and names without a ring.
  const missing: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      // Focus can leave the controls between two stops; such a stop is skipped.
      if (!element || element === document.body) return null;
      const style = getComputedStyle(element);
      const name = `${element.tagName.toLowerCase()} ${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 12)}`;
      // Just an outline of at least 2 pixels counts; a changed border or shadow does not.
      return { name, ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 };
    });
    if (!focused || seen.has(focused.name)) continue;
    seen.add(focused.name);
    if (!focused.ring) missing.push(focused.name);
  }
  // Guards against an empty success: if Tab reached nothing, the list of missing rings would be
  // empty too.
  expect(seen.size, 'controls reached by the keyboard').toBeGreaterThan(3);
  return missing;
}

test.describe('keyboard users see a focus ring on every control', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('on the home screen', async ({ page, app }) => {
    await page.goto(app + '#/index');
    await shownScreen(page, 'index');
    await expect(page.getByTestId('product-row').first()).toBeVisible();
    expect(await ringless(page, 30)).toEqual([]);
    await screenshot(page, 'focus-ring-home');
  });

  test('on the sign-in screen, text fields included', async ({ page, app }) => {
    await page.goto(app + '#/login/请先登录/application_list');
    await shownScreen(page, 'login');
    await page.getByRole('tab', { name: '普通登录' }).click();
    expect(await ringless(page, 12)).toEqual([]);
  });

  test('a click draws no ring', async ({ page, app }) => {
    await page.goto(app + '#/login/请先登录/application_list');
    await shownScreen(page, 'login');
    // Puts the browser into keyboard use first, so the clicks that follow have to end it.
    await page.keyboard.press('Tab');
    await page.getByRole('tab', { name: '普通登录' }).click();
    // A text field is the harder case, since browsers treat a focused one as :focus-visible even
    // after a click.
    await page.getByTestId('password').click();
    const outline = await page
      .getByTestId('password')
      .evaluate((input) => getComputedStyle(input).outlineStyle);
    expect(outline).toBe('none');
  });
});
