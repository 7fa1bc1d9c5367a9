/*
 * Drives the application history controller through fakes: a browser that records the windows
 * opened and a net that holds each request until it is answered or failed by hand. A loading case
 * calls `initData`, inspects the pending query, answers or fails it, then awaits `settle` before
 * reading the state. Badges, card heights, due dates and times are checked on plain records
 * without any request. Timers are faked throughout, so the life of a toast is measured by
 * advancing the clock. The time cases also change the process's time zone, which is shared state
 * and is put back after each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBrowser, fakePlatform } from '../platform/fakes';
import { NETWORK_FAILURE } from '../shell/GlobalController';
import { testGlobal } from '../shell/testing';
import {
  APPLICATION_QUERY_PATH,
  cardHeight,
  createApplicationListController,
  formatCreateTime,
  hasProgressPage,
  nextDueText,
  statusBadge,
} from './ApplicationListController';
import { createH5jumper } from './H5jumper';

/**
 * `initData` takes the `serial_id` from here, and the query assertion below expects the same
 * value.
 */
const user = { base: { serial_id: 'serial-1' } };

/**
 * The overrides are spread last, so a case can blank a default: `{ interface_content: '' }` turns
 * the entry into one without a progress page.
 */
const item = (product_id: string, fields: Record<string, unknown> = {}) => ({
  product_id,
  name: `产品${product_id}`,
  create_time: 1_750_000_000,
  logo_mid: 'logo/a.png',
  amount: '3000',
  time_limit: '14日',
  service_tell: '400-820-5731',
  interface_content: `https://lender.example/${product_id}/progress`,
  ...fields,
});

/**
 * The application list and the product list are joined by product id, and `brand_id` points into
 * the brand list. `interface_type` decides where the page opens: the default stays in the app,
 * `H5_OUT` goes to the system browser.
 */
const product = (id: string, brand_id: string, interface_type = 'H5') => ({
  id,
  brand_id,
  name: `产品${id}`,
  product_type: '急速小贷',
  interface_type,
  interface_content: `https://lender.example/${id}/progress`,
});

function setup() {
  const browser = fakeBrowser();
  const { global, net } = testGlobal({ platform: fakePlatform({ inAppBrowser: browser }) });
  const ctl = createApplicationListController(global);
  // A function rather than a stored array, so that a request sent later in the test is seen too,
  // as the retry case needs with `queries()[1]`.
  const queries = () => net.to(APPLICATION_QUERY_PATH);
  return { global, browser, ctl, state: ctl.state, queries };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so a toast raised
 * by the answer is still showing when it is checked.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// 2025-01-01 00:00 UTC, which is 08:00 in China
const NEW_YEAR_UTC = 1_735_689_600;

describe('the time of an application', () => {
  // Read while the suite is being set up, before a case has changed the zone.
  const machineZone = process.env.TZ;
  // Node follows a change of TZ at once, as a phone follows a change of its zone setting
  const inZone = (zone: string) => {
    process.env.TZ = zone;
  };
  afterEach(() => {
    // An unset zone has to be deleted: assigning undefined to an environment variable would store
    // the text "undefined".
    if (machineZone === undefined) delete process.env.TZ;
    else process.env.TZ = machineZone;
  });

  // 2026-03-02 07:32 in China
  const MORNING_IN_CHINA = 1_772_407_920;

  // Times are Unix seconds. `NEW_YEAR_UTC - 60` is 23:59 UTC on 31 December, and eight hours later
  // on the clock in China that is 07:59 on 1 January. Taking off another eight hours gives 15:59
  // UTC, hence 23:59 in China, still in the old year. Time 0 must format as a real moment.
  it.each([
    { case: 'the epoch in China', zone: 'Asia/Shanghai', time: 0, shown: '1970-01-01 08:00' },
    {
      case: 'a UTC evening that is the next morning in China',
      zone: 'Asia/Shanghai',
      time: NEW_YEAR_UTC - 60,
      shown: '2025-01-01 07:59',
    },
    {
      case: 'the last minute of a day in China',
      zone: 'Asia/Shanghai',
      time: NEW_YEAR_UTC - 8 * 3600 - 60,
      shown: '2024-12-31 23:59',
    },
    {
      case: 'a morning in China seen in Berlin',
      zone: 'Europe/Berlin',
      time: MORNING_IN_CHINA,
      shown: '2026-03-02 00:32',
    },
    {
      case: 'the same morning in China',
      zone: 'Asia/Shanghai',
      time: MORNING_IN_CHINA,
      shown: '2026-03-02 07:32',
    },
    {
      case: 'the epoch in New York, the day before',
      zone: 'America/New_York',
      time: 0,
      shown: '1969-12-31 19:00',
    },
    {
      case: 'a late evening, 24-hour clock',
      zone: 'Asia/Shanghai',
      time: 1_750_000_000,
      shown: '2025-06-15 23:06',
    },
    { case: 'a text of digits', zone: 'UTC', time: '1750000000', shown: '2025-06-15 15:06' },
  ])("$case: in the phone's own zone", ({ zone, time, shown }) => {
    inZone(zone);
    expect(formatCreateTime(time)).toBe(shown);
  });

  // Both calls sit in one test on purpose: a formatter that kept the zone of its first use would
  // pass the table above but fail here.
  it('follows the phone when its zone changes while the app runs', () => {
    inZone('Asia/Shanghai');
    expect(formatCreateTime(MORNING_IN_CHINA)).toBe('2026-03-02 07:32');
    inZone('Europe/Berlin');
    expect(formatCreateTime(MORNING_IN_CHINA)).toBe('2026-03-02 00:32');
  });

  it("takes a zone it is given, whatever the phone's zone", () => {
    inZone('Europe/Berlin');
    expect(formatCreateTime(0, 'UTC')).toBe('1970-01-01 00:00');
    expect(formatCreateTime(0, 'Asia/Shanghai')).toBe('1970-01-01 08:00');
  });

  // Unusable input gives an empty text, whereas the number 0 is the epoch, so a plain falsy check
  // in the formatter would break the cases above.
  it.each([undefined, '', 'abc', null])('%s gives no time', (time) => {
    expect(formatCreateTime(time)).toBe('');
  });
});

describe('loading the history', () => {
  it('asks for the user’s applications without a token, under the overlay', () => {
    const { ctl, queries, global } = setup();
    ctl.initData(user);
    expect(global.loading.status).toBe(true);
    expect(queries()).toHaveLength(1);
    // The whole query is compared, so an additional parameter with a value, such as a token, fails
    // here.
    expect(queries()[0].query).toEqual({
      serial_id: 'serial-1',
      app_product_key: 'a3f09c2e71b84d56_official',
    });
    expect(queries()[0].timeout).toBe(10000);
  });

  it('an answer fills the lists in the given order', async () => {
    const { ctl, queries, state, global } = setup();
    ctl.initData(user);
    queries()[0].answer({
      success: true,
      data: {
        application_list: [item('103'), item('101')],
        brand_list: { 1: { single_name: '橙信金融' } },
        product_list: { 101: product('101', '1') },
      },
    });
    await settle();
    expect(state.queried).toBe(true);
    // 103 comes first, so sorting by id would fail. It also has no entry in the product list and
    // must still be shown.
    expect(state.application_list.map((i) => i.product_id)).toEqual(['103', '101']);
    expect(ctl.hasList()).toBe(true);
    expect(ctl.isEmpty()).toBe(false);
    expect(global.loading.status).toBe(false);
  });

  // A refusal is an answer too: it leads to the same empty view as a list with no entries, unlike
  // a request that fails.
  it.each([
    {
      case: 'an empty list',
      answer: { success: true, data: { application_list: [], brand_list: {}, product_list: {} } },
    },
    { case: 'a refusal', answer: { success: false, message: '参数错误' } },
  ])('$case shows the empty view and no toast', async ({ answer }) => {
    const { ctl, queries, global } = setup();
    ctl.initData(user);
    queries()[0].answer(answer);
    await settle();
    expect(ctl.isEmpty()).toBe(true);
    expect(ctl.hasList()).toBe(false);
    expect(global.Tips.status).toBe(false);
  });

  it('a failed request shows the network toast for 2000 ms and neither view', async () => {
    const { ctl, queries, global, state } = setup();
    ctl.initData(user);
    // Before an answer arrives the history isn't known to be empty, so the empty view must stay
    // hidden.
    expect(ctl.isEmpty()).toBe(false);
    queries()[0].fail();
    await settle();
    expect(global.Tips).toMatchObject({ status: true, content: NETWORK_FAILURE });
    expect(state.queried).toBe(false);
    expect(ctl.isEmpty() || ctl.hasList()).toBe(false);
    expect(global.loading.status).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(global.Tips.status).toBe(false);
  });

  it('a failed request shows the failure state; asking again clears it and lists the answer', async () => {
    const { ctl, queries, state, global } = setup();
    ctl.initData(user);
    queries()[0].fail();
    await settle();
    expect(state.loadFailed).toBe(true);

    ctl.initData(user);
    // Checked before the second answer: the failure mark has to go when the request starts, not
    // when it succeeds.
    expect(state.loadFailed).toBe(false);
    expect(global.loading.status).toBe(true);
    // The answer carries no brand or product list, and the entry is listed all the same.
    queries()[1].answer({ success: true, data: { application_list: [item('101')] } });
    await settle();
    expect(ctl.hasList()).toBe(true);
    expect(state.loadFailed).toBe(false);
  });
});

describe('cards and progress pages', () => {
  it.each([
    { case: 'with a progress page', fields: {}, height: 368 },
    { case: 'without one', fields: { interface_content: '' }, height: 260 },
  ])('a card $case is $height high', ({ fields, height }) => {
    expect(cardHeight(item('101', fields))).toBe(height);
  });

  // A withdrawal time removes the progress page whatever the status. It also turns the badge of
  // `sent` into the withdrawn one, but `disbursed` keeps its own badge. An empty text as the time
  // counts as no withdrawal.
  it.each([
    { case: 'a standing consent', fields: { lead_status: 'sent' }, badge: '已发送至机构', page: true },
    {
      case: 'a withdrawn consent, even from a service that still names the page',
      fields: { lead_status: 'sent', consent_withdraw_time: 1767225600 },
      badge: '已撤回',
      page: false,
    },
    {
      case: 'a withdrawn consent as the service sends it',
      fields: { lead_status: 'withdrawn', consent_withdraw_time: 1767225600, interface_content: '' },
      badge: '已撤回',
      page: false,
    },
    {
      case: 'a loan paid out before the withdrawal',
      fields: { lead_status: 'disbursed', consent_withdraw_time: 1767225600 },
      badge: '已放款',
      page: false,
    },
    {
      case: 'no consent time',
      fields: { lead_status: 'submitted', consent_withdraw_time: '' },
      badge: '已提交',
      page: true,
    },
  ])('$case: badge $badge, progress page $page', ({ fields, badge, page }) => {
    const entry = item('101', fields);
    expect(statusBadge(entry)).toBe(badge);
    expect(hasProgressPage(entry)).toBe(page);
    // The height must follow the page actually offered, not the mere presence of an address: the
    // first withdrawn entry still has one and gets 260, not 368.
    expect(cardHeight(entry)).toBe(page ? 368 : 260);
  });

  // Three entries but two products: 999 is left out of the product list for the case of an
  // unlisted product.
  async function listed() {
    const s = setup();
    s.ctl.initData(user);
    s.queries()[0].answer({
      success: true,
      data: {
        application_list: [item('101'), item('131'), item('999')],
        brand_list: { 1: { single_name: '橙信金融' }, 9: { single_name: '沐风金融' } },
        product_list: { 101: product('101', '1'), 131: product('131', '9', 'H5_OUT') },
      },
    });
    await settle();
    const opener = createH5jumper(s.global);
    return { ...s, opener };
  }

  it.each([
    { id: '101', url: 'https://lender.example/101/progress', title: '产品101', system: false },
    { id: '131', url: 'https://lender.example/131/progress', title: undefined, system: true },
  ])('"在线查询进度" of $id opens that product’s page', async ({ id, url, title, system }) => {
    const { ctl, opener, browser } = await listed();
    ctl.applyQuery(opener, id);
    expect(browser.windows).toHaveLength(1);
    expect(browser.windows[0]).toMatchObject({ url, system });
    expect(browser.windows[0].look?.title).toBe(title);
    // Checked for both rows, so tapping 101 must also fill in the record of 131, with the brand
    // name found through `brand_id` 9.
    expect(opener.params['131'].brand_name).toBe('沐风金融');
  });

  it('an item whose product is not listed opens nothing', async () => {
    const { ctl, opener, browser } = await listed();
    ctl.applyQuery(opener, '999');
    expect(browser.windows).toHaveLength(0);
    // The jumper must not be left with a record for the unknown product either.
    expect(opener.params['999']).toBeUndefined();
  });
});

describe('the next due date of a loan paid out', () => {
  // Text that isn't a date, such as `<b>`, is dropped rather than shown. These entries have no
  // progress page, so the due date alone makes the card as tall as one that has it.
  it.each([
    { item: { next_due_date: '2026-06-15' }, text: '下次还款日 2026-06-15', tall: true },
    { item: { next_due_date: '' }, text: '', tall: false },
    { item: { next_due_date: '<b>' }, text: '', tall: false },
    { item: {}, text: '', tall: false },
  ])('$item', ({ item, text, tall }) => {
    expect(nextDueText(item)).toBe(text);
    expect(cardHeight(item)).toBe(
      tall ? cardHeight({ interface_content: 'https://x.example/' }) : cardHeight({}),
    );
  });
});
