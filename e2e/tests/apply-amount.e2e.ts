/*
 * Tries to apply for a product with amounts outside its range and checks that the product screen
 * stays put, names the range in a toast and raises the keypad, until an amount inside the range
 * opens the application form. The steps of the first test form one chain: a refusal leaves the
 * keypad open, and the next press types into it. Deletions are counted to match the digits typed
 * before, so changing an amount also changes the number of "删除" keys after it.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  passWelcome,
  press,
  recordServiceRequests,
  screenshot,
  shownScreen,
  test,
} from '../support/fixtures';

/**
 * Locators look the element up anew at each use, so these can be built before the screen exists
 * and stay valid after it redraws.
 */
const toast = (page: Page) => page.getByTestId('tips');
const keypad = (page: Page) => page.getByTestId('number-keyboard');
const amount = (page: Page) => page.getByTestId('amount');
const apply = (page: Page) => page.getByRole('button', { name: '申请贷款' });

/** Waits until the toast has finished coming in, so that a picture shows it whole. */
async function toastShown(page: Page, text: string) {
  // The text is awaited first because the animations are collected just once: asked too early, the
  // list would be empty and the wait would end at once.
  await expect(toast(page)).toHaveText(text);
  await toast(page).evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
}

/** The product screen of a product of the demo catalogue, loaded. */
async function openProduct(page: Page, app: string, id: number) {
  await page.goto(`${app}#/product/${id}/`);
  await shownScreen(page, 'product');
  // The screen can be on show before its data has arrived, so the name and the loading sign are
  // awaited too. Without this a tap could meet a product with no range yet.
  await expect(page.locator('.product-name')).not.toBeEmpty();
  await expect(page.getByTestId('loading')).toBeHidden();
}

test.describe('applying needs an amount the product offers', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('product 106 (信用贷, 5000 to 15000 yuan) is not applied for with no amount, 100 or 0 yuan; 5000 goes on', async ({
    page,
    app,
  }) => {
    // Recording starts before the first navigation, so the check at the end covers the whole run.
    const paths = recordServiceRequests(page);
    await openProduct(page, app, 106);
    // a type without amount limits opens with an empty amount and figures of 0
    await expect(amount(page)).toHaveText('');
    await expect(page.getByTestId('headline')).toContainText('0元');

    await apply(page).tap();
    await toastShown(page, '请输入5000-15000元之间的贷款金额');
    // Nothing has tapped the amount so far: the refused application itself opens the keypad and
    // marks the amount box.
    await expect(keypad(page)).toBeInViewport();
    await expect(amount(page)).toHaveClass(/product-box-on/);
    await screenshot(page, 'apply-amount-empty');
    await shownScreen(page, 'product');

    await press(page, '100', '确认');
    // Position is checked here and not visibility, so a keypad that stays in the page but lies
    // below the screen counts as closed.
    await expect(keypad(page)).not.toBeInViewport();
    await expect(amount(page)).toHaveText('100');
    await apply(page).tap();
    await toastShown(page, '请输入5000-15000元之间的贷款金额');
    await expect(keypad(page)).toBeInViewport();
    await screenshot(page, 'apply-amount-100');

    // Three deletions take away the three digits of 100, then 0 is typed, which tells a zero
    // amount apart from the empty one tried first.
    await press(page, '删除', '删除', '删除', '0', '确认');
    await expect(amount(page)).toHaveText('0');
    await apply(page).tap();
    await toastShown(page, '请输入5000-15000元之间的贷款金额');
    await screenshot(page, 'apply-amount-0');

    await press(page, '删除', '5000', '确认');
    await expect(amount(page)).toHaveText('5000');
    await expect(page.getByTestId('term')).toContainText('3个月');
    await apply(page).tap();
    await shownScreen(page, 'application');
    await expect(page.getByTestId('application-form')).toContainText('3个月');
    // Opening the form must not file the application yet.
    expect(paths).not.toContain('/index.php/application/add');
  });

  test('a large loan names its range in 万', async ({ page, app }) => {
    // 檀木车主贷: 大额贷款 from 0.5万 to 20万; the keypad's limits keep 20.5 (its whole part is 20)
    await openProduct(page, app, 119);
    await amount(page).tap();
    // This product opens with an amount already filled in, so it is cleared first; otherwise 20.5
    // would be appended to it.
    await press(page, '删除', '删除', '删除', '20.5', '确认');
    await expect(amount(page)).toHaveText('20.5万');
    await apply(page).tap();
    await toastShown(page, '请输入0.5-20万之间的贷款金额');
    await expect(keypad(page)).toBeInViewport();
    await screenshot(page, 'apply-amount-large');
  });
});
