/*
 * Drives the product screen's controller from entry to application with a fake shell, a fake clock
 * and a real number keypad and term list. `setup` enters the screen for product 105 and leaves the
 * lookup open; `loaded` also answers it. From there keys go through the keypad, and terms through
 * the selection, into `state.request`, where the tests read the amount and the figures derived
 * from it. The caret, the toasts and the guard on pulls run on timers, so their tests move the
 * clock by exact steps. The amount and annual rate tables come from the shared rules package.
 */
import { TERM_MESSAGE } from '@quimbel/rules';
import { ratePercentText } from '@quimbel/rules';
import { AMOUNT_CASES, ANNUAL_RATE_CASES, CASE_PRODUCTS, type CaseProductName } from '@quimbel/rules/cases';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NumberKeyboard } from '../components/NumberKeyboard';
import { createSelectionController } from '../components/SelectionController';
import { createBackdrop } from '../components/backdrop';
import { NETWORK_FAILURE } from '../shell/GlobalController';
import { annualFigure, headlineFigure, interestFigure } from './product';
import { testGlobal } from '../shell/testing';
import {
  CARET_LOOP,
  createProductController,
  PRODUCT_PATH,
  type ApplicationDispatch,
} from './ProductController';

/** Fields of a product record that a case changes. */
type Fields = Partial<Record<string, string>>;

/** A product as the demo service sends it: every field a text. */
function product(fields: Fields = {}) {
  // The overrides are spread last and win. The defaults set the numbers used below: 500 to 5000
  // yuan, 0.05% a day, and terms of 7, 14 and 30 days with the 7 taken first.
  return {
    id: '105',
    name: '云栈闪借',
    product_type: '急速小贷',
    logo_mid: 'logo/yunzhan.png',
    limit_min: '500',
    limit_max: '5000',
    unit: '日',
    time_selection: '7,14,30',
    time_min: '7',
    time_max: '30',
    interest_rate: '0.05',
    repayment: '到期还本付息',
    time_arrival: '最快3分钟到账',
    conditions: '年满18周岁\n\n有稳定收入',
    required: '身份证',
    features: '快',
    ...fields,
  };
}

/**
 * The brand's name is wrapped in spaces and a line break, which the controller has to trim to
 * '云栈'.
 */
const lookup = (fields: Fields = {}) => ({
  success: true,
  data: { product: product(fields), brand: { single_name: ' 云栈 \n', id: '3' } },
});

/**
 * Runs pending promises and timers due now without moving the clock, so the caret, toast and guard
 * timers stay where they are.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function setup(options: { amount?: string | number; dispatch?: ApplicationDispatch } = {}) {
  const { global, nav: navigation, net } = testGlobal();
  const lookups = () => net.to(PRODUCT_PATH);
  const ctl = createProductController(global, { dispatch: options.dispatch });
  // The screen is entered here, so the first lookup is already waiting when `setup` returns. An
  // amount of '0' stands for no amount in the route.
  ctl.enter({ id: '105', amount: options.amount ?? '0' });
  const keyboard = new NumberKeyboard(667);
  // 'b' deletes a character, 'c' closes the keypad and '\r' confirms. The keys reach the
  // controller only after `showKeyBoard` has handed it this keypad.
  const type = (...keys: string[]) => keys.forEach((key) => keyboard.doInput(key));
  // `request` is taken from the state once, so the tests rely on the controller changing that
  // object in place; a replaced one would leave them reading old figures.
  return {
    ctl,
    state: ctl.state,
    request: ctl.state.request,
    global,
    net: { lookups },
    navigation,
    keyboard,
    type,
  };
}

/** Set up and answer the first lookup. */
async function loaded(fields: Fields = {}, options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  s.net.lookups()[0].answer(lookup(fields));
  await settle();
  return s;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('entry and loading', () => {
  it('puts the overlay up, pauses the loops and asks for the product by id; the overlay goes with the drawn answer', async () => {
    const net = setup();
    expect(net.global.loading.status).toBe(true);
    expect(net.net.lookups()).toHaveLength(1);
    expect(net.net.lookups()[0].query.id).toBe('105');
    net.net.lookups()[0].answer(lookup());
    // gone once the update that draws the answer has run, without waiting for any timer
    await settle();
    expect(net.state.product.name).toBe('云栈闪借');
    expect(net.global.loading.status).toBe(false);
  });

  it('normalises the records, lists the terms, takes the first term and works out the figures', async () => {
    const { state, request } = await loaded({
      limit_min: '1000',
      interest_rate: '0.05',
      time_selection: '14,30',
    });
    expect(state.product.conditions).toBe('年满18周岁<br />有稳定收入');
    expect(state.brand.single_name).toBe('云栈');
    expect(state.product.time_selections).toEqual(['14', '30']);
    expect(state.timeSelections).toEqual(['14天', '30天']);
    expect(request).toMatchObject({
      limit: '1000',
      amount: 1000,
      time: '14',
      unit: '日',
      interest_rate: '0.05',
    });
    // 1000 × 0.0005 × 14 days gives 7. `monthly` stays 0 for a loan counted in days.
    expect(request).toMatchObject({ monthly: 0, interest: 7 });
  });

  // `limit` is what the field shows and `amount` the sum in yuan: a large loan shows 1 for 10000.
  // The check is strict about types, so a quick loan's starting limit is a text and a large loan's
  // a number.
  it.each([
    { case: 'quick loan starts at its bottom', fields: {}, limit: '500', amount: 500 },
    {
      case: 'large loan starts at its bottom in 万',
      fields: {
        product_type: '大额贷款',
        limit_min: '10000',
        limit_max: '200000',
        unit: '月',
        interest_rate: '1',
      },
      limit: 1,
      amount: 10000,
    },
    {
      case: 'another type starts empty with figures of 0',
      fields: { product_type: '信用贷' },
      limit: '',
      amount: 0,
    },
  ])('$case', async ({ fields, limit, amount }) => {
    const { request } = await loaded(fields);
    expect(request.limit).toBe(limit);
    expect(request.amount).toBe(amount);
    if (amount === 0) expect(request).toMatchObject({ monthly: 0, interest: 0 });
  });

  it('a route amount other than 0 is the starting amount, bounded', async () => {
    const { request } = await loaded({}, { amount: '9000' });
    expect(request.limit).toBe('5000');
  });

  it('a refusal shows its message for 2000 ms, then goes back without the home fallback; nothing changes', async () => {
    const { net, global, navigation, state } = setup();
    net.lookups()[0].answer({ success: false, message: '产品不存在或已下线' });
    await settle();
    expect(global.Tips.content).toBe('产品不存在或已下线');
    expect(global.Tips.status).toBe(true);
    expect(state.product.name).toBeUndefined();
    vi.advanceTimersByTime(1999);
    expect(navigation.doBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigation.doBack).toHaveBeenCalledWith(undefined);
  });

  // The step back waits on a timer, so without the disposal it would act on whatever screen has
  // taken this one's place.
  it('a refusal arriving after the screen has gone goes back no further', async () => {
    const { ctl, net, navigation } = setup();
    ctl.dispose();
    net.lookups()[0].answer({ success: false, message: '产品不存在或已下线' });
    await settle();
    vi.advanceTimersByTime(2000);
    expect(navigation.doBack).not.toHaveBeenCalled();
  });

  // Unlike a refusal, a failure leaves the user here, so the full 2000 ms pass to show that no
  // step back follows.
  it('a failed request hides the overlay at once and shows the network toast; the screen stays as it was', async () => {
    const { net, global, navigation, state } = setup();
    net.lookups()[0].fail();
    await settle();
    expect(global.loading.status).toBe(false);
    expect(global.Tips.content).toBe(NETWORK_FAILURE);
    vi.advanceTimersByTime(2000);
    expect(global.Tips.status).toBe(false);
    expect(navigation.doBack).not.toHaveBeenCalled();
    expect(state.timeSelections).toEqual([]);
  });
});

describe('amount keypad', () => {
  it('typing appends and recalculates; a seventh character is ignored; delete leaves the figures', async () => {
    const { ctl, request, keyboard, type, global } = await loaded({ limit_max: '99999999' });
    ctl.showKeyBoard(keyboard);
    expect(keyboard.status).toBe(true);
    expect(global.loop.list[CARET_LOOP]).toBeTruthy();
    type('b', 'b', 'b', '2', '0', '0', '0');
    expect(request.limit).toBe('2000');
    expect(request.interest).toBe(7); // 2000 × 0.0005 × 7
    type('.', '5');
    expect(request.limit).toBe('2000.5');
    // '2000.5' already fills the six characters, so this key changes neither the field nor the
    // keypad's own text.
    type('5');
    expect(request.limit).toBe('2000.5');
    expect(keyboard.currentString).toBe('2000.5');
    type('b');
    expect(request.limit).toBe('2000.');
    // The field now reads '2000.' while the amount is still that of the last key typed: deleting
    // does not recalculate, so the two may differ while the keypad is open.
    expect(request.amount).toBe(2000.5);
  });

  // The caret shows at once on opening and then flips at every tick, so it is off at 600 ms and on
  // again at 1200.
  it('the caret blinks every 600 ms while the keypad is open', async () => {
    const { ctl, state, keyboard } = await loaded();
    ctl.showKeyBoard(keyboard);
    expect(state.focus.limit).toBe(true);
    vi.advanceTimersByTime(600);
    expect(state.focus.limit).toBe(false);
    vi.advanceTimersByTime(600);
    expect(state.focus.limit).toBe(true);
  });

  // The limits apply on confirm, not while typing. In a large loan the keys count in 万, so '30'
  // means 300000, is cut to the top of 200000 and comes back as the number 20, while an amount
  // left uncut stays the typed text.
  it.each([
    { case: 'quick: above the top', fields: {}, keys: ['9', '0', '0', '0'], limit: '5000', amount: 5000 },
    { case: 'quick: below the bottom', fields: {}, keys: ['1', '0', '0'], limit: '500', amount: 500 },
    {
      case: 'large: 30 gives 20万',
      fields: { product_type: '大额贷款', limit_min: '10000', limit_max: '200000', unit: '月' },
      keys: ['3', '0'],
      limit: 20,
      amount: 200000,
    },
    {
      case: 'large: 5.5 kept against a top of 5万',
      fields: { product_type: '大额贷款', limit_min: '10000', limit_max: '50000', unit: '月' },
      keys: ['5', '.', '5'],
      limit: '5.5',
      amount: 55000,
    },
    // a point with nothing after it is dropped on confirm, before the limits apply
    {
      case: 'quick: a trailing point',
      fields: {},
      keys: ['2', '5', '0', '0', '.'],
      limit: '2500',
      amount: 2500,
    },
    {
      case: 'other type: "25000." gives 25000',
      fields: { product_type: '信用贷', limit_max: '99999999' },
      keys: ['2', '5', '0', '0', '0', '.'],
      limit: '25000',
      amount: 25000,
    },
  ])('confirm applies the limits: $case', async ({ fields, keys, limit, amount }) => {
    const { ctl, request, keyboard, type, state, global } = await loaded(fields);
    ctl.showKeyBoard(keyboard);
    // The field holds at most six characters, so six deletions empty it whatever the product
    // started with.
    type('b', 'b', 'b', 'b', 'b', 'b', ...keys, '\r');
    expect(keyboard.status).toBe(false);
    expect(request.limit).toBe(limit);
    expect(request.amount).toBe(amount);
    expect(state.focus.limit).toBeFalsy();
    // Closing has to clear the loop's entry as well as the focus, or the caret would go on
    // blinking in a closed field.
    expect(global.loop.list[CARET_LOOP]).toBeNull();
  });

  it.each([
    { case: 'the close key', close: (s: Awaited<ReturnType<typeof loaded>>) => s.type('c') },
    { case: 'a tap outside', close: (s: Awaited<ReturnType<typeof loaded>>) => s.ctl.hideKeyBoard() },
  ])('$case restores the amount from before the keypad opened, and its figures', async ({ close }) => {
    const s = await loaded({ limit_min: '1000' });
    const { ctl, request, keyboard, type, state } = s;
    ctl.showKeyBoard(keyboard);
    type('0');
    // 10000 is above the top of 5000 and still stands, since the limits wait for the confirmation;
    // 10000 × 0.0005 × 7 is 35.
    expect(request.limit).toBe('10000');
    expect(request.interest).toBe(35);
    close(s);
    expect(keyboard.status).toBe(false);
    // 1000 × 0.0005 × 7 is 3.5, shown as 4 because the interest is rounded to whole yuan.
    expect(request).toMatchObject({ limit: '1000', amount: 1000, interest: 4 });
    expect(state.focus.limit).toBeFalsy();
  });

  // The confirmation replaces the amount to return to: 500 became 5000, and neither tap may bring
  // the 500 back, not even the second with nothing open.
  it('after a confirmation a tap outside, also with the keypad down, gives the confirmed amount', async () => {
    const { ctl, request, keyboard, type } = await loaded();
    ctl.showKeyBoard(keyboard);
    type('0', '\r');
    expect(request.limit).toBe('5000');
    ctl.hideKeyBoard();
    ctl.hideKeyBoard();
    expect(request.limit).toBe('5000');
  });

  // The controller gets its keypad from `showKeyBoard`, so here it has none, and the starting 500
  // must survive the call.
  it('a tap outside before the keypad was ever used changes nothing', async () => {
    const { ctl, request } = await loaded();
    ctl.hideKeyBoard();
    expect(request.limit).toBe('500');
  });
});

describe('term list', () => {
  function selection() {
    return createSelectionController(createBackdrop());
  }

  it('a choice sets the term and recalculates from the amount field; the keypad closes first', async () => {
    const { ctl, request, state, keyboard, type } = await loaded({ limit_min: '1000' });
    ctl.showKeyBoard(keyboard);
    type('0');
    const list = selection();
    ctl.showTimeSelection(list);
    expect(keyboard.status).toBe(false);
    // Opening the list closes the keypad as a tap outside does, so the unconfirmed 10000 is
    // dropped and 1000 comes back.
    expect(request.limit).toBe('1000');
    expect(state.show_time).toBe(true);
    expect(list.list).toEqual(['7天', '14天', '30天']);
    list.select(2);
    expect(state.show_time).toBe(false);
    // 1000 × 0.0005 × 30 gives 15; with the dropped 10000 it would have been 150.
    expect(request).toMatchObject({ time: '30', interest: 15 });
  });

  it('cancel changes nothing but closes', async () => {
    const { ctl, request, state } = await loaded();
    const list = selection();
    ctl.showTimeSelection(list);
    list.select(-1);
    expect(state.show_time).toBe(false);
    expect(request.time).toBe('7');
  });

  it('a product without terms opens nothing', async () => {
    const { ctl, state } = await loaded({ time_selection: '' });
    const list = { show: vi.fn() };
    ctl.showTimeSelection(list);
    expect(list.show).not.toHaveBeenCalled();
    expect(state.show_time).toBe(false);
  });
});

describe('pull-to-refresh', () => {
  it('a pull start refreshes once per 2500 ms; the guard closes the indicator', async () => {
    const { ctl, net, state } = await loaded();
    ctl.releaseRefresher();
    ctl.releaseRefresher();
    expect(net.lookups()).toHaveLength(2);
    expect(state.canQuery).toBe(false);
    // Set by hand, and the second lookup stays unanswered, so only the guard's timer can close the
    // indicator.
    state.refreshing = true;
    vi.advanceTimersByTime(2499);
    ctl.releaseRefresher();
    expect(net.lookups()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(state.refreshing).toBe(false);
    expect(state.canQuery).toBe(true);
    ctl.releaseRefresher();
    expect(net.lookups()).toHaveLength(3);
  });

  it('the release refreshes again; each answer applies, the last stands and closes the indicator', async () => {
    const { ctl, net, state, request, keyboard, type } = await loaded();
    const list = createSelectionController(createBackdrop());
    ctl.showTimeSelection(list);
    list.select(1);
    ctl.showKeyBoard(keyboard);
    type('0', '0', '\r');
    expect(request).toMatchObject({ time: '14', limit: '5000' });
    ctl.releaseRefresher();
    // `onRefresh` is not held back by the guard that `releaseRefresher` has just shut, so a pull
    // sends two lookups, one at its start and one at its release.
    ctl.onRefresh();
    expect(state.refreshing).toBe(true);
    expect(net.lookups()).toHaveLength(3);
    net.lookups()[1].answer(lookup({ limit_max: '3000' }));
    await settle();
    // A refresh goes back to the first term but keeps the amount within the new limits: the
    // confirmed 5000 becomes 3000, and 2000 after the next answer.
    expect(request).toMatchObject({ time: '7', limit: '3000' });
    net.lookups()[2].answer(lookup({ limit_max: '2000', name: '新名字' }));
    await settle();
    expect(state.refreshing).toBe(false);
    expect(state.product.name).toBe('新名字');
    expect(request.limit).toBe('2000');
  });
});

describe('application', () => {
  it('hands the screen, opener, user object and dialog to the dispatch', async () => {
    const dispatch = vi.fn();
    const { ctl, state } = await loaded({}, { dispatch });
    const opener = {} as never;
    const dialog = {} as never;
    ctl.submitApplication(opener, undefined, dialog);
    expect(dispatch).toHaveBeenCalledWith(state, opener, undefined, dialog);
  });

  /** The product screen over a product of the shared cases, every field a text as the service sends it. */
  async function offering(name: CaseProductName) {
    // The mock is returned along with the loaded screen, so a test can tell an application that
    // went out from one that was refused.
    const dispatch = vi.fn();
    const fields = Object.fromEntries(
      Object.entries(CASE_PRODUCTS[name]).map(([field, value]) => [field, String(value)]),
    );
    return { dispatch, ...(await loaded(fields, { dispatch })) };
  }

  it.each(AMOUNT_CASES)('$case: $limit for $product', async ({ product, limit, message }) => {
    const { ctl, request, dispatch, keyboard, global, state } = await offering(product);
    // Written straight into the request, past the keypad and its limits on confirm, so the check
    // made on applying is what decides.
    request.limit = limit;
    ctl.submitApplication({} as never, undefined, {} as never, keyboard);
    if (message === undefined) {
      expect(dispatch).toHaveBeenCalledTimes(1);
      expect(keyboard.status).toBe(false);
      return;
    }
    expect(dispatch).not.toHaveBeenCalled();
    expect(global.Tips).toMatchObject({ status: true, content: message });
    // the keypad opens on the amount once the tap is over, with the caret on the field
    await settle();
    expect(keyboard.status).toBe(true);
    expect(keyboard.currentString).toBe(limit);
    expect(state.focus.limit).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(global.Tips.status).toBe(false);
  });

  it('a product of another type opens with an empty amount, and applying for it asks for an amount', async () => {
    const { ctl, dispatch, keyboard, global, request } = await offering('credit');
    expect(request).toMatchObject({ limit: '', monthly: 0, interest: 0 });
    ctl.submitApplication({} as never, undefined, {} as never, keyboard);
    expect(global.Tips.content).toBe('请输入5000-15000元之间的贷款金额');
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('a product without terms is not applied for', async () => {
    const { ctl, dispatch, keyboard, global, request } = await offering('credit');
    // With the amount set to 5000, the missing term is the only thing left to refuse.
    request.limit = '5000';
    ctl.state.product.time_selections = [];
    request.time = '';
    ctl.submitApplication({} as never, undefined, {} as never, keyboard);
    expect(global.Tips.content).toBe(TERM_MESSAGE);
    expect(dispatch).not.toHaveBeenCalled();
    await settle();
    // The amount is not at fault, so the keypad stays down, unlike after a refused amount.
    expect(keyboard.status).toBe(false);
  });

  it('without a dispatch the button puts the overlay up and takes it down', async () => {
    const { ctl, global } = await loaded();
    // The spy starts after loading, so the overlay shown on entry is not counted; it still calls
    // the real `show`, which lets the status be read.
    const show = vi.spyOn(global.loading, 'show');
    ctl.submitApplication({} as never, undefined, {} as never);
    expect(show).toHaveBeenCalledTimes(1);
    expect(global.loading.status).toBe(false);
  });
});

describe('without the product', () => {
  it('a lookup without answer shows the failure state; the actions that need the product do nothing', async () => {
    const dispatch = vi.fn();
    const { ctl, state, global, net, keyboard } = setup({ dispatch });
    net.lookups()[0].fail();
    await settle();
    expect(global.Tips.content).toBe(NETWORK_FAILURE);
    expect(global.loading.status).toBe(false);
    expect(state.loadFailed).toBe(true);
    expect(ctl.isLoaded()).toBe(false);

    // No product has arrived, so both calls have to return without effect rather than work on an
    // empty record.
    ctl.submitApplication({} as never, undefined, {} as never);
    ctl.showKeyBoard(keyboard);
    expect(dispatch).not.toHaveBeenCalled();
    expect(keyboard.status).toBe(false);
  });

  it('"重新加载" asks again under the overlay; the answer shows the product and enables the actions', async () => {
    const dispatch = vi.fn();
    const { ctl, state, global, net } = setup({ dispatch });
    net.lookups()[0].fail();
    await settle();
    ctl.reload();
    expect(state.loadFailed).toBe(false);
    expect(global.loading.status).toBe(true);
    expect(net.lookups()).toHaveLength(2);
    net.lookups()[1].answer(lookup());
    await settle();
    expect(state.product.name).toBe('云栈闪借');
    ctl.submitApplication({} as never, undefined, {} as never);
    expect(dispatch).toHaveBeenCalledTimes(1);
  });

  it('a failed refresh of a shown product keeps it and its actions', async () => {
    const { ctl, state, net } = await loaded();
    ctl.onRefresh();
    net.lookups()[1].fail();
    await settle();
    expect(state.loadFailed).toBe(false);
    expect(ctl.isLoaded()).toBe(true);
  });

  // The lookup is neither answered nor failed here: the actions depend on a product having
  // arrived, not on the absence of a failure.
  it('the actions wait while the first lookup runs', () => {
    const dispatch = vi.fn();
    const { ctl } = setup({ dispatch });
    ctl.submitApplication({} as never, undefined, {} as never);
    expect(dispatch).not.toHaveBeenCalled();
  });
});

describe('annual rate', () => {
  it.each(ANNUAL_RATE_CASES)(
    '$case: $text for the amount typed and the term chosen',
    async ({ product: terms, amount, term, text, simple }) => {
      const fields = Object.fromEntries(
        Object.entries(terms).map(([field, value]) => [field, String(value)]),
      );
      // The overrides come after the case's fields and win. The term sits second, behind 1, so it
      // is not the one taken on loading and has to be chosen. This type of product starts with an
      // empty amount, so the keys typed are the whole of it.
      const { ctl, state, keyboard, type } = await loaded({
        ...fields,
        product_type: '信用贷',
        limit_max: '99999',
        time_selection: `1,${term}`,
      });
      ctl.showKeyBoard(keyboard);
      type(...String(amount).split(''), '\r');
      const selection = createSelectionController();
      ctl.showTimeSelection(selection);
      selection.select(1);
      expect(state.annual && ratePercentText(state.annual.percent)).toBe(text);
      expect(state.annual?.simple).toBe(simple);
    },
  );

  it('follows the amount and term; the schedule opens only with figures to show', async () => {
    const { ctl, state, keyboard, type } = await loaded({ product_type: '信用贷', fee_upfront: '20' });
    expect(state.annual).toBeUndefined();
    // There is no amount yet, hence no annual figure, and the toggle must leave the schedule shut.
    ctl.toggleSchedule();
    expect(state.show_schedule).toBe(false);
    ctl.showKeyBoard(keyboard);
    // The keys are not confirmed, since the figure follows the typing. 23.5 / 980 × 365 / 7 gives
    // the 125.04%.
    type('1', '0', '0', '0');
    // 3.5 yuan of interest and 20 of fee on 980 received, over 7 days
    expect(ratePercentText(state.annual!.percent)).toBe('125.04%');
    expect(state.annual!.schedule.instalments).toHaveLength(1);
    ctl.toggleSchedule();
    expect(state.show_schedule).toBe(true);
    ctl.toggleSchedule(false);
    expect(state.show_schedule).toBe(false);
  });
});

describe('the top figures', () => {
  /** What the top block shows: the large figure, the annual figure and the interest, label and value. */
  const top = (state: ReturnType<typeof setup>['state']) => ({
    headline: headlineFigure(state.request, state.figures),
    annual: annualFigure(state.annual, state.preview),
    interest: interestFigure(state.request, state.figures),
  });
  const none = { label: '', value: '' };

  // With 5000 over 6 months at 1.2%, an equal instalment is about 868.67; the 0.3% fee adds 15, so
  // the headline is 884, and 6 × 868.67 less 5000 leaves 212 of interest without the fees. A fixed
  // fee of 200 is 0.1% of 200000 but 2% of 10000, so the largest amount has the lowest rate, the
  // one shown with '起'. For days, 1000 × 0.00025 × 14 is 3.5, shown as 4, and 1003.5 as 1004.
  it.each([
    {
      case: 'instalments without fees, before an amount',
      fields: {
        product_type: '消费分期',
        unit: '月',
        interest_rate: '0.78',
        limit_min: '3000',
        limit_max: '50000',
        time_selection: '3,6,12',
      },
      amount: '',
      shown: { headline: 0, annual: { label: '年化利率', value: '9.36%' }, interest: none },
    },
    {
      case: 'instalments with a fee a period, before an amount',
      fields: {
        product_type: '信用贷',
        unit: '月',
        interest_rate: '1.2',
        fee_period: '0.3%',
        limit_min: '3000',
        limit_max: '30000',
        time_selection: '6,12',
      },
      amount: '',
      shown: { headline: 0, annual: { label: '年化利率', value: '20.43%' }, interest: none },
    },
    {
      case: 'instalments with a fee a period: the headline is the whole payment',
      fields: {
        product_type: '信用贷',
        unit: '月',
        interest_rate: '1.2',
        fee_period: '0.3%',
        limit_min: '3000',
        limit_max: '30000',
        time_selection: '6,12',
      },
      amount: '5000',
      shown: {
        headline: 884,
        annual: { label: '年化利率', value: '20.43%' },
        interest: { label: '总利息', value: '212元' },
      },
    },
    {
      case: 'a fee in yuan: the range over the amounts offered, from its lowest',
      fields: {
        product_type: '信用贷',
        unit: '月',
        interest_rate: '1',
        fee_upfront: '200',
        limit_min: '10000',
        limit_max: '200000',
        time_selection: '6,12',
      },
      amount: '',
      shown: { headline: 0, annual: { label: '年化利率', value: '12.35%起' }, interest: none },
    },
    {
      case: 'days: the total repayment, rounded once',
      fields: { interest_rate: '0.025', limit_min: '500', limit_max: '5000', time_selection: '14' },
      amount: '1000',
      shown: {
        headline: 1004,
        annual: { label: '年化(单利)', value: '9.13%' },
        interest: { label: '总利息', value: '4元' },
      },
    },
    {
      case: 'a loan without interest shows its 0 with its label',
      fields: { product_type: '信用贷', unit: '月', interest_rate: '0', time_selection: '10' },
      amount: '1000',
      shown: {
        headline: 100,
        annual: { label: '年化利率', value: '0.00%' },
        interest: { label: '总利息', value: '0元' },
      },
    },
  ])('$case', async ({ fields, amount, shown }) => {
    const { ctl, state, keyboard, type } = await loaded(fields);
    // Rows without an amount use types that start empty, so leaving the field alone shows the
    // screen as it opens.
    if (amount !== '') {
      ctl.showKeyBoard(keyboard);
      for (let i = 0; i < 6; i++) type('b');
      type(...amount.split(''), '\r');
    }
    expect(top(state)).toEqual(shown);
    // the calculator below and the schedule show the same money as the top block
    if (state.figures) {
      const unit = state.request.unit;
      expect(state.figures.totalInterest).toBe(state.request.interest);
      // The headline is the whole repayment for a loan in days and the first instalment for one in
      // months.
      if (unit === '日') expect(state.figures.totalRepayment).toBe(shown.headline);
      if (unit === '月') expect(state.figures.rows[0].payment).toBe(shown.headline);
    }
  });

  // Interest and fee are both percentages of the loan here, so the rate does not depend on the
  // amount. Before an amount `state.annual` is not set and the figure has to come from
  // `state.preview`; the two sources must agree.
  it('the annual figure before an amount is the one of any amount typed, when no fee is fixed in yuan', async () => {
    const fields = {
      product_type: '信用贷',
      unit: '月',
      interest_rate: '1.2',
      fee_period: '0.3%',
      time_selection: '6',
    };
    const { ctl, state, keyboard, type } = await loaded(fields);
    const before = annualFigure(state.annual, state.preview);
    for (const amount of ['3000', '17777', '30000']) {
      ctl.showKeyBoard(keyboard);
      for (let i = 0; i < 6; i++) type('b');
      type(...amount.split(''), '\r');
      expect(annualFigure(state.annual, state.preview)).toEqual(before);
    }
  });
});
