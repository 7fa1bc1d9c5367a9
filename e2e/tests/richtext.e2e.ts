/*
 * Opens one product whose texts carry markup and checks both sides of the cleaning: plain tags
 * still render, while script elements, handler attributes and the link's href are gone from the
 * DOM. A dialog listener records whatever a script would pop up.
 */
import { expect, passWelcome, screenshot, shownScreen, test } from '../support/fixtures';

test('a product whose texts carry markup and script shows the markup and runs no script', async ({
  page,
  app,
}) => {
  const dialogs: string[] = [];
  // Registered before the first navigation, so an early dialog counts too; without the dismissal
  // an open dialog would block the page.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await passWelcome(page);
  await page.goto(app + '#/index');
  await shownScreen(page, 'index');
  // the demo product 137 carries <b>, <i>, <script>, an onerror picture and a javascript: link in its texts
  await page.evaluate(() => (location.hash = '#/product/137/0/'));
  const screen = await shownScreen(page, 'product');
  await expect(screen.locator('b', { hasText: '年满18周岁' })).toBeVisible();
  await expect(screen.locator('i', { hasText: '信用良好' })).toBeVisible();
  await expect(screen.locator('b', { hasText: '额度高' })).toBeVisible();
  await expect(screen.locator('script')).toHaveCount(0);
  await expect(screen.locator('[onerror]')).toHaveCount(0);
  await expect(screen.getByText('了解更多')).toBeVisible();
  expect(await screen.getByText('了解更多').getAttribute('href')).toBeNull();
  expect(dialogs).toEqual([]);
  await screenshot(page, 'product-rich-text');
});
