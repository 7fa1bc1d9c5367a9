/*
 * Walks the loan application form in a browser through personal details, work and assets, then
 * through the consent sheet to the stored application. Helpers find rows by their Chinese labels,
 * so a changed label breaks them and the expected row lists alike. A typical test opens the form
 * from a product, signs in on the form itself, fills the personal step and moves on with the
 * footer button; signing in has to come first, since the form does not move before it. The
 * occupation chosen in the personal step decides which work rows follow, or that there are none.
 * Results are checked on screen, in the recorded requests and in the service's own list.
 */
import type { Page } from '@playwright/test';
import { identityCheckCharacter } from '../../rules/src/identity';
import {
  expectStorageFreeOf,
  expect,
  freshMobile,
  header,
  latestCode,
  passWelcome,
  press,
  recordServiceRequests,
  screenshot,
  shownScreen,
  test,
  agreeToShare,
} from '../support/fixtures';

/**
 * Digits seven to fourteen are the birth date, here 19900101, which makes the applicant an adult.
 */
const ID_FIRST17 = '11010119900101123';
/**
 * The eighteenth character is computed, so the digits above can be changed without the number
 * becoming malformed.
 */
const ID_NUMBER = ID_FIRST17 + identityCheckCharacter(ID_FIRST17);

const toast = (page: Page) => page.getByTestId('tips');
const form = (page: Page) => page.getByTestId('application-form');
// a choice row is named by its label followed by its value
const row = (page: Page, label: string) =>
  form(page).getByRole('button', { name: new RegExp(`^${label}(\\s|$)`) });
/**
 * Covers two kinds of row. 姓名 and 身份证 are real inputs, filled with fill() and read with
 * toHaveValue; keypad rows hold their value as text and are read with toHaveText or toContainText.
 */
const field = (page: Page, label: string) => form(page).getByRole('textbox', { name: label, exact: true });
/**
 * Found by its place and not by its name, because the text changes from 下一步 to 提交申请 on the last
 * step.
 */
const next = (page: Page) => page.locator('.application-footer button');
const back = (page: Page) => page.locator('.application .screen-header [data-test="back"]');
const currentStep = (page: Page) => page.getByTestId('steps').locator('[aria-current="step"]');

/**
 * Two kinds of sheet serve the choice rows. With :visible a sheet that stays in the page while
 * hidden does not match, so a count of zero means closed.
 */
const sheet = (page: Page) => page.locator('.selection-sheet:visible, .van-action-sheet:visible');

/** Picks an option of a choice row from its list sheet or action sheet. */
async function choose(page: Page, label: string, option: string, picture?: string) {
  await row(page, label).tap();
  // The exact match matters: 无车 is also the beginning of 无车，准备购买, and a loose match would find
  // both.
  const entry = sheet(page).getByRole('button', { name: option, exact: true });
  // a long list scrolls: the entry is brought into its view by the tap
  await expect(entry).toBeVisible();
  // The cancel button standing whole in the viewport shows that the sheet has finished sliding in,
  // so the picture does not catch it halfway.
  if (picture) {
    await expect(sheet(page).getByRole('button', { name: '取消' })).toBeInViewport({ ratio: 1 });
    await screenshot(page, picture);
  }
  await entry.tap();
  // The sheet must be gone before the next row is tapped; otherwise it could cover that row, or
  // the next call could find its entries in the old sheet.
  await expect(sheet(page)).toHaveCount(0);
  await expect(row(page, label)).toContainText(option);
}

/** Types a value on a keypad row and confirms it. */
async function enter(page: Page, label: string, value: string) {
  await field(page, label).tap();
  // Keys are pressed only once the keypad is in view, and the helper returns only once it has
  // left, so that it does not cover the row tapped next.
  await expect(page.getByTestId('number-keyboard')).toBeInViewport();
  await press(page, value, '确认');
  await expect(page.getByTestId('number-keyboard')).not.toBeInViewport();
  await expect(field(page, label)).toContainText(value);
}

/** Signs in on the form's own rows: the number, a code from the outbox, verified at the fourth digit. */
async function signIn(page: Page, mobile: string): Promise<string> {
  await field(page, '手机号码').tap();
  await press(page, mobile, '确认');
  await expect(field(page, '手机号码')).toHaveText(mobile);
  // Taken before the code is requested, with one second of slack, and passed to latestCode with
  // the number. Taken after the tap, it could be later than the code itself.
  const asked = Date.now() - 1000;
  await page.getByTestId('terms-box').tap();
  await form(page).getByRole('button', { name: '获取验证码' }).tap();
  // The countdown has started by now; 58 is accepted too because a second may pass before the text
  // is read.
  await expect(form(page).locator('.application-get-code')).toHaveText(/^(59|58)秒$/);
  const code = await latestCode(mobile, asked);
  // once signed in, the form loads the last application again, now for this user
  const refreshed = page.waitForResponse((r) => r.url().includes('/index.php/application/last'));
  // The listener above is set up before the code is typed: the reload follows the verification and
  // could be over before a later listener was in place.
  await field(page, '验证码').tap();
  await press(page, code);
  await expect(toast(page)).toHaveText('验证成功');
  // The code row leaves the form after the sign-in, which is also why the expected row lists
  // differ before and after it.
  await expect(field(page, '验证码')).toHaveCount(0);
  await refreshed;
  return code;
}

/**
 * Expects the personal step on show and a signed-in user. Amount and term are not touched; they
 * keep what the form opened with. The crowd value picks the work step that follows, and pictures
 * is switched on by just one test, so that the screenshots are taken once.
 */
async function fillPersonal(page: Page, crowd: string, pictures = false) {
  await field(page, '姓名').fill('张三');
  await field(page, '身份证').fill(ID_NUMBER);
  await choose(page, '婚姻状况', '已婚', pictures ? 'application-action-sheet' : undefined);
  await choose(page, '职业身份', crowd, pictures ? 'application-list-sheet' : undefined);
  await choose(page, '信用状况', '信用良好');
  await row(page, '所在城市').tap();
  const picker = page.getByTestId('city-picker');
  await expect(picker).toBeVisible();
  if (pictures) await screenshot(page, 'application-city');
  // The same city name may stand in the picker more than once, and a tap needs a single match.
  await picker.getByRole('button', { name: '北京市', exact: true }).first().tap();
  await expect(picker).toBeHidden();
  await expect(row(page, '所在城市')).toContainText('北京市');
  await choose(page, '贷款用途', '短期资金');
}

/**
 * The product screen of 云栈信用贷 (信用贷, applied for in the app), then its "申请贷款". A product of a type
 * without amount limits starts with an empty amount, so an amount it offers is typed first.
 */
async function openForm(page: Page, app: string, id = 106, amount: string | null = '5000') {
  // Pass null as the amount for a product whose amount is already filled in; the default types
  // 5000 first. The function returns only when the loading overlay has gone, so callers can tap at
  // once.
  await page.goto(`${app}#/product/${id}/`);
  await shownScreen(page, 'product');
  // the dispatch needs the product's interface type
  await expect(page.locator('.product-name')).not.toBeEmpty();
  await expect(page.getByTestId('loading')).toBeHidden();
  if (amount !== null) await typeAmount(page, amount);
  await page.getByRole('button', { name: '申请贷款' }).tap();
  await shownScreen(page, 'application');
  await expect(header(page)).toHaveText('贷款申请');
  await expect(page.getByTestId('loading')).toBeHidden();
}

/** Types an amount on the product screen's keypad and confirms it. */
async function typeAmount(page: Page, amount: string) {
  const box = page.getByTestId('amount');
  await box.tap();
  await expect(page.getByTestId('number-keyboard')).toBeInViewport();
  // Counts the digits already in the box to know how often to press delete: "5000" with a unit
  // behind it gives four presses, a box without digits none. This holds for whole amounts.
  const typed = (await box.textContent())?.replace(/\D/g, '') ?? '';
  for (let i = 0; i < typed.length; i++) await press(page, '删除');
  await press(page, amount, '确认');
  await expect(page.getByTestId('number-keyboard')).not.toBeInViewport();
}

/** The applications of the signed-in user, as the service lists them. */
async function storedApplications(page: Page, app: string): Promise<{ product_id: number }[]> {
  // The serial is read from the profile that the app keeps in local storage, so a user has to be
  // signed in on this page.
  const serial = await page.evaluate(
    () => JSON.parse(localStorage.getItem('user.profile') ?? '{}').serial_id,
  );
  const response = await page.request.get(
    `${app}index.php/application/query?callback=cb&serial_id=${encodeURIComponent(serial)}`,
  );
  // The answer is wrapped in the callback, as in cb({...}). Cutting from the first to the last
  // bracket leaves the JSON whole even when a text inside it contains brackets.
  const text = await response.text();
  const answer = JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')));
  return answer.data.application_list;
}

/**
 * Compared with an array, this locator checks the number of rows, their order and their full texts
 * together.
 */
const labels = (page: Page) => form(page).locator('.application-row .application-label');
/**
 * tapEveryRow sorts rows by these labels. A label found neither here nor in STILL_ROWS, apart from
 * the city and the mobile number, is expected to open a sheet with a 取消 button, so a new row of
 * another kind has to be added to a set.
 */
const KEYPAD_ROWS = new Set([
  '手机号码',
  '每月收入',
  '每月总经营流水',
  '每月对公账户经营收入',
  '每月经营收入',
  '房产估值',
  '车辆估值',
]);
// without a number typed, the code row only moves the caret to the number
const STILL_ROWS = new Set(['验证码', '姓名', '身份证', '贷款金额', '贷款期限']);

/** Taps every row of the step on show and closes what the tap opened, as a user trying each row would. */
async function tapEveryRow(page: Page, signedIn = true) {
  // Reading the labels does not wait, so callers first assert the rows. Each row must hold exactly
  // one label, because the index of a label is used to tap the row at the same position.
  const names = await labels(page).allTextContents();
  for (const [index, name] of names.entries()) {
    await form(page).locator('.application-row').nth(index).tap();
    // signed in, the number is no longer typed
    if (KEYPAD_ROWS.has(name) && !(signedIn && name === '手机号码')) {
      await expect(page.getByTestId('number-keyboard')).toBeInViewport();
      await press(page, '收起键盘');
      await expect(page.getByTestId('number-keyboard')).not.toBeInViewport();
    } else if (name === '所在城市') {
      const picker = page.getByTestId('city-picker');
      await expect(picker).toBeVisible();
      await picker.getByTestId('back').tap();
      await expect(picker).toBeHidden();
    } else if (!STILL_ROWS.has(name) && name !== '手机号码') {
      // Cancelling leaves the value alone, so the set of rows stays the same while the loop goes
      // through it.
      await sheet(page).getByRole('button', { name: '取消' }).tap();
      await expect(sheet(page)).toHaveCount(0);
    }
  }
}

/**
 * The mobile and code rows are left out because they depend on the sign-in; the test puts them in
 * front.
 */
const PERSONAL_ROWS = [
  '姓名',
  '身份证',
  '婚姻状况',
  '职业身份',
  '信用状况',
  '所在城市',
  '贷款用途',
  '贷款金额',
  '贷款期限',
];
const FUNDS = ['是否有本地公积金', '是否有本地社保'];
/**
 * The first entry is kept apart from the rest when the lists are built, because the income row
 * stands right after the turnover. 企业主 therefore has seven rows: turnover, income, the three
 * remaining business rows and the two funds.
 */
const BUSINESS = ['每月总经营流水', '经营年限', '经营注册地', '是否办理过营业执照'];
/** The work step of each group, row by row. */
const WORK_ROWS: Array<{ group: string; rows: string[] }> = [
  { group: '工薪族', rows: ['收入形式', '每月收入', '当前公司工作时间', ...FUNDS] },
  { group: '企业主', rows: [BUSINESS[0], '每月对公账户经营收入', ...BUSINESS.slice(1), ...FUNDS] },
  { group: '个体户', rows: [BUSINESS[0], '每月经营收入', ...BUSINESS.slice(1), ...FUNDS] },
  { group: '无固定职业', rows: ['收入形式', '每月收入', ...FUNDS] },
];
/** The assets step after each choice, row by row. */
const ASSET_ROWS: Array<{ label: string; option: string; rows: string[] }> = [
  {
    label: '名下房产',
    option: '有房，未抵押',
    rows: ['名下房产', '房产估值', '名下房产类型', '是否接受房产抵押', '名下车产'],
  },
  {
    label: '名下车产',
    option: '有车产，已抵押',
    rows: [
      '名下房产',
      '房产估值',
      '名下房产类型',
      '是否接受房产抵押',
      '名下车产',
      '车辆估值',
      '是否接受车辆抵押',
    ],
  },
  {
    label: '名下车产',
    option: '无车，准备购买',
    rows: ['名下房产', '房产估值', '名下房产类型', '是否接受房产抵押', '名下车产'],
  },
  { label: '名下房产', option: '无房', rows: ['名下房产', '名下车产'] },
];

test.describe('three-step application form', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('each step shows exactly its rows for every group, and a tap on any row throws nothing', async ({
    page,
    app,
  }) => {
    // some sixty rows tapped and closed, one after the other
    test.setTimeout(180_000);
    const errors: string[] = [];
    // Registered before the form opens, so that errors thrown while it loads are collected as
    // well.
    page.on('pageerror', (error) => errors.push(error.message));
    await openForm(page, app);
    await expect(labels(page)).toHaveText(['手机号码', '验证码', ...PERSONAL_ROWS]);
    await screenshot(page, 'application-rows-signed-out');
    await tapEveryRow(page, false);
    await signIn(page, freshMobile());
    await expect(labels(page)).toHaveText(['手机号码', ...PERSONAL_ROWS]);
    await tapEveryRow(page);

    // The personal step has to be complete once before the form moves on; after that the loop
    // changes nothing but the occupation.
    await fillPersonal(page, WORK_ROWS[0].group);
    for (const { group, rows } of WORK_ROWS) {
      await choose(page, '职业身份', group);
      await next(page).tap();
      await expect(currentStep(page)).toHaveText('工作信息');
      await expect(labels(page)).toHaveText(rows);
      await tapEveryRow(page);
      await back(page).tap();
      await expect(currentStep(page)).toHaveText('个人信息');
    }

    // a student has no work step
    await choose(page, '职业身份', '学生');
    await next(page).tap();
    await expect(currentStep(page)).toHaveText('资产信息');
    await expect(labels(page)).toHaveText(['名下房产', '名下车产']);
    // The choices add up, so the order of the entries matters. Choosing a car still shows the
    // property rows of the entry before, and the closing 无房 takes them away, leaving two rows.
    for (const { label, option, rows } of ASSET_ROWS) {
      await choose(page, label, option);
      await expect(labels(page)).toHaveText(rows);
      await tapEveryRow(page);
    }
    expect(errors).toEqual([]);
  });

  test('"工薪族" signs in on the form, walks the three steps, submits and reaches the history', async ({
    page,
    app,
  }) => {
    // Recording starts before the form opens, because its first load is counted below.
    const paths = recordServiceRequests(page);
    await openForm(page, app);
    await expect(currentStep(page)).toHaveText('个人信息');
    await expect(form(page)).toContainText('贷款期限');
    await expect(form(page)).toContainText('3个月');
    await screenshot(page, 'application-step0-empty');

    // nothing moves before the sign-in
    await next(page).tap();
    await expect(toast(page)).toHaveText('请输入手机号');

    const code = await signIn(page, freshMobile());
    // One load when the form opened and one after the sign-in.
    expect(paths.filter((p) => p === '/index.php/application/last')).toHaveLength(2);

    await next(page).tap();
    await expect(toast(page)).toHaveText('请输入姓名');
    await expect(field(page, '姓名')).toBeFocused();

    await fillPersonal(page, '工薪族', true);
    await screenshot(page, 'application-step0');
    await next(page).tap();
    await expect(currentStep(page)).toHaveText('工作信息');
    await expect(next(page)).toHaveText('下一步');

    await choose(page, '收入形式', '银行代发');
    await next(page).tap();
    // 每月收入 is empty as well and stands higher up, yet the missing choice is what the form asks for
    // first.
    await expect(toast(page)).toHaveText('请选择 [当前公司工作时间]');
    // one toast at a time, so that the next one's end is its own (the pane grows in: wait for it to go)
    await expect(toast(page)).toHaveCount(0);
    await choose(page, '当前公司工作时间', '1~3年');
    // 0 is refused on confirm and the field is emptied
    await field(page, '每月收入').tap();
    await press(page, '0', '确认');
    await expect(toast(page)).toHaveText('每月收入输入有误');
    await expect(field(page, '每月收入')).toContainText('请输入');
    await expect(toast(page)).toHaveCount(0);
    await field(page, '每月收入').tap();
    // Typed and confirmed in two calls, so that the picture shows the keypad with the number
    // entered.
    await press(page, '8000');
    await screenshot(page, 'application-step1-keypad');
    await press(page, '确认');
    await expect(page.getByTestId('number-keyboard')).not.toBeInViewport();
    await expect(field(page, '每月收入')).toContainText('8000');
    await screenshot(page, 'application-step1');
    await next(page).tap();

    await expect(currentStep(page)).toHaveText('资产信息');
    await expect(next(page)).toHaveText('提交申请');
    await choose(page, '名下房产', '有房，未抵押');
    await enter(page, '房产估值', '120');
    await choose(page, '名下车产', '有车产，已抵押');
    await field(page, '车辆估值').tap();
    await press(page, '15');
    // the low row stays above the keypad
    const pane = (await page.getByTestId('number-keyboard').boundingBox())!;
    const car = (await field(page, '车辆估值').boundingBox())!;
    // The bottom edge of the row may reach at most the top edge of the keypad, with one pixel
    // allowed for fractional layout.
    expect(car.y + car.height).toBeLessThanOrEqual(pane.y + 1);
    await screenshot(page, 'application-step2-keypad');
    await press(page, '确认');
    await expect(page.getByTestId('number-keyboard')).not.toBeInViewport();
    await screenshot(page, 'application-step2');

    // back one step keeps the entries
    await back(page).tap();
    await expect(currentStep(page)).toHaveText('工作信息');
    await expect(field(page, '每月收入')).toContainText('8000');
    await next(page).tap();
    await expect(field(page, '车辆估值')).toContainText('15');

    await next(page).tap();
    await agreeToShare(page);
    await shownScreen(page, 'application_success');
    await expect(header(page)).toHaveText('贷款申请成功');
    await expect(page.getByText('恭喜您，您的申请已提交成功！')).toBeVisible();
    await expect(page.getByText('请您保持手机畅通，以便能第一时间接听到贷款专员的电话！')).toBeVisible();
    // the overlay of the submission goes with its answer, and no English word is left on the screen
    await expect(page.getByTestId('loading')).toBeHidden();
    // Only runs of four or more Latin letters count, so a short abbreviation would pass.
    await expect(page.locator('body')).not.toContainText(/[A-Za-z]{4,}/);
    await screenshot(page, 'application-success');
    expect(paths.filter((p) => p === '/index.php/application/add')).toHaveLength(1);

    const stored = await storedApplications(page, app);
    expect(stored.map((a) => a.product_id)).toEqual([106]);

    await page.getByRole('button', { name: '查看申请记录' }).tap();
    await shownScreen(page, 'application_list');
    // neither the SMS code nor the identity number stays on the phone
    await expectStorageFreeOf(page, [code, ID_NUMBER]);
  });

  test('a child by the identity number is refused on the first step; a dotted name is taken', async ({
    page,
    app,
  }) => {
    await openForm(page, app);
    await signIn(page, freshMobile());
    await fillPersonal(page, '工薪族');
    await field(page, '姓名').fill('阿卜杜热合曼·买买提');
    // born 1 January 2015
    await field(page, '身份证').fill('110101201501017571');
    await next(page).tap();
    // The name was changed in the same go, so a complaint about the age and not about the name
    // already shows that the dotted name is taken. The birth date sits in the number as 20150101.
    await expect(toast(page)).toHaveText('未满18周岁，不能申请借款');
    // the toast grows in; the picture is of it at its size
    await expect(toast(page)).not.toHaveClass(/tips-enter/);
    await screenshot(page, 'application-under-age');
    await expect(currentStep(page)).toHaveText('个人信息');
    await expect(toast(page)).toBeHidden();
    await field(page, '身份证').fill(ID_NUMBER);
    await next(page).tap();
    await expect(currentStep(page)).toHaveText('工作信息');
  });

  test('"学生" goes from the personal step straight to the assets and back, and submits', async ({
    page,
    app,
  }) => {
    await openForm(page, app, 102);
    await signIn(page, freshMobile());
    await fillPersonal(page, '学生');
    await next(page).tap();
    await expect(currentStep(page)).toHaveText('资产信息');
    // All three steps are marked as on, although the work step was skipped.
    await expect(page.getByTestId('steps').locator('.application-step-on')).toHaveCount(3);
    await back(page).tap();
    await expect(currentStep(page)).toHaveText('个人信息');
    await expect(field(page, '姓名')).toHaveValue('张三');
    await next(page).tap();
    await expect(currentStep(page)).toHaveText('资产信息');

    await choose(page, '名下房产', '无房');
    await expect(field(page, '房产估值')).toHaveCount(0);
    await choose(page, '名下车产', '无车');
    await expect(field(page, '车辆估值')).toHaveCount(0);
    await next(page).tap();
    await agreeToShare(page);
    await shownScreen(page, 'application_success');
    // the history was cleared at the submission: back goes on to the history, not into the form
    await page.locator('.application-success [data-test="back"]').tap();
    await shownScreen(page, 'application_list');
  });

  test('a borrower without a car who plans to buy one is asked nothing about a car, and submits', async ({
    page,
    app,
  }) => {
    await openForm(page, app);
    await signIn(page, freshMobile());
    await fillPersonal(page, '工薪族');
    await next(page).tap();
    await choose(page, '收入形式', '银行代发');
    await choose(page, '当前公司工作时间', '1~3年');
    await enter(page, '每月收入', '7000');
    await next(page).tap();
    await choose(page, '名下房产', '无房');
    // A car is chosen first so that its rows really appear; the change to 无车，准备购买 then has to
    // remove them, which a form that never showed them would not prove.
    await choose(page, '名下车产', '有车产，未抵押');
    await expect(field(page, '车辆估值')).toBeVisible();
    await choose(page, '名下车产', '无车，准备购买');
    await expect(field(page, '车辆估值')).toHaveCount(0);
    await expect(row(page, '是否接受车辆抵押')).toHaveCount(0);
    await screenshot(page, 'application-no-car-planned');
    await next(page).tap();
    await agreeToShare(page);
    await shownScreen(page, 'application_success');
    expect((await storedApplications(page, app)).map((a) => a.product_id)).toEqual([106]);
  });

  test('two quick taps on "提交申请" store one application', async ({ page, app }) => {
    const paths = recordServiceRequests(page);
    await openForm(page, app);
    await signIn(page, freshMobile());
    await fillPersonal(page, '工薪族');
    await next(page).tap();
    await choose(page, '收入形式', '现金发放');
    await choose(page, '当前公司工作时间', '7年以上');
    await enter(page, '每月收入', '6000');
    await next(page).tap();
    await choose(page, '名下房产', '无房');
    await choose(page, '名下车产', '无车');
    await expect(next(page)).toHaveText('提交申请');
    // both taps land before the first answer can come back
    await next(page).evaluate((button: HTMLElement) => {
      // Both clicks run in one script call, so no answer from the service can be handled between
      // them. Two taps through the test runner would be separate steps with time in between.
      button.click();
      button.click();
    });
    await agreeToShare(page);
    await shownScreen(page, 'application_success');
    expect(paths.filter((p) => p === '/index.php/application/add')).toHaveLength(1);
    // The request count covers what the page sent; this covers what the service kept.
    expect(await storedApplications(page, app)).toHaveLength(1);
  });

  test('a large loan offers no students and shows its amount in 万; a second application is refused', async ({
    page,
    app,
  }) => {
    // 檀木车主贷: 大额贷款, applied for in the app
    await openForm(page, app, 119, null);
    // The amount comes filled in for this product, hence the null above. The pattern takes whole
    // and decimal figures, such as 5万 or 12.5万.
    await expect(form(page).getByText(/^\d+(\.\d+)?万$/)).toBeVisible();
    await signIn(page, freshMobile());
    await row(page, '职业身份').tap();
    const offered = sheet(page).getByRole('button');
    // The full list in order, with the placeholder first and the cancel button last, so 学生 turning
    // up anywhere would fail it.
    await expect(offered).toHaveText(['请选择', '工薪族', '企业主', '个体户', '无固定职业', '取消']);
    await sheet(page).getByRole('button', { name: '取消' }).tap();
    await expect(sheet(page)).toHaveCount(0);
    await fillPersonal(page, '企业主');
    await next(page).tap();
    await expect(field(page, '每月对公账户经营收入')).toBeVisible();
    await enter(page, '每月总经营流水', '30');
    await enter(page, '每月对公账户经营收入', '12.5');
    await choose(page, '经营年限', '3年');
    // 经营注册地 and the two fund rows are left as they stand, and the step still lets the user go on.
    await choose(page, '是否办理过营业执照', '已办理，注册满2年');
    await screenshot(page, 'application-step1-owner');
    await next(page).tap();
    await choose(page, '名下房产', '无房');
    await choose(page, '名下车产', '有车产，未抵押');
    await enter(page, '车辆估值', '20');
    await next(page).tap();
    await agreeToShare(page);
    await shownScreen(page, 'application_success');

    // the form opens again on the last application; the service refuses a second one within a day
    await openForm(page, app, 119, null);
    await expect(field(page, '姓名')).toHaveValue('张三');
    await expect(row(page, '职业身份')).toContainText('企业主');
    // Nothing is typed in this second round: each step goes through on the values of the last
    // application, so the refusal comes only after the consent.
    await next(page).tap();
    await expect(field(page, '每月对公账户经营收入')).toContainText('12.5');
    await next(page).tap();
    await expect(field(page, '车辆估值')).toContainText('20');
    await next(page).tap();
    await agreeToShare(page);
    await expect(toast(page)).toHaveText('您已申请过该产品，请勿重复申请');
    // A refused application leaves the user on the last step.
    await expect(currentStep(page)).toHaveText('资产信息');
    await screenshot(page, 'application-refused');
  });

  test('the consent sheet of a "工薪族" lists only what the form sends, the parties and their licences, and asks apart for the sensitive data', async ({
    page,
    app,
  }) => {
    const paths = recordServiceRequests(page);
    // the detail names the funder under 放款机构, and the guarantor and the service provider apart
    await page.goto(`${app}#/product/106/`);
    await shownScreen(page, 'product');
    const lender = page.getByTestId('lender');
    await lender.scrollIntoViewIfNeeded();
    // Anchored at both ends, so the funder's block may hold nothing but the funder and its
    // licence; a guarantor or service provider listed there would fail.
    await expect(page.getByTestId('lender-funder')).toHaveText(
      /^\s*深圳云栈消费金融股份有限公司\s*消费金融公司金融许可证 粤银保监复〔2019〕121号\s*$/,
    );
    await expect(page.getByTestId('lender-guarantor')).toHaveText(
      /^\s*融资担保机构\s*深圳云栈融资担保有限公司\s*融资担保业务经营许可证 粤〔2020〕115号\s*$/,
    );
    await expect(page.getByTestId('lender-service')).toHaveText(
      /^\s*助贷服务机构\s*深圳云栈金融服务有限公司\s*$/,
    );
    await screenshot(page, 'product-lender-parties');

    await openForm(page, app);
    await signIn(page, freshMobile());
    await fillPersonal(page, '工薪族');
    await next(page).tap();
    await choose(page, '收入形式', '银行代发');
    await choose(page, '当前公司工作时间', '1~3年');
    await enter(page, '每月收入', '8000');
    await next(page).tap();
    await choose(page, '名下房产', '无房');
    await choose(page, '名下车产', '无车');
    await next(page).tap();

    const consent = page.getByTestId('consent-sheet');
    await expect(consent).toBeVisible();
    const rows = consent.getByTestId('consent-field');
    // Read without waiting, hence the visibility check on the sheet before it. The names are kept
    // for the end of the test, where the stored consent is compared with them.
    const names = (await rows.locator('.consent-field-name').allTextContents()).map((n) => n.trim());
    expect(names).toEqual([
      '手机号',
      '姓名',
      '身份证号',
      '婚姻状况',
      '职业身份',
      '信用状况',
      '所在城市',
      '借款金额',
      '借款期限',
      '借款用途',
      '月收入',
      '户籍所在地',
      '工资发放形式',
      '工作年限',
      '社保缴纳',
      '公积金缴纳',
      '房产情况',
      '房产抵押',
      '车辆情况',
      '车辆抵押',
    ]);
    await expect(rows.filter({ hasText: '身份证号' })).toContainText('敏感');
    await expect(rows.filter({ hasText: '身份证号' })).toContainText('18位证件号码');
    await expect(rows.filter({ hasText: '身份证号' })).toContainText('用途：核实申请人是本人');
    await expect(rows.filter({ hasText: '月收入' })).toContainText('金额（元/月）');
    await expect(rows.filter({ hasText: '姓名' })).not.toContainText('敏感');
    // the funder, the guarantor and the service provider of 云栈金服, each with its own licence
    const recipients = consent.getByTestId('consent-recipient');
    await expect(recipients).toHaveText([
      '放款机构：深圳云栈消费金融股份有限公司（消费金融公司金融许可证 粤银保监复〔2019〕121号）',
      '融资担保机构：深圳云栈融资担保有限公司（融资担保业务经营许可证 粤〔2020〕115号）',
      '助贷服务机构：深圳云栈金融服务有限公司',
    ]);
    await expect(consent).toContainText('联系方式：400-755-2194');
    await expect(consent).toContainText('保存期限：');
    const tick = consent.getByTestId('consent-tick');
    const sensitiveTick = consent.getByTestId('consent-sensitive-tick');
    // Neither box may come ticked: the user has to give both consents by an act of their own.
    await expect(tick).toHaveAttribute('aria-checked', 'false');
    await expect(sensitiveTick).toHaveAttribute('aria-checked', 'false');
    await expect(sensitiveTick).toContainText('我单独同意提供其中的敏感个人信息：身份证号、信用状况、月收入');
    // the sheet has slid in when its buttons stand whole on the screen
    await expect(consent.getByRole('button', { name: '同意并提交' })).toBeInViewport({ ratio: 1 });
    await screenshot(page, 'consent-form-sheet');
    await rows.filter({ hasText: '信用状况' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'consent-form-fields');

    // the first box alone does not let the application go
    await tick.tap();
    await expect(tick).toHaveAttribute('aria-checked', 'true');
    // Forced, because a normal tap waits until the button is enabled and would time out on one
    // that is disabled. The tap has to be tried for the checks below to mean something.
    await consent.getByRole('button', { name: '同意并提交' }).tap({ force: true });
    await expect(consent).toBeVisible();
    expect(paths).not.toContain('/index.php/consent/add');

    await sensitiveTick.scrollIntoViewIfNeeded();
    await sensitiveTick.tap();
    await expect(sensitiveTick).toHaveAttribute('aria-checked', 'true');
    await screenshot(page, 'consent-form-sheet-ticked');
    await consent.getByRole('button', { name: '同意并提交' }).tap();
    await shownScreen(page, 'application_success');

    // the consent is kept with the list as the sheet showed it
    await page.goto(app + '#/personal');
    await page.getByRole('link', { name: '隐私与授权' }).tap();
    await shownScreen(page, 'privacy');
    // The stored text must hold the same names in the same order as read from the sheet, joined by
    // 、.
    await expect(page.getByTestId('consents')).toContainText(`信息：${names.join('、')}`);
  });
});
