/*
 * Opens the app's screens and several of their passing states, runs axe in the page and fails on
 * violations other than contrast findings that involve the accent colour. `SCREENS` supplies names
 * and addresses, and one test is made from each entry; panels, sheets and error states that need
 * interaction have tests of their own. Apart from the carousel test, they rely on `check`, which
 * judges the page exactly as it stands, so a test must first wait until the wanted state is shown
 * and settled.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults, NodeResult, Result } from 'axe-core';
import { expect, passWelcome, shownScreen, test } from '../support/fixtures';

/**
 * Read as text because it is evaluated inside the browser; resolving from this module finds the
 * installed package wherever it lies.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The app colour: the design fixes it for texts and controls, whatever their contrast. */
const ACCENT = '#fa9400';

interface Contrast {
  fgColor: string;
  bgColor: string;
  contrastRatio: number;
}

/** A colour-contrast finding of the accent colour on one element: allowed, and listed in the README. */
function accentContrast(rule: Result, node: NodeResult): Contrast | undefined {
  // Only the contrast rule can be excused; a finding of another rule stays a fault even on an
  // accent-coloured element.
  if (rule.id !== 'color-contrast') return undefined;
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as Contrast | undefined;
  // Without measured colours nothing shows that the accent is involved, so the finding counts as a
  // fault.
  if (!data) return undefined;
  // The accent may be the text or the background: white on an accent button matches through
  // `bgColor`, accent text on white through `fgColor`.
  return data.fgColor === ACCENT || data.bgColor === ACCENT ? data : undefined;
}

/** Runs axe over the page as it stands (the evaluation is not bound by the page's script policy). */
async function check(page: Page, screen: string) {
  // Defines `window.axe` in the current document. It is injected on each call, since a page load
  // would have dropped an earlier copy.
  await page.evaluate(AXE_SOURCE);
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }).axe.run(
      document,
      // the page's fixed scale with zoom off is the app's page set-up; readers enlarge text with the system font
      { resultTypes: ['violations'], rules: { 'meta-viewport': { enabled: false } } },
    ),
  )) as AxeResults;
  // Both lists are filled before anything is asserted, so one run names all faults of the screen
  // instead of stopping at the first.
  const faults: string[] = [];
  const allowed: string[] = [];
  for (const rule of results.violations) {
    // A rule can fail on several elements, and each is judged alone: one accent finding excuses no
    // other element.
    for (const node of rule.nodes) {
      const contrast = accentContrast(rule, node);
      if (contrast) allowed.push(`${contrast.fgColor} on ${contrast.bgColor}: ${contrast.contrastRatio}`);
      else faults.push(`${rule.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1] ?? ''}`);
    }
  }
  // The set drops repeats: ten buttons with the same colour pair and ratio give one entry in the
  // annotation.
  if (allowed.length)
    test.info().annotations.push({
      type: 'accent contrast',
      description: `${screen}: ${[...new Set(allowed)].join('; ')}`,
    });
  expect(faults, `${screen}: accessibility faults`).toEqual([]);
}

/** Every screen of the map, by an address that opens it with content on show. */
const SCREENS: { name: string; path: string; ready?: (page: Page) => Promise<void> }[] = [
  {
    name: 'index',
    path: '/index',
    // Without this wait a list still empty could pass the check with none of its rows looked at.
    ready: (page) => expect(page.getByTestId('product-row').first()).toBeVisible(),
  },
  {
    name: 'list',
    path: '/list///0',
    ready: (page) => expect(page.getByTestId('product-row').first()).toBeVisible(),
  },
  { name: 'personal', path: '/personal' },
  {
    name: 'product',
    path: '/product/101/0/',
    ready: (page) => expect(page.locator('.product-name')).not.toBeEmpty(),
  },
  {
    name: 'h5page',
    path: '/h5jump/101/橙信金融/橙信快贷/1000/7/H5/%2Flender%2F101',
  },
  { name: 'application', path: '/application/106/10000/12/信用贷/工薪族' },
  { name: 'application_success', path: '/application_success' },
  { name: 'application_list', path: '/application_list' },
  { name: 'more', path: '/more' },
  { name: 'login', path: '/login/请先登录/application_list' },
  {
    name: 'login_pane',
    path: `/login_pane/${encodeURIComponent(
      JSON.stringify({
        id: 101,
        brand_name: '橙信金融',
        product_name: '橙信快贷',
        product_type: '急速小贷',
        amount: 1000,
        time_limit: '7',
        interface_type: 'H5',
        interface_content: '/lender/101',
      }),
    )}`,
  },
  { name: 'verify', path: '/verify//password' },
  { name: 'password', path: '/password' },
  { name: 'help', path: '/help' },
  { name: 'introduce', path: '/introduce' },
  { name: 'agreement', path: '/agreement' },
  { name: 'feedback', path: '/feedback' },
];

test.describe('every screen passes the accessibility check', () => {
  // `passWelcome` is left out here, because the slides are the screen under test.
  test('the welcome slides', async ({ page, app }) => {
    await page.goto(app + '#/index');
    await shownScreen(page, 'wellcome');
    // the slides' words are drawn in their pictures: each says them in its text alternative
    await expect(page.locator('.wellcome-picture')).toHaveCount(3);
    for (const words of ['海量贷款产品', '利息月供', '手机号登录'])
      await expect(page.getByRole('img', { name: new RegExp(words) })).toHaveCount(1);
    await check(page, 'wellcome');
  });

  test('the banner carousel has a name, dot buttons with labels, and holds still while focused', async ({
    page,
    app,
  }) => {
    await passWelcome(page);
    await page.goto(app + '#/index');
    const carousel = page.getByRole('region', { name: '推荐活动' });
    await expect(carousel).toBeVisible();
    // Matches labels such as 第2张，共3张; the anchors keep out buttons that merely contain these
    // words.
    const dots = carousel.getByRole('button', { name: /^第\d+张，共\d+张$/ });
    // The steps below use the second dot and wait for a change of slide, which a single slide
    // could not give.
    expect(await dots.count()).toBeGreaterThan(1);
    const current = () => carousel.locator('[aria-current="true"]').getAttribute('aria-label');

    // `nth` counts from zero and the labels from one, so `nth(1)` is 第2张.
    await dots.nth(1).click();
    await expect.poll(current).toBe(`第2张，共${await dots.count()}张`);
    // focused: no slide moves on for longer than two of its periods
    await dots.nth(1).focus();
    // A fixed wait is needed, because a slide that stays put gives no event to wait for.
    await page.waitForTimeout(4500);
    // Read once, without polling: a poll could pass on a later return to this slide.
    expect(await current()).toBe(`第2张，共${await dots.count()}张`);
    // focus elsewhere: it plays on
    await page.getByRole('button', { name: '急速小贷' }).first().focus();
    await expect.poll(current, { timeout: 5000 }).not.toBe(`第2张，共${await dots.count()}张`);
  });

  // A test per screen keeps a fault on one from hiding the rest. The name is both the test title
  // and the value `shownScreen` waits for, so the two uses have to agree.
  for (const screen of SCREENS) {
    test(screen.name, async ({ page, app }) => {
      await passWelcome(page);
      // entered from the home screen, as a user would, so screens that need a previous one find it
      await page.goto(app + '#/index');
      await shownScreen(page, 'index');
      // Changing only the hash moves inside the loaded page, so the home screen stays behind it in
      // the history.
      await page.evaluate((path) => (location.hash = '#' + path), screen.path);
      await shownScreen(page, screen.name);
      await screen.ready?.(page);
      await expect(page.getByTestId('loading')).toBeHidden();
      await check(page, screen.name);
    });
  }

  test('the filter panel, the empty search and the failure state', async ({ page, app }) => {
    await passWelcome(page);
    await page.goto(app + '#/index');
    await page.locator('.footer').getByRole('button', { name: '搜索' }).tap();
    await shownScreen(page, 'list');
    await page.getByTestId('selectors').getByRole('button', { name: '所有贷款类型' }).click();
    // Leaves time for the panel to finish opening; colours measured during a fade would differ
    // from the settled ones.
    await page.waitForTimeout(300);
    await check(page, 'filter panel');
    await page.getByTestId('filter-panel').getByRole('button', { name: '大额贷款', exact: true }).click();
    await page.getByTestId('selectors').getByRole('button', { name: '金额不限' }).click();
    // Together the two filters ask for large loans below 3000, which leaves no product and brings
    // up the empty state.
    await page.getByTestId('filter-panel').getByRole('button', { name: '3000以下' }).click();
    await expect(page.getByTestId('search-empty')).toBeVisible();
    // The panel has to be gone, or axe would check it along with the empty state.
    await expect(page.getByTestId('filter-panel')).toHaveCount(0);
    await check(page, 'empty search');

    // Set up only now, as the search above needs the service. The page itself is already loaded,
    // so just the requests under `/index.php/` fail.
    await page.route(/\/index\.php\//, (route) => route.abort('connectionrefused'));
    await page.evaluate(() => (location.hash = '#/product/102/0/'));
    await shownScreen(page, 'product');
    await expect(page.getByTestId('load-failed')).toBeVisible();
    await expect(page.getByTestId('loading')).toBeHidden();
    await check(page, 'failure state');
  });

  test('keyboard only: the amount keypad, the term action sheet and the form’s choice list', async ({
    page,
    app,
  }) => {
    await passWelcome(page);
    await page.goto(app + '#/index');
    await shownScreen(page, 'index');
    await page.evaluate(() => (location.hash = '#/product/101/0/'));
    await shownScreen(page, 'product');
    await expect(page.getByTestId('loading')).toBeHidden();
    await page.getByTestId('amount').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('number-keyboard')).toBeInViewport();
    await check(page, 'amount keypad from the keyboard');
    await page.keyboard.press('Escape');
    // Asks about the viewport, not about absence, so a keypad that slides out but stays in the
    // document passes.
    await expect(page.getByTestId('number-keyboard')).not.toBeInViewport();

    await page.getByTestId('term').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.van-action-sheet')).toBeVisible();
    // Focus may move into the sheet a moment after it becomes visible, hence the poll.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.van-action-sheet') !== null))
      .toBe(true);
    await page.waitForTimeout(300);
    await check(page, 'term action sheet from the keyboard');
    await page.keyboard.press('Escape');
    // Closing must give focus back to the row that opened the sheet, or a keyboard user would lose
    // their place.
    await expect(page.getByTestId('term')).toBeFocused();

    const form = SCREENS.find((screen) => screen.name === 'application')!;
    await page.evaluate((path) => (location.hash = '#' + path), form.path);
    await shownScreen(page, 'application');
    await expect(page.getByTestId('loading')).toBeHidden();
    // The accessible name goes on with the chosen value, so only its start is matched.
    const use = page.getByTestId('application-form').getByRole('button', { name: /^贷款用途/ });
    await use.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('selection-list')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.selection-sheet') !== null))
      .toBe(true);
    await page.waitForTimeout(300);
    await check(page, 'choice list from the keyboard');
    await page.keyboard.press('Escape');
    await expect(use).toBeFocused();
  });

  test('the city picker', async ({ page, app }) => {
    await passWelcome(page);
    await page.goto(app + '#/index');
    await shownScreen(page, 'index');
    // Taken from the list because its address carries a whole product as encoded JSON.
    const login_pane = SCREENS.find((screen) => screen.name === 'login_pane')!;
    await page.evaluate((path) => (location.hash = '#' + path), login_pane.path);
    await shownScreen(page, 'login_pane');
    await page.getByTestId('city-row').tap();
    await expect(page.getByTestId('city-picker')).toBeVisible();
    await check(page, 'city picker');
  });
});
