/*
 * Drives the application form's controller through its own methods, with a fake user, a recorded
 * network and fake timers, and checks the form values, toasts and requests that follow. `setup`
 * builds the controller and returns the handles; `loaded` goes on to answer the last-application
 * request, which fills in the product and earlier entries. Step cases then use `fillAll` and
 * `nextTabs`, while submission cases start from `atLastStep` and read the add request. Promises
 * need `settle` before their effects show, and toasts and the caret change only when a case
 * advances the clock.
 */
import { TERM_MESSAGE, timeLimitsOf } from '@quimbel/rules';
import { AMOUNT_CASES, CASE_PRODUCTS } from '@quimbel/rules/cases';
import { ratePercentText } from '@quimbel/rules';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { NumberKeyboard } from '../components/NumberKeyboard';
import { NETWORK_FAILURE } from '../shell/GlobalController';
import { testGlobal } from '../shell/testing';
import { CONSENT_ADD_PATH, createConsentController } from './ConsentController';
import { identityCheckCharacter } from '@quimbel/rules';
import {
  CARET_LOOP,
  createApplicationController,
  LAST_PATH,
  SCROLL_AREA,
  SUCCESS_SCREEN,
  type ApplicationUser,
} from './ApplicationController';
import { APPLICATION_ADD_PATH } from './submission';
import { APPLICATION_FIELDS, type ApplicationForm } from '@quimbel/rules';
import type { ConsentAsker, ConsentController, ConsentRequest } from './ConsentController';

/**
 * Area 110101, birth date 19900101 and sequence 123. The 18th character is computed from these 17,
 * so changing a digit here still gives a number with a matching check character.
 */
const ID_FIRST17 = '11010119900101123';
const ID_NUMBER = ID_FIRST17 + identityCheckCharacter(ID_FIRST17);
const SERIAL = 'c0ffee00c0ffee00c0ffee00c0ffee00';

interface UserOptions {
  mobile?: string;
  signedIn?: boolean;
  profile?: Record<string, unknown>;
}

/** The parts of the shared user object the form uses, with a switch for the signed-in state. */
function fakeUser({ mobile = '13812345678', signedIn = true, profile = {} }: UserOptions = {}) {
  // Kept apart from the user object so that a case can flip `session.signedIn` after `setup`;
  // `isLogin` reads it afresh at every call.
  const session = reactive({ signedIn });
  const spies = {
    doLogin: vi.fn(),
    setUserInfo: vi.fn(),
    focusElement: vi.fn(),
    blurElement: vi.fn(),
    showUserAuthenKeyBoard: vi.fn<ApplicationUser['showUserAuthenKeyBoard']>(() => true),
    getUserAuthenCode: vi.fn(),
  };
  // `profile` is spread last into `base`, so a case can replace the serial id too, and a key given
  // as undefined overrides the default.
  const user: ApplicationUser = reactive({
    base: { serial_id: SERIAL, login_time: 1, ...profile },
    mobile,
    isLogin: () => session.signedIn,
    ...spies,
  });
  return { user, session, spies };
}

/**
 * Advancing by 0 ms lets the promise callbacks of an answered request run without bringing a toast
 * or the caret nearer to its next change.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

interface SetupOptions extends UserOptions {
  crowd?: string;
  product_type?: string;
  /** Asks for the consent to share before sending: the screen's own controller, or a given one. */
  consent?: boolean | ConsentAsker;
}

function setup(options: SetupOptions = {}) {
  const { global, nav, net, config } = testGlobal();
  const scroll = { scrollBy: vi.fn(), scrollToTop: vi.fn() };
  // Registered under the controller's own key before the controller exists, so its scroll calls
  // land on these spies.
  global.scrollAreas.register(SCROLL_AREA, scroll);
  // `true` gives the real consent controller, an object is used as the asker itself, and false or
  // nothing gives undefined, in which case the form is sent without asking.
  const consent = options.consent === true ? createConsentController(global) : options.consent || undefined;
  const ctl = createApplicationController(
    global,
    {
      id: '106',
      amount: '5000',
      time_limit: '6个月',
      product_type: options.product_type ?? '信用贷',
      crowd: options.crowd ?? '工薪族',
    },
    consent,
  );
  // the profile's group replaces the parameter, as the dispatch takes it from the profile in the first place
  const { user, session, spies } = fakeUser({
    ...options,
    profile: { crowd: options.crowd ?? '工薪族', ...options.profile },
  });
  const selection = { show: vi.fn() };
  ctl.setComponent(user);
  // The second call adds the selection list to a user already set. The session check must not run
  // again for it, which the first case below verifies with one `doLogin` call.
  ctl.setComponent(user, selection);
  const keyboard = new NumberKeyboard(1334);
  // Besides digits and the point, the cases send 'b' to delete, 'c' to close and '\r' to confirm.
  const type = (...keys: string[]) => keys.forEach((key) => keyboard.doInput(key));
  const form = ctl.state.application;
  // Undefined stands for "no toast on screen", whatever text the tips object still holds.
  const toasts = () => (global.Tips.status ? global.Tips.content : undefined);
  const adds = () => net.to(APPLICATION_ADD_PATH);
  return {
    ctl,
    consent,
    global,
    nav,
    net,
    config,
    scroll,
    user,
    spies,
    session,
    selection,
    keyboard,
    type,
    form,
    toasts,
    adds,
  };
}

type Setup = ReturnType<typeof setup>;

/** Set up and answer the last-application request. */
async function loaded(options: SetupOptions = {}, answer: unknown = { success: true, data: {} }) {
  const s = setup(options);
  // The request is already out when `setup` returns, signed in or not, so index 0 is there to
  // answer.
  s.net.to(LAST_PATH)[0].answer(answer);
  await settle();
  return s;
}

/** Entries that pass every check of every step for the form's group. */
function fillAll(form: ApplicationForm) {
  // Group, amount and term are left to `setup`. Fields of both employees and business owners are
  // filled, so a submission case can see the ones that don't belong to the group being cleared.
  Object.assign(form, {
    full_name: '张三',
    id_number: ID_NUMBER,
    credit_status: '信用良好',
    city: '北京市',
    use: '短期资金',
    amount_total: '20',
    amount_public: '10',
    years: '2年',
    is_license: '已办理，注册满1年',
    wages: '银行代发',
    time_working: '1~3年',
    income: '8000',
    asset_house: '无房',
    asset_car: '无车',
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('building the screen', () => {
  it('runs the session check once, prefills from the profile and asks for the last application without token', () => {
    const s = setup({
      profile: { full_name: '王五', city: '上海市', crowd: '企业主', id_number: ID_NUMBER },
    });
    expect(s.spies.doLogin).toHaveBeenCalledTimes(1);
    // Fields the profile lacks stay undefined here instead of taking the "请选择" of an unchosen row.
    expect(s.form).toMatchObject({
      full_name: '王五',
      city: '上海市',
      crowd: '企业主',
      id_number: ID_NUMBER,
      credit_status: undefined,
      is_marriage: undefined,
    });
    const [last] = s.net.to(LAST_PATH);
    expect(s.net.to(LAST_PATH)).toHaveLength(1);
    expect(last.query).toMatchObject({ product_id: '106', serial_id: SERIAL });
    // Reading the last application needs neither token nor client data; the add request further
    // down carries both.
    expect(last.query).not.toHaveProperty('__hash__');
    expect(last.query).not.toHaveProperty('client');
    expect(last.timeout).toBe(10000);
    expect(s.global.loading.status).toBe(true);
  });

  it('the last application overrides the profile; its "0" empties, its empty values leave the form alone', async () => {
    const s = await loaded(
      { profile: { full_name: '王五', city: '上海市', is_marriage: '已婚' } },
      {
        success: true,
        data: {
          product: { id: '106', product_type: '信用贷' },
          application: { full_name: '李四', city: '', income: '0', wages: '转账工资', crowd: '个体户' },
        },
      },
    );
    // 王五 becomes 李四, the empty city leaves 上海市, and the income "0" turns into an empty text. The
    // marital status isn't in the answer, so the profile's 已婚 stays.
    expect(s.form).toMatchObject({
      full_name: '李四',
      city: '上海市',
      is_marriage: '已婚',
      income: '',
      wages: '转账工资',
      crowd: '个体户',
    });
    expect(s.ctl.state.product).toEqual({ id: '106', product_type: '信用贷' });
    expect(s.global.loading.status).toBe(false);
  });

  it('a large-loan product removes students from the group row; a student becomes "请选择"', async () => {
    const s = await loaded(
      { crowd: '学生' },
      { success: true, data: { product: { product_type: '大额贷款' }, application: {} } },
    );
    expect(s.ctl.state.groups).toEqual(['请选择', '工薪族', '企业主', '个体户', '无固定职业']);
    // The form must not keep a group that its row no longer offers, so the removed 学生 falls back
    // to the first entry.
    expect(s.form.crowd).toBe('请选择');
    // `initSelection` returns the tap handler of a row and opens nothing itself, hence the second
    // pair of brackets.
    s.ctl.initSelection('crowd')();
    expect(s.selection.show.mock.calls[0][0]).toEqual(s.ctl.state.groups);
  });

  it.each([
    {
      case: 'refused',
      // This member has the name of the `settle` helper, so the test takes it out as `end` and can
      // still await the helper.
      settle: (s: Setup) => s.net.to(LAST_PATH)[0].answer({ success: false, message: '无' }),
      toast: undefined,
    },
    { case: 'without answer', settle: (s: Setup) => s.net.to(LAST_PATH)[0].fail(), toast: NETWORK_FAILURE },
  ])('a last-application request $case leaves the form as it was', async ({ settle: end, toast }) => {
    const s = setup({ profile: { full_name: '王五' } });
    // A copy, because `s.form` is one live object and would otherwise be compared with itself.
    const before = { ...s.form };
    end(s);
    await settle();
    expect(s.form).toEqual(before);
    expect(s.toasts()).toBe(toast);
    expect(s.global.loading.status).toBe(false);
  });

  it('a sign-in on the code row loads the last application again, over what was typed meanwhile', async () => {
    const s = await loaded({ signedIn: false });
    s.ctl.showUserKeyBoard(s.keyboard, 'code');
    // The arguments are keypad, field, follow-up and automatic. The fake doesn't sign in, so the
    // case calls the follow-up itself.
    const [, field, follow, automatic] = s.spies.showUserAuthenKeyBoard.mock.calls[0];
    expect([field, automatic]).toEqual(['code', true]);
    s.form.full_name = '赵六';
    follow!();
    // Index 0 was answered in `loaded`; the follow-up sent this second request, and its 李四
    // replaces the typed 赵六.
    s.net.to(LAST_PATH)[1].answer({ success: true, data: { application: { full_name: '李四' } } });
    await settle();
    expect(s.form.full_name).toBe('李四');
  });

  it('the mobile row opens the keypad only while signed out, without follow-up and verifying by itself', async () => {
    const s = await loaded({ signedIn: true });
    s.ctl.showUserKeyBoard(s.keyboard, 'mobile');
    expect(s.spies.showUserAuthenKeyBoard).not.toHaveBeenCalled();
    // The same controller now sees a signed-out user, so the call that did nothing a moment ago
    // opens the keypad.
    s.session.signedIn = false;
    s.ctl.showUserKeyBoard(s.keyboard, 'mobile');
    expect(s.spies.showUserAuthenKeyBoard).toHaveBeenCalledWith(s.keyboard, 'mobile', undefined, true);
  });
});

describe('choice rows', () => {
  it('open the field list; a choice sets the field, a cancel leaves it; an open keypad closes first', async () => {
    const s = await loaded();
    // Opens a keypad first, so that the closed status below is the work of the choice row.
    s.ctl.showKeyBoard(s.keyboard, 'income');
    s.ctl.initSelection('use')();
    expect(s.keyboard.status).toBe(false);
    // The callback takes an index into the list. With 请选择 at 0 and 短期资金 at 1, index 2 sets 购房贷款,
    // and -1 is a cancel that leaves the field alone.
    const [list, callback] = s.selection.show.mock.calls[0] as [string[], (i: number) => boolean];
    expect(list[1]).toBe('短期资金');
    expect(callback(-1)).toBe(true);
    expect(s.form.use).toBe('请选择');
    callback(2);
    expect(s.form.use).toBe('购房贷款');
  });

  it('the city row opens the picker, whose choice becomes the city', async () => {
    const s = await loaded();
    const picker = { show: vi.fn() };
    s.ctl.showCity(picker);
    // The controller passes its callback as the first argument; calling it plays the part of a
    // choice in the picker.
    (picker.show.mock.calls[0][0] as (name: string) => void)('香港');
    expect(s.form.city).toBe('香港');
  });
});

describe('keypad rows', () => {
  it('type into the field, delete two characters at a time, and keep the value on close', async () => {
    const s = await loaded();
    s.ctl.showKeyBoard(s.keyboard, 'income');
    expect(s.scroll.scrollToTop).toHaveBeenCalledWith(true);
    s.type('1', '2', '3', '4');
    expect(s.form.income).toBe('1234');
    s.type('b');
    expect(s.form.income).toBe('12');
    // The keypad's own text has to shrink together with the field, or the next key would build on
    // the old 1234.
    expect(s.keyboard.currentString).toBe('12');
    // Closing runs no check, unlike '\r', so the value stays as typed.
    s.type('c');
    expect(s.keyboard.status).toBe(false);
    expect(s.form.income).toBe('12');
  });

  it('blink the caret of the field every 600 ms until a tap in the form', async () => {
    const s = await loaded();
    s.ctl.showKeyBoard(s.keyboard, 'house_value');
    // Exact equality: one field at a time is marked as having the caret.
    expect(s.ctl.state.focus).toEqual({ house_value: true });
    // The mark goes off at 600 ms and on again at 1200 ms, driven by one entry in the shared loop
    // list.
    vi.advanceTimersByTime(600);
    expect(s.ctl.state.focus.house_value).toBe(false);
    vi.advanceTimersByTime(600);
    expect(s.ctl.state.focus.house_value).toBe(true);
    s.ctl.tapForm();
    // A stopped loop leaves null under its key, which is also what leaving the screen must
    // produce.
    expect(s.global.loop.list[CARET_LOOP]).toBeNull();
    expect(s.ctl.state.focus).toEqual({});
    expect(s.spies.blurElement).toHaveBeenCalled();
  });

  it.each([
    { keys: ['0'], toast: '每月收入输入有误' },
    { keys: [], toast: '请输入每月收入' },
  ])('confirm with $keys checks the field and empties it on failure', async ({ keys, toast }) => {
    const s = await loaded();
    // Starting from undefined shows that the empty text at the end was written by the failed
    // check.
    s.form.income = undefined;
    s.ctl.showKeyBoard(s.keyboard, 'income');
    // With no keys this is a bare confirm, which asks for a value; with "0" there is a value, but
    // it isn't positive, so the other message shows.
    s.type(...keys, '\r');
    expect(s.keyboard.status).toBe(false);
    expect(s.toasts()).toBe(toast);
    expect(s.form.income).toBe('');
  });

  it('confirm with a positive value keeps it', async () => {
    const s = await loaded();
    s.ctl.showKeyBoard(s.keyboard, 'income');
    s.type('8', '0', '0', '0', '\r');
    expect(s.form.income).toBe('8000');
    expect(s.toasts()).toBeUndefined();
  });

  it.each([
    { keys: ['8', '0', '0', '0', '.'], kept: '8000' },
    { keys: ['1', '2', '.', '5'], kept: '12.5' },
  ])('confirm of $keys keeps $kept: a trailing point is dropped', async ({ keys, kept }) => {
    const s = await loaded();
    s.ctl.showKeyBoard(s.keyboard, 'income');
    s.type(...keys, '\r');
    // "8000." loses its point, while in "12.5" the point has a digit after it and stays.
    expect(s.form.income).toBe(kept);
    expect(s.toasts()).toBeUndefined();
  });
});

describe('step moves', () => {
  it('a first application opened while signed out is refused without 信用状况 and 所在城市', async () => {
    // the profile of a new user holds neither; the fields get no value at all
    const s = await loaded({ signedIn: false, profile: { crowd: undefined } });
    expect(s.form).toMatchObject({ credit_status: undefined, city: undefined });
    s.session.signedIn = true;
    // Fills in what step 0 asks for except the two fields under test, so the toasts name those two
    // and nothing else.
    Object.assign(s.form, { full_name: '张三', id_number: ID_NUMBER, crowd: '工薪族', use: '短期资金' });
    s.ctl.nextTabs(1);
    expect(s.toasts()).toBe('请选择 [信用状况]');
    expect(s.ctl.state.step).toBe(0);
    // Ends the first toast, so the next one must come from the second move. 信用状况 is checked before
    // 所在城市, which is why it has to be chosen first.
    vi.advanceTimersByTime(1000);
    s.form.credit_status = '信用良好';
    s.ctl.nextTabs(1);
    expect(s.toasts()).toBe('请选择 [所在城市]');
    expect(s.ctl.state.step).toBe(0);
  });

  it.each(AMOUNT_CASES)('$case: $amount for $product', async ({ product, amount, message }) => {
    const offered = CASE_PRODUCTS[product];
    const s = await loaded({}, { success: true, data: { product: offered, application: {} } });
    fillAll(s.form);
    // The first term the product offers is valid, so the outcome depends on the amount alone. This
    // comes after `fillAll`, which sets neither field.
    Object.assign(s.form, { amount, time_limit: timeLimitsOf(offered)[0] });
    s.ctl.nextTabs(1);
    expect(s.toasts()).toBe(message);
    expect(s.ctl.state.step).toBe(message === undefined ? 1 : 0);
  });

  it.each([
    {
      case: 'a child, born 2015',
      id_number: '110101201501017571',
      product: {},
      message: '未满18周岁，不能申请借款',
    },
    {
      case: 'older than the product takes',
      id_number: '11010519491231002X',
      product: { age_min: 20, age_max: 55 },
      message: '该产品仅限年满20-55周岁的用户申请',
    },
    { case: 'of an age the product takes', id_number: ID_NUMBER, product: { age_min: 20, age_max: 55 } },
  ])('the identity number of $case: $message', async ({ id_number, product, message }) => {
    // The case's age limits replace those of the credit product; an empty `product` changes
    // nothing, and the under-18 refusal still applies.
    const offered = { ...CASE_PRODUCTS.credit, ...product };
    const s = await loaded({}, { success: true, data: { product: offered, application: {} } });
    fillAll(s.form);
    // The birth date is in digits 7 to 14: 20150101, 19491231 and 19900101 in the three cases.
    s.form.id_number = id_number;
    s.ctl.nextTabs(1);
    expect(s.toasts()).toBe(message);
    expect(s.ctl.state.step).toBe(message === undefined ? 1 : 0);
  });

  it('a term the product does not offer stops the form; without the product the service is left to judge', async () => {
    const s = await loaded({}, { success: true, data: { product: CASE_PRODUCTS.credit, application: {} } });
    fillAll(s.form);
    // Not among the credit product's terms, so the move stops although every other entry is valid.
    s.form.time_limit = '24个月';
    s.ctl.nextTabs(1);
    expect(s.toasts()).toBe(TERM_MESSAGE);
    // A refused last-application request leaves the controller without a product, so there are no
    // limits to check against: even an amount of "0" gets to step 1.
    const unknown = await loaded({}, { success: false, message: '产品不存在或已下线' });
    fillAll(unknown.form);
    unknown.form.amount = '0';
    unknown.ctl.nextTabs(1);
    expect(unknown.ctl.state.step).toBe(1);
  });

  it.each([
    { case: 'no mobile number', options: { mobile: '' }, toast: '请输入手机号' },
    { case: 'not signed in', options: { signedIn: false }, toast: '请输入验证码' },
  ])('with $case every move is refused, in both directions', async ({ options, toast }) => {
    const s = await loaded(options);
    fillAll(s.form);
    for (const step of [0, 1, 2]) {
      for (const d of [1, -1] as const) {
        // Set directly, so that steps 1 and 2 can be tried although no move is allowed to reach
        // them.
        s.ctl.state.step = step;
        s.ctl.nextTabs(d);
        expect(s.toasts()).toBe(toast);
        expect(s.ctl.state.step).toBe(step);
        // Lets the toast end before the next of the six moves; otherwise a leftover toast could
        // pass for a new one.
        vi.advanceTimersByTime(1000);
      }
    }
  });

  it.each([
    { crowd: '工薪族', forward: [1, 2], back: [1, 0] },
    { crowd: '企业主', forward: [1, 2], back: [1, 0] },
    { crowd: '无固定职业', forward: [1, 2], back: [1, 0] },
    { crowd: '学生', forward: [2], back: [0] },
  ])('$crowd moves forward through $forward and back through $back', async ({ crowd, forward, back }) => {
    const s = await loaded({ crowd });
    fillAll(s.form);
    const steps: number[] = [];
    // One move for each expected step. Students have no step 1, so a single move takes them from 0
    // to 2 and a single one back to 0.
    for (const _ of forward) {
      s.ctl.nextTabs(1);
      steps.push(s.ctl.state.step);
    }
    expect(steps).toEqual(forward);
    steps.length = 0;
    for (const _ of back) {
      s.ctl.nextTabs(-1);
      steps.push(s.ctl.state.step);
    }
    expect(steps).toEqual(back);
    // Arriving on step 2 sends nothing; it takes a further forward move from there.
    expect(s.adds()).toHaveLength(0);
  });

  it('the scroll area goes to the top at once, except on the first forward move', async () => {
    const s = await loaded();
    fillAll(s.form);
    s.ctl.nextTabs(1);
    // The move from 0 to 1 leaves the scroll position alone; the one from 1 to 2 scrolls.
    expect(s.scroll.scrollToTop).not.toHaveBeenCalled();
    s.ctl.nextTabs(1);
    expect(s.scroll.scrollToTop).toHaveBeenCalledWith(false);
  });

  it('on step 0 with an empty name and identity number only "请输入姓名" shows; its end focuses the name', async () => {
    const s = await loaded();
    // A name of one space is trimmed to nothing and then counts as missing. The name is checked
    // before the identity number, so the second gap isn't reported yet.
    Object.assign(s.form, { full_name: ' ', id_number: '' });
    s.ctl.nextTabs(1);
    expect(s.toasts()).toBe('请输入姓名');
    expect(s.form.full_name).toBe('');
    // The focus waits for the toast to end after 1000 ms.
    expect(s.ctl.state.focus.full_name).toBeUndefined();
    vi.advanceTimersByTime(1000);
    expect(s.toasts()).toBeUndefined();
    expect(s.ctl.state.focus.full_name).toBe(true);
    expect(s.ctl.state.step).toBe(0);
  });

  it('"工薪族" with wages chosen and the working time unchosen', async () => {
    const s = await loaded();
    fillAll(s.form);
    s.ctl.nextTabs(1);
    // Undone after step 0 has passed, so the refusal comes from the checks of step 1, where
    // employees are asked for it.
    s.form.time_working = '请选择';
    s.ctl.nextTabs(1);
    expect(s.toasts()).toBe('请选择 [当前公司工作时间]');
    expect(s.ctl.state.step).toBe(1);
  });

  it('a failed keypad check starts the caret; an empty row gets its mark at the end, a 0 is emptied', async () => {
    const s = await loaded();
    fillAll(s.form);
    s.ctl.nextTabs(1);
    s.form.income = '';
    s.ctl.nextTabs(1);
    expect(s.toasts()).toBe('请输入每月收入');
    expect(s.global.loop.list[CARET_LOOP]).toBeTruthy();
    // Takes the caret away while the toast still shows, which proves that the mark seen afterwards
    // was set by the end of the toast.
    s.ctl.tapForm();
    vi.advanceTimersByTime(1000);
    expect(s.ctl.state.focus.income).toBe(true);

    s.form.income = '0';
    s.ctl.nextTabs(1);
    expect(s.toasts()).toBe('每月收入输入有误');
    // Unlike a keypad confirm, which empties a wrong value at once, a refused move keeps the "0"
    // readable until the toast ends.
    expect(s.form.income).toBe('0');
    vi.advanceTimersByTime(1000);
    expect(s.form.income).toBe('');
  });

  it.each([
    {
      case: 'a car value of 0',
      fields: { asset_house: '无房', asset_car: '有车产，未抵押', car_value: '0' },
      toast: '车辆估值输入有误',
    },
    {
      case: 'a house value of 0',
      fields: { asset_house: '有房，未抵押', house_value: '0' },
      toast: '房产估值输入有误',
    },
    {
      case: 'a car without value',
      fields: { asset_car: '有车产，已抵押', car_value: undefined },
      toast: '请输入车辆估值',
    },
    { case: 'no house chosen', fields: { asset_house: '请选择' }, toast: '请选择 [名下房产]' },
  ])('step 2 with $case', async ({ fields, toast }) => {
    const s = await loaded();
    fillAll(s.form);
    // Jumps past the checks of the earlier steps; the forward move then judges step 2 alone.
    s.ctl.state.step = 2;
    // Laid over the valid entries of `fillAll`, so each case has exactly one thing wrong.
    Object.assign(s.form, fields);
    s.ctl.nextTabs(1);
    expect(s.toasts()).toBe(toast);
    expect(s.adds()).toHaveLength(0);
  });

  it('the header back leaves the form on step 0 and moves one step back on the others', async () => {
    const s = await loaded();
    s.ctl.goBack();
    expect(s.nav.doBack).toHaveBeenCalledWith(true);
    s.ctl.state.step = 2;
    s.ctl.goBack();
    expect(s.ctl.state.step).toBe(1);
    // Still the one call from step 0: on step 2 the back button stays inside the form.
    expect(s.nav.doBack).toHaveBeenCalledTimes(1);
  });
});

describe('submission', () => {
  async function atLastStep(options: SetupOptions = {}) {
    const s = await loaded(options);
    fillAll(s.form);
    // The token goes into the shared config and not into the form; the controller copies it into
    // the form when it sends.
    s.config.__hash__ = 'token-1';
    s.ctl.state.step = 2;
    return s;
  }

  it('sends the whole form with the token, serial id, client and product key; no house sends mortgage "否"', async () => {
    const s = await atLastStep();
    // A mortgage of "是" contradicts the 无房 from `fillAll`, so it must go out as "否". The undefined
    // marital status must be missing from the query, not sent as an empty text.
    Object.assign(s.form, { is_house_mortgage: '是', is_marriage: undefined });
    s.ctl.nextTabs(1);
    const [add] = s.adds();
    expect(add.timeout).toBe(10000);
    expect(add.query).toMatchObject({
      __hash__: 'token-1',
      serial_id: SERIAL,
      app_product_key: 'a3f09c2e71b84d56_official',
      product_id: '106',
      amount: '5000',
      time_limit: '6个月',
      crowd: '工薪族',
      full_name: '张三',
      id_number: ID_NUMBER,
      house_type: '',
      is_house_mortgage: '否',
      is_car_mortgage: '否',
    });
    // The client data travels as JSON text inside one query field.
    expect(JSON.parse(add.query.client)).toHaveProperty('device');
    expect(add.query).not.toHaveProperty('is_marriage');
    expect(add.query).not.toHaveProperty('house_value');
    expect(s.form.__hash__).toBe('token-1');
  });

  it.each([
    {
      crowd: '企业主',
      sent: { time_working: '', wages: '', income: '', amount_total: '20', years: '2年' },
    },
    {
      crowd: '工薪族',
      sent: {
        amount_total: '',
        amount_public: '',
        years: '',
        is_license: '',
        wages: '银行代发',
        income: '8000',
      },
    },
    {
      crowd: '学生',
      sent: {
        amount_total: '20',
        wages: '银行代发',
        city_register: '本地',
        social_security: '有',
        provident_fund: '有',
      },
    },
  ])('$crowd clears the fields of the other groups in the form itself', async ({ crowd, sent }) => {
    const s = await atLastStep({ crowd });
    s.ctl.nextTabs(1);
    // Business owners lose the wages and income that `fillAll` set, and employees lose the
    // turnover and licence fields. Students keep both sets; their 本地 and 有 are values the form
    // already had, as `fillAll` doesn't set them.
    expect(s.adds()[0].query).toMatchObject(sent);
  });

  it.each(['无车', '无车，准备购买'])(
    '"%s" is asked nothing about a car: the form is sent with no car value and no car mortgage',
    async (asset_car) => {
      const s = await atLastStep();
      Object.assign(s.form, { asset_car, car_value: undefined, is_car_mortgage: '是' });
      s.ctl.nextTabs(1);
      // A car that is owned would be refused here for its missing value; these two answers skip
      // that check, and the contradictory "是" is corrected to "否".
      expect(s.toasts()).toBeUndefined();
      expect(s.adds()).toHaveLength(1);
      expect(s.adds()[0].query).toMatchObject({ asset_car, is_car_mortgage: '否' });
      expect(s.adds()[0].query).not.toHaveProperty('car_value');
    },
  );

  it.each([
    { crowd: '工薪族', never: ['amount_total', 'amount_public', 'years', 'is_license', 'car_value'] },
    { crowd: '企业主', never: ['income', 'wages', 'time_working', 'car_value'] },
  ])(
    'the consent sheet of a $crowd is asked for exactly the fields the form then sends',
    async ({ crowd, never }) => {
      const asked: ConsentRequest[] = [];
      const consent: ConsentAsker = {
        // Grants at once, within the call, so the add request exists as soon as `nextTabs`
        // returns.
        ask: (request, granted) => {
          asked.push(request);
          granted('c'.repeat(32));
        },
      };
      const s = await atLastStep({ crowd, consent });
      s.ctl.nextTabs(1);
      const [add] = s.adds();
      // What was really sent: form fields with a non-empty value in the query. `product_type` is
      // left out, as the sheet doesn't ask for it, and `mobile` is added below, as it isn't among
      // these fields.
      const sent = APPLICATION_FIELDS.filter(
        (field) => field !== 'product_type' && (add.query[field] ?? '') !== '',
      );
      expect(asked).toHaveLength(1);
      // Both sides are sorted because the order of the fields doesn't matter; the request's list
      // is copied first, so sorting doesn't change it.
      expect([...asked[0]!.fields].sort()).toEqual(['mobile', ...sent].sort());
      expect(asked[0]!.fields).toEqual(expect.arrayContaining(['mobile', 'id_number', 'full_name']));
      for (const field of never) expect(asked[0]!.fields).not.toContain(field);
      expect(add.query.consent_id).toBe('c'.repeat(32));
    },
  );

  it('two quick taps send one request; after a success later taps send nothing', async () => {
    const s = await atLastStep();
    s.ctl.nextTabs(1);
    // The second tap comes while `requesting` is set and is dropped, so one application can't be
    // filed twice.
    s.ctl.nextTabs(1);
    expect(s.adds()).toHaveLength(1);
    expect(s.ctl.state.requesting).toBe(true);
    s.adds()[0].answer({ success: true, __hash__: 'token-2' });
    await settle();
    expect(s.ctl.state).toMatchObject({ requesting: false, isDone: true, step: 0 });
    // The answer brings the token for the next request, which replaces the used one in the shared
    // config.
    expect(s.config.__hash__).toBe('token-2');
    expect(s.nav.clearHistory).toHaveBeenCalledTimes(1);
    expect(s.nav.goUrl.mock.calls[0][0]).toBe(SUCCESS_SCREEN);
    // Vitest numbers calls across all mocks, so a smaller number means earlier: the history is
    // cleared before the success screen opens.
    expect(s.nav.clearHistory.mock.invocationCallOrder[0]).toBeLessThan(
      s.nav.goUrl.mock.invocationCallOrder[0],
    );
    expect(s.spies.setUserInfo.mock.calls).toEqual([
      ['full_name', '张三'],
      ['city', '北京市'],
      ['crowd', '工薪族'],
    ]);
    // Success put the form back on step 0, where a tap wouldn't send anyway. Back on step 2, it is
    // `isDone` that holds the request back.
    s.ctl.state.step = 2;
    s.ctl.nextTabs(1);
    expect(s.adds()).toHaveLength(1);
  });

  it('after the consent sheet, the overlay goes with the answer: the success screen opens without it', async () => {
    const s = await atLastStep({ consent: true });
    s.ctl.nextTabs(1);
    const brand = { single_name: '云栈', name: '云栈金融信息服务有限公司' };
    // The sheet looks up product and brand before it can show; every lookup under this path gets
    // the same answer, which carries both.
    for (const lookup of s.net.to('/index.php/product/'))
      lookup.answer({ success: true, data: { product: { id: '106', name: '云栈信用贷' }, brand } });
    await settle();
    const consent = s.consent as ConsentController;
    expect(consent.state.visible).toBe(true);
    consent.toggle();
    // The second tick exists only when the sheet shows a line on sensitive data, so it is set only
    // then.
    if (consent.state.sensitiveLine !== '') consent.toggleSensitive();
    consent.agree();
    expect(s.global.loading.status).toBe(true);
    s.net.to(CONSENT_ADD_PATH)[0].answer({ success: true, data: { consent_id: 'c'.repeat(32) } });
    await settle();
    // Two requests run one after the other here. The overlay must last from the consent's answer
    // to the application's answer, with no gap in which the form could be tapped.
    expect(s.global.loading.status).toBe(true);
    s.adds()[0].answer({ success: true, __hash__: 'token-2' });
    await settle();
    expect(s.nav.goUrl.mock.calls[0][0]).toBe(SUCCESS_SCREEN);
    expect(s.global.loading.status).toBe(false);
  });

  it.each([
    {
      case: 'a refusal shows its message',
      end: (s: Setup) => s.adds()[0].answer({ success: false, code: 2, message: '24小时内已申请过该产品' }),
      toast: '24小时内已申请过该产品',
    },
    {
      case: 'no answer shows the network failure',
      end: (s: Setup) => s.adds()[0].fail(),
      toast: NETWORK_FAILURE,
    },
  ])('$case for 2000 ms; the form stays on step 2 and can be sent again', async ({ end, toast }) => {
    const s = await atLastStep({ crowd: '企业主' });
    s.ctl.nextTabs(1);
    end(s);
    await settle();
    expect(s.toasts()).toBe(toast);
    // 1999 ms plus the 1 ms below make the full 2000, so a toast that ends early fails here.
    vi.advanceTimersByTime(1999);
    expect(s.toasts()).toBe(toast);
    vi.advanceTimersByTime(1);
    expect(s.ctl.state).toMatchObject({ requesting: false, isDone: false, step: 2 });
    // The clearing done for sending stays in the form: wages are back to 请选择, although the query
    // carries an empty text for them. The token is unchanged, as neither failure brought a new
    // one.
    expect(s.form).toMatchObject({ wages: '请选择', income: '', __hash__: 'token-1' });
    expect(s.nav.goUrl).not.toHaveBeenCalled();
    s.ctl.nextTabs(1);
    expect(s.adds()).toHaveLength(2);
  });

  it('a resend after no answer carries the id of the first send; after an answer a new one', async () => {
    const s = await atLastStep({ crowd: '企业主' });
    s.ctl.nextTabs(1);
    const first = s.adds()[0].query.request_id;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    s.adds()[0].fail();
    await settle();
    s.ctl.nextTabs(1);
    // Without an answer nobody knows whether the service took the first request, so the repeat
    // goes out under the same id and can be matched to it.
    expect(s.adds()[1].query.request_id).toBe(first);
    s.adds()[1].answer({ success: false, message: '服务繁忙' });
    await settle();
    s.ctl.nextTabs(1);
    // The refusal was an answer and closed that attempt, so this send counts as a new one.
    expect(s.adds()[2].query.request_id).not.toBe(first);
  });
});

describe('leaving', () => {
  it('stops the caret loop', async () => {
    const s = await loaded();
    s.ctl.showKeyBoard(s.keyboard, 'income');
    // The loop list belongs to the shared global object and outlives the screen, so an entry left
    // running would go on blinking a field that is gone.
    s.ctl.dispose();
    expect(s.global.loop.list[CARET_LOOP]).toBeNull();
  });
});

describe('annual rate of the summary', () => {
  it('is worked out for the amount and term applied for, once the product is known', async () => {
    const unknown = await loaded({}, { success: false, message: '产品不存在或已下线' });
    expect(unknown.ctl.annualRate()).toBeUndefined();
    // 0.85 % a month over 6 months, no fee
    const product = { ...CASE_PRODUCTS.credit, interest_rate: '0.85' };
    const s = await loaded({}, { success: true, data: { product, application: {} } });
    // 0.85 % a month times 12 months gives 10.20 % a year.
    expect(ratePercentText(s.ctl.annualRate()!.percent)).toBe('10.20%');
    s.form.time_limit = '12个月';
    // The rate is worked out from the form at each call, so the new term shows at once: 12
    // instalments in place of 6.
    expect(s.ctl.annualRate()!.schedule.instalments).toHaveLength(12);
  });
});
