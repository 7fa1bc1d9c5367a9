/*
 * Runs the city picker on a harness page of its own, without the rest of the app. The tests open
 * the picker and read its results through the harness object on window, and use taps for what a
 * user would do. One harness server serves the whole file, while each test loads the page again
 * and so starts with no choices and an unscrolled list. Fixed pixel offsets tie the side index to
 * the real layout of the rows, so a change of row height shows up here.
 */
import type { Page } from '@playwright/test';
import { expect, screenshot, test } from '../support/fixtures';
import { startHarness } from '../support/harness';

/**
 * Assigned before the tests run; read it inside tests and hooks, since it is still undefined while
 * the file loads.
 */
let harness: Awaited<ReturnType<typeof startHarness>>;
test.beforeAll(async () => {
  harness = await startHarness();
});
test.afterAll(async () => {
  await harness.close();
});

/**
 * Typed by hand for what the page puts on window. The casts below are not checked at run time, so
 * a renamed member shows up as a failing test and not as a type error.
 */
interface CityHarness {
  openCity(): void;
  cityChoices: string[];
  keyboard: {
    showKeyBoard(value: string, input: null, finish: null, hide: () => void): void;
    status: boolean;
  };
}

/**
 * The returned value is a locator and not a fixed element, so a test can go on using it after the
 * picker was closed and opened again.
 */
async function openPicker(page: Page) {
  await page.evaluate(() => (window as unknown as { harness: CityHarness }).harness.openCity());
  const picker = page.getByTestId('city-picker');
  await expect(picker).toBeVisible();
  return picker;
}

/**
 * Gives a copy of the names passed so far, in order; read it again after each step, as an earlier
 * copy does not grow.
 */
const choices = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: CityHarness }).harness.cityChoices);

/**
 * Scroll positions can be fractional, so they are rounded before being compared with whole
 * numbers.
 */
const scrollTop = (page: Page) =>
  page.getByTestId('city-list').evaluate((list) => Math.round(list.scrollTop));

/** Distance from the top of the list's view to the top of a letter's row. */
const letterRowOffset = (page: Page, letter: string) =>
  page.getByTestId('city-list').evaluate((list, letter) => {
    // The letter is handed over as an argument because this function runs in the browser and
    // cannot see variables of the test. A letter without a row makes the call fail.
    const row = list.querySelector(`[data-letter="${letter}"]`)!;
    // Both positions are relative to the window, so the difference shrinks as the list scrolls:
    // 436 for A in an unscrolled list, 0 for a letter that has just been jumped to.
    return Math.round(row.getBoundingClientRect().top - list.getBoundingClientRect().top);
  }, letter);

test.beforeEach(async ({ page }) => {
  await page.goto(harness.url + '?component=City');
});

test('the side index jumps to a letter; a choice passes its name; back passes nothing', async ({ page }) => {
  await expect(page.getByTestId('city-picker')).toHaveCount(0);
  const picker = await openPicker(page);
  await expect(picker.getByRole('heading')).toHaveText('选择城市');
  await expect(picker.locator('.city-hot-name')).toHaveCount(12);
  await expect(picker.locator('.city-name')).toHaveCount(368);
  // the rows lie where the side index expects them
  expect(await letterRowOffset(page, 'A')).toBe(436);
  // Read before any scrolling, so this is also the distance of the row from the start of the
  // list's content.
  expect(await letterRowOffset(page, 'Z')).toBe(32144);
  await screenshot(page, 'city-top');

  const index = page.getByTestId('city-index');
  await index.getByRole('button', { name: 'B', exact: true }).tap();
  // The position is polled because the jump need not be done when the tap returns. Row B lies 1552
  // pixels into the list, so scrolling by 1552 brings its offset to 0, as the next check confirms.
  await expect.poll(() => scrollTop(page)).toBe(1552);
  expect(await letterRowOffset(page, 'B')).toBe(0);
  await screenshot(page, 'city-letter-b');

  await index.getByRole('button', { name: 'X', exact: true }).tap();
  await expect.poll(() => letterRowOffset(page, 'X')).toBe(0);
  await picker.getByRole('button', { name: '香港', exact: true }).tap();
  await expect(picker).toBeHidden();
  expect(await choices(page)).toEqual(['香港']);

  await openPicker(page);
  await page.getByTestId('back').tap();
  await expect(picker).toBeHidden();
  // Still the single name from before: going back added neither an empty entry nor a repeat.
  expect(await choices(page)).toEqual(['香港']);
});

test('a second opening shows the same picker where it was left', async ({ page }) => {
  const picker = await openPicker(page);
  await page.getByTestId('city-index').getByRole('button', { name: 'C', exact: true }).tap();
  await expect.poll(() => scrollTop(page)).toBe(3372);
  // The mark is set on the element by hand, so it survives only if the second opening shows this
  // same element; a rebuilt list would come without it.
  await picker.getByTestId('city-list').evaluate((list) => list.setAttribute('data-mark', 'first'));
  await page.getByTestId('back').tap();
  await expect(picker).toBeHidden();

  await openPicker(page);
  await expect(page.getByTestId('city-list')).toHaveAttribute('data-mark', 'first');
  expect(await scrollTop(page)).toBe(3372);
  await page.getByTestId('city-index').getByRole('button', { name: '热', exact: true }).tap();
  await expect.poll(() => scrollTop(page)).toBe(0);
  // The name can match more than one button, and a tap on several matches fails, so the first is
  // taken.
  await picker.getByRole('button', { name: '成都市' }).first().tap();
  expect(await choices(page)).toEqual(['成都市']);
});

test('a tap on the header closes the screen keypad through its close handler', async ({ page }) => {
  await page.evaluate(() => {
    const { harness } = window as unknown as { harness: CityHarness & { closed?: number } };
    // The handler counts its calls instead of setting a flag, so the expected 1 also rules out a
    // second call.
    harness.keyboard.showKeyBoard('12', null, null, () => (harness.closed = (harness.closed ?? 0) + 1));
  });
  await openPicker(page);
  await page.getByRole('heading', { name: '选择城市' }).tap();
  const state = await page.evaluate(() => {
    const { harness } = window as unknown as { harness: CityHarness & { closed?: number } };
    return { closed: harness.closed, status: harness.keyboard.status };
  });
  expect(state).toEqual({ closed: 1, status: false });
  // The tap on the header closes the keypad alone; the picker stays open.
  await expect(page.getByTestId('city-picker')).toBeVisible();
});

test('on Apple devices the header leaves room for the status bar', async ({ page }) => {
  // Replaces the page loaded before each test, as the Apple variant is chosen in the address.
  await page.goto(harness.url + '?component=City&apple');
  const picker = await openPicker(page);
  const header = picker.locator('header');
  // The measured height includes the padding, so 30 of the 118 pixels are the room at the top and
  // 88 remain for the rest of the bar.
  expect(await header.evaluate((bar) => (bar as HTMLElement).offsetHeight)).toBe(118);
  expect(await header.evaluate((bar) => getComputedStyle(bar).paddingTop)).toBe('30px');
  await screenshot(page, 'city-apple');
});
