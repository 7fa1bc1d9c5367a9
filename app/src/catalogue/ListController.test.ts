/*
 * Checks the search screen's controller against a fake shell, whose net records requests until a
 * test answers or fails them by hand. `setup` only builds the controller, while `entered` also
 * enters the screen, answers the first query with three products and lets the list appear. The
 * clock is fake in every test, because the controller fills its lists 100 ms after an answer and a
 * test has to advance the time before it reads them. Whether a choice was filtered on the phone or
 * asked of the service is read from the number of recorded queries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive } from 'vue';
import { createListController, type Selector } from './ListController';
import { NETWORK_FAILURE } from '../shell/GlobalController';
import { testGlobal, type SentRequest as Sent } from '../shell/testing';

/**
 * Product 3 alone carries two tags and a view_rate other than 0, and product 2 alone starts at
 * 10000. The expected id lists below rest on these values, so a changed field shifts several tests
 * at once.
 */
const PRODUCTS = [
  { id: '1', product_tags: '急速小贷', view_rate: '0', limit_min: '500', limit_max: '3000', number: '10' },
  {
    id: '2',
    product_tags: '大额贷款',
    view_rate: '0',
    limit_min: '10000',
    limit_max: '200000',
    number: '20',
  },
  {
    id: '3',
    product_tags: '急速小贷,学生贷',
    view_rate: '50',
    limit_min: '1000',
    limit_max: '5000',
    number: '30',
  },
];

function setup({ uuid = '', history = true } = {}) {
  const { global, config, nav, net } = testGlobal({ history });
  // `enter` works USerialID out from this field, so it has to be set before a test enters the
  // screen.
  config.client.device.UUID = uuid;
  const queries = () => net.to('/product/query');
  const ctl = createListController(global);
  return { ctl, global, nav, queries };
}

/** Enters the screen and answers its first query with the catalogue. */
async function entered(params = {}, options = {}) {
  const s = setup(options);
  s.ctl.enter(params);
  s.queries()[0].answer({ success: true, data: { product_list: PRODUCTS } });
  // These 100 ms cover the timer that puts the answer into the lists; with less, `product_list`
  // would still be empty.
  await vi.advanceTimersByTimeAsync(100);
  return s;
}
const ids = (list: { id?: unknown }[]) => list.map((p) => p.id);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('search screen', () => {
  it('entry clears the history, pauses the timers and queries with the route filters', async () => {
    const { ctl, nav, global } = setup();
    const pause = vi.spyOn(global.loop, 'pauseAllLoop');
    ctl.enter({ product_tag: '急速小贷', limit: '3000以下', rand: 0 });
    expect(nav.clearHistory).toHaveBeenCalled();
    expect(pause).toHaveBeenCalled();
    expect(ctl.state.request).toMatchObject({
      product_tag: '急速小贷',
      limit: '3000以下',
      limit_min: 1,
      limit_max: 3000,
    });
    expect(ctl.state.request.canQuery).toBe(false);
  });

  it('the answer is filtered 100 ms later; the spinner and the busy flag end at once', async () => {
    const { ctl, queries } = setup();
    ctl.enter({ product_tag: '急速小贷' });
    queries()[0].answer({ success: true, data: { product_list: PRODUCTS } });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctl.state.request).toMatchObject({ onPlulled: true, canQuery: true });
    expect(ctl.state.product_list).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    // Product 3 passes with '急速小贷,学生贷', since one matching tag of several is enough.
    expect(ids(ctl.state.product_list)).toEqual(['1', '3']);
    // thousands of records stay plain: no reactive proxy for the lists or their records
    expect(isReactive(ctl.state.product_list)).toBe(false);
    expect(isReactive(ctl.state.product_list[0])).toBe(false);
    expect(isReactive(ctl.state.product_list_all[0])).toBe(false);
  });

  // A blank route value counts as no filter. Product 3 lends 1000 to 5000 and still passes
  // '3000以下', because its range overlaps 1 to 3000; product 2 starts at 10000 and drops out.
  it.each([
    { case: 'blank route values', params: { product_tag: '  ', limit: '' }, shown: ['1', '2', '3'] },
    { case: '"10000以上"', params: { limit: '10000以上' }, shown: ['2'] },
    { case: '"3000以下"', params: { limit: '3000以下' }, shown: ['1', '3'] },
  ])('route filter $case', async ({ params, shown }) => {
    const { ctl } = await entered(params);
    expect(ids(ctl.state.product_list)).toEqual(shown);
  });

  it('the visibility rule hides a view_rate 50 product on a device summing above 50', async () => {
    const { ctl } = await entered({}, { uuid: 'ab' });
    expect(ids(ctl.state.product_list)).toEqual(['1', '2']);
  });

  it('a filter choice with a list on show filters on the phone without a request', async () => {
    const { ctl, queries } = await entered();
    // `onSwitchs` reads `switch_view` to know which filter the key belongs to, and empties it
    // afterwards. Each choice needs its own `switchView` first, or the key would be dropped.
    ctl.switchView('product_tag');
    ctl.onSwitchs('大额贷款');
    expect(queries()).toHaveLength(1);
    expect(ids(ctl.state.product_list)).toEqual(['2']);
    expect(ctl.state).toMatchObject({ panel: false, switch_view: '' });
    ctl.switchView('limit_max');
    ctl.onSwitchs('');
    ctl.switchView('product_tag');
    ctl.onSwitchs('');
    // All three return although only product 2 was on show, because filtering starts from
    // `product_list_all` and not from the list shown before.
    expect(ids(ctl.state.product_list)).toEqual(['1', '2', '3']);
    expect(ctl.state.request).toMatchObject({ limit_min: 0, limit_max: 0 });
  });

  // `doQuery(false)` filters on the phone only while `product_list` holds something. No product
  // has the tag '需淘宝账户', so the list is empty and the next choice goes to the service, although
  // the catalogue is on the phone.
  it('a filter choice with an empty list on show sends a new request', async () => {
    const { ctl, queries } = await entered({ product_tag: '需淘宝账户' });
    expect(ctl.state.product_list).toEqual([]);
    ctl.switchView('product_tag');
    ctl.onSwitchs('学生贷');
    expect(queries()).toHaveLength(2);
  });

  // Neither outcome reaches the code that replaces the lists: a refusal returns early and a
  // failure has its own handler. Completion runs after both, which ends the pull indicator and
  // lets the next query through.
  it.each([
    {
      case: 'a refusal shows its message',
      act: (s: Sent) => s.answer({ success: false, message: '服务维护中' }),
      text: '服务维护中',
    },
    { case: 'a failure shows the network text', act: (s: Sent) => s.fail(), text: NETWORK_FAILURE },
  ])('$case for 2000 ms and keeps the lists', async ({ act, text }) => {
    const { ctl, queries, global } = await entered();
    ctl.onRefresh();
    expect(ctl.state.refreshing).toBe(true);
    act(queries()[1]);
    await vi.advanceTimersByTimeAsync(100);
    expect(global.Tips.content).toBe(text);
    expect(ids(ctl.state.product_list)).toEqual(['1', '2', '3']);
    expect(ctl.state.refreshing).toBe(false);
    expect(ctl.state.request.canQuery).toBe(true);
  });

  // `canQuery` is checked before the forced flag, so even a forced pull is dropped while the
  // entry's query is open.
  it('one query at a time: a pull while a query runs sends nothing', async () => {
    const { ctl, queries } = setup();
    ctl.enter({});
    ctl.onRefresh();
    expect(queries()).toHaveLength(1);
  });

  it('an answer with an empty list changes nothing', async () => {
    const { ctl, queries } = await entered();
    ctl.doQuery(true);
    queries()[1].answer({ success: true, data: { product_list: [] } });
    await vi.advanceTimersByTimeAsync(100);
    expect(ids(ctl.state.product_list)).toEqual(['1', '2', '3']);
  });

  it('a screen shown without prior navigation goes home and sends no request', () => {
    const { ctl, nav, queries } = setup({ history: false });
    ctl.enter({});
    expect(nav.goUrl).toHaveBeenCalledWith('index', {}, false, true);
    expect(queries()).toHaveLength(0);
  });

  // Choosing the open selector again closes the panel, as does an empty one; another selector
  // swaps the options and leaves it open.
  it.each<{ open: Selector; then: Selector; panel: boolean; view: string }>([
    { open: '', then: 'product_tag', panel: true, view: 'product_tag' },
    { open: 'product_tag', then: 'product_tag', panel: false, view: '' },
    { open: 'product_tag', then: '', panel: false, view: '' },
    { open: 'product_tag', then: 'limit_max', panel: true, view: 'limit_max' },
  ])('switchView "$then" with "$open" open', ({ open, then, panel, view }) => {
    const { ctl } = setup();
    if (open) ctl.switchView(open);
    ctl.switchView(then);
    expect(ctl.state.panel).toBe(panel);
    expect(ctl.state.switch_view).toBe(view);
  });

  // Unlike `switchView`, this method does not touch `panel`, so it can neither open nor close it.
  it('switchViewName shows the other option set and keeps the panel open', () => {
    const { ctl } = setup();
    ctl.switchView('product_tag');
    ctl.switchViewName('limit_max');
    expect(ctl.state).toMatchObject({ panel: true, switch_view: 'limit_max', switch_view_name: 'limit_max' });
  });
});

describe('search screen without its data, and with nothing to show', () => {
  it('a first query without answer shows the failure state with the toast; "重新加载" asks again', async () => {
    const { ctl, queries, global } = setup();
    ctl.enter({});
    queries()[0].fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(global.Tips.content).toBe(NETWORK_FAILURE);
    expect(ctl.state.loadFailed).toBe(true);
    // `listed` is still false after a failure, so the empty state can't appear together with the
    // failure state.
    expect(ctl.isEmpty()).toBe(false);

    ctl.reload();
    expect(ctl.state.loadFailed).toBe(false);
    expect(ctl.state.request.onPlulled).toBe(false);
    expect(queries()).toHaveLength(2);
    queries()[1].answer({ success: true, data: { product_list: PRODUCTS } });
    await vi.advanceTimersByTimeAsync(100);
    expect(ids(ctl.state.product_list)).toEqual(['1', '2', '3']);
    expect(ctl.state.loadFailed).toBe(false);
  });

  it('a failed refresh over a shown list keeps the list and shows no failure state', async () => {
    const { ctl, queries } = await entered();
    ctl.onRefresh();
    queries()[1].fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctl.state.loadFailed).toBe(false);
  });

  // An answer without products sets `listed` at once, without the 100 ms timer, so its empty state
  // is already on at 0 ms. The check before the timer is therefore limited to rows with products.
  it.each([
    {
      case: 'filters that match nothing',
      params: { product_tag: '需淘宝账户' },
      list: PRODUCTS,
      empty: true,
    },
    { case: 'filters that match', params: { product_tag: '急速小贷' }, list: PRODUCTS, empty: false },
    { case: 'a catalogue without products', params: {}, list: [], empty: true },
  ])('$case: empty state $empty once the answer is listed', async ({ params, list, empty }) => {
    const { ctl, queries } = setup();
    ctl.enter(params);
    expect(ctl.isEmpty()).toBe(false);
    queries()[0].answer({ success: true, data: { product_list: list } });
    await vi.advanceTimersByTimeAsync(0);
    // the list is filled 100 ms after the answer: no empty state flashes meanwhile
    if (list.length > 0) expect(ctl.isEmpty()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(ctl.isEmpty()).toBe(empty);
  });

  it('clearing the filters lists every product again without a request', async () => {
    const { ctl, queries } = await entered({ product_tag: '需淘宝账户', limit: '10000以上' });
    expect(ctl.isEmpty()).toBe(true);
    // `clearFilters` looks at `product_list_all`, not at the list on show, so it filters on the
    // phone here, where a choice through `onSwitchs` would send a request.
    ctl.clearFilters();
    expect(ctl.state.request).toMatchObject({ product_tag: '', limit: '', limit_min: 0, limit_max: 0 });
    expect(ids(ctl.state.product_list)).toEqual(['1', '2', '3']);
    expect(ctl.isEmpty()).toBe(false);
    expect(queries()).toHaveLength(1);
  });
});

describe('search screen orders and the highest annual rate', () => {
  const RATED = [
    { ...PRODUCTS[0], annual_rate_min: 30.5 },
    { ...PRODUCTS[1], annual_rate_min: '9.8' },
    { ...PRODUCTS[2], annual_rate_min: '' },
  ];

  it('an order is asked of the service and shown as it answers; the default order sends no key', async () => {
    const { ctl, queries } = await entered();
    expect(queries()[0].query).not.toHaveProperty('sort');
    ctl.chooseSort('rate');
    expect(queries()).toHaveLength(2);
    expect(queries()[1].query).toMatchObject({ sort: 'rate' });
    // The service's order is the reversed catalogue here, so ids 3, 2, 1 show that the phone keeps
    // the order it receives.
    queries()[1].answer({ success: true, data: { product_list: [...PRODUCTS].reverse() } });
    await vi.advanceTimersByTimeAsync(100);
    expect(ids(ctl.state.product_list)).toEqual(['3', '2', '1']);
    // the same order again asks nothing; a filter choice keeps the order on the phone
    ctl.chooseSort('rate');
    ctl.switchView('product_tag');
    ctl.onSwitchs('急速小贷');
    expect(queries()).toHaveLength(2);
    expect(ids(ctl.state.product_list)).toEqual(['3', '1']);
  });

  // `chooseSort` stores 'speed', but `doQuery` returns because the first query is open. When that
  // one completes, it finds `request.sort` different from the order it asked for and sends the
  // second query.
  it('an order chosen while a query runs is asked for when it ends', async () => {
    const { ctl, queries } = setup();
    ctl.enter({});
    ctl.chooseSort('speed');
    expect(queries()).toHaveLength(1);
    queries()[0].answer({ success: true, data: { product_list: PRODUCTS } });
    await vi.advanceTimersByTimeAsync(0);
    expect(queries()).toHaveLength(2);
    expect(queries()[1].query).toMatchObject({ sort: 'speed' });
    queries()[1].answer({ success: true, data: { product_list: [PRODUCTS[2], PRODUCTS[0], PRODUCTS[1]] } });
    // Both list timers fall due within these 100 ms, the default order first and the 'speed'
    // answer after it, so the later one stands.
    await vi.advanceTimersByTimeAsync(100);
    expect(ids(ctl.state.product_list)).toEqual(['3', '1', '2']);
    expect(queries()).toHaveLength(2);
  });

  // With a cap of 24, 30.5 is too high and 9.8 passes; with 36 both pass. The product with a blank
  // rate is hidden by both caps and shows only with 0, which means no cap.
  it.each([
    { cap: 0, shown: ['1', '2', '3'] },
    { cap: 24, shown: ['2'] },
    { cap: 36, shown: ['1', '2'] },
  ])('the highest annual rate $cap% filters on the phone', async ({ cap, shown }) => {
    const s = setup();
    s.ctl.enter({});
    s.queries()[0].answer({ success: true, data: { product_list: RATED } });
    await vi.advanceTimersByTimeAsync(100);
    s.ctl.chooseRateCap(cap);
    expect(s.queries()).toHaveLength(1);
    expect(ids(s.ctl.state.product_list)).toEqual(shown);
    s.ctl.clearFilters();
    expect(s.ctl.state.request.rate_max).toBe(0);
    expect(ids(s.ctl.state.product_list)).toEqual(['1', '2', '3']);
  });
});
