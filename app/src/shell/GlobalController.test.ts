/*
 * Drives the global controller through a fake transport that records each request and leaves it
 * open until the test answers or fails it. That makes the moments in between visible: a token
 * fetch under way, two callers sharing one request, a launch without network. Creating the
 * controller already sends the request for the app configuration record, so tests count requests
 * per path or against a count taken beforehand. Fake timers stand in for the waits, and `settle`
 * has to run before the effects of an answer can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig } from './config';
import { APP_PRODUCT_STORE, createGlobalController, NETWORK_FAILURE } from './GlobalController';
import { fakeTransport, type SentRequest } from './testing';
import type { Platform } from '../platform/types';
import { memoryStorage } from '../platform/fakes';

const RECORD = { appConfig: { app_name: '趣贝借款' }, appSource: { source_constant: 'official' } };
/**
 * Advancing by 0 ms runs the pending promise callbacks but leaves the clock where it is, so no tip
 * or retry falls due by accident.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function setup(stored: Record<string, string> = {}) {
  const net = fakeTransport();
  const storage = memoryStorage(stored);
  const clipboard = { copy: vi.fn(async () => {}) };
  const platform: Platform = { bridge: false, ready: (cb) => cb(), storage, clipboard };
  const config = createConfig(
    { data_domain: 'https://data.example/', assets_domain: '', app_product_key: '', service_qq: '' },
    'test',
  );
  // Set before the controller is created, since creation already sends a request.
  config.app_product_key = 'a3f09c2e71b84d56_official';
  const global = createGlobalController({ config, platform, transport: net.transport, windowHeight: 1334 });
  return { global, config, net, storage, clipboard };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('getToken', () => {
  it('getToken(true) starts nothing and returns the token, also when empty', () => {
    const { global, net } = setup();
    // The count is not zero here: the configuration request went out during `setup`.
    const before = net.sent.length;
    expect(global.getToken(true)).toBe('');
    expect(net.sent.length).toBe(before);
  });

  it('two fetches in a row send one request; after it ends another may start', async () => {
    const { global, net, config } = setup();
    // Null and false both ask for a fetch. The second call finds the first still open and sends
    // nothing.
    global.getToken(null);
    global.getToken(false);
    expect(net.to('/index/token')).toHaveLength(1);
    expect(global.state.getTokening).toBe(true);
    net.to('/index/token')[0].answer({ success: true, __hash__: 't1' });
    await settle();
    expect(config.__hash__).toBe('t1');
    expect(global.state.getTokening).toBe(false);
    global.getToken(null);
    expect(net.to('/index/token')).toHaveLength(2);
  });

  // A successful answer decides the token even when it brings none, so 'old' becomes ''. A refusal
  // is not believed, although it carries the token 'x'.
  it.each([
    { case: 'success without token empties it', answer: { success: true }, token: '' },
    { case: 'success with an empty token empties it', answer: { success: true, __hash__: '' }, token: '' },
    { case: 'a refusal leaves it', answer: { success: false, __hash__: 'x' }, token: 'old' },
  ])('token fetch: $case', async ({ answer, token }) => {
    const { global, net, config } = setup();
    // Starting from 'old' makes an emptied token distinguishable from one left alone.
    config.__hash__ = 'old';
    global.getToken(null);
    net.to('/index/token')[0].answer(answer);
    await settle();
    expect(config.__hash__).toBe(token);
  });

  it('a failed fetch shows nothing and ends the fetch', async () => {
    const { global, net } = setup();
    global.getToken(null);
    net.to('/index/token')[0].fail();
    await settle();
    expect(global.Tips.status).toBe(false);
    expect(global.state.getTokening).toBe(false);
  });

  // Given an object, `getToken` takes the token out of it and sends nothing. Unlike a fetch, a
  // missing or blank token here keeps the old one: '   ' leaves 'old' in place.
  it.each([
    { answer: { __hash__: 'new' }, token: 'new' },
    { answer: { __hash__: '   ' }, token: 'old' },
    { answer: { success: true }, token: 'old' },
  ])('adopting from $answer gives $token', ({ answer, token }) => {
    const { global, config, net } = setup();
    config.__hash__ = 'old';
    const before = net.sent.length;
    expect(global.getToken(answer)).toBe(token);
    expect(net.sent.length).toBe(before);
  });
});

describe('requests', () => {
  it('sends the product key, the token and the client record as JSON text, and runs complete after answer', async () => {
    const { global, net, config } = setup();
    config.__hash__ = 'tok';
    const order: string[] = [];
    global.request({
      path: '/index.php/authen/check',
      params: { serial_id: 's1', missing: undefined },
      token: true,
      client: true,
      onAnswer: () => order.push('answer'),
      onComplete: () => order.push('complete'),
    });
    const s = net.to('/authen/check')[0];
    // The domain ends in a slash and the path begins with one; they are joined as they stand,
    // hence the double slash.
    expect(s.url).toBe('https://data.example//index.php/authen/check');
    expect(s.timeout).toBe(10000);
    expect(s.query).toEqual({
      app_product_key: 'a3f09c2e71b84d56_official',
      __hash__: 'tok',
      client: JSON.stringify(config.client),
      serial_id: 's1',
    });
    s.answer({ success: true, __hash__: 'tok2' });
    await settle();
    expect(order).toEqual(['answer', 'complete']);
    // Any token in an ordinary answer replaces the one in force, so the next request would carry
    // 'tok2'.
    expect(config.__hash__).toBe('tok2');
  });

  it('a failure shows the common text for 2000 ms by default, then completes', async () => {
    const { global, net } = setup();
    const complete = vi.fn();
    // No `onFailure` is given, which is what brings up the common text; completion is still
    // reported, exactly once.
    global.request({ path: '/index.php/product/query', onComplete: complete });
    net.to('/product/query')[0].fail();
    await settle();
    expect(global.Tips.status).toBe(true);
    expect(global.Tips.content).toBe(NETWORK_FAILURE);
    expect(complete).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2000);
    expect(global.Tips.status).toBe(false);
  });

  it('a cacheable request is answered from memory with the same parameters, and sent for others', async () => {
    const { global, net } = setup();
    const answers: unknown[] = [];
    const ask = (offset: number) =>
      global.request({
        path: '/index.php/',
        params: { offset },
        cache: true,
        onAnswer: (a) => answers.push(a.data),
      });
    // Offset 0 is sent and its answer kept, so the second call for 0 leaves the count at 1. Offset
    // 20 differs in its parameters and raises it to 2.
    ask(0);
    net.to('/index.php/')[0].answer({ success: true, data: { n: 1 } });
    await settle();
    ask(0);
    await settle();
    expect(net.to('/index.php/')).toHaveLength(1);
    expect(answers).toEqual([{ n: 1 }, { n: 1 }]);
    ask(20);
    expect(net.to('/index.php/')).toHaveLength(2);
  });

  it('a handler that changes its answer does not change the cached one', async () => {
    const { global, net } = setup();
    const seen: unknown[] = [];
    const ask = () =>
      global.request<{ list: string[] }>({
        path: '/index.php/product/ids',
        params: { ids: '1,2' },
        cache: true,
        onAnswer: (a) => {
          // The list is copied before it is changed, so `seen` holds what arrived. If the cache
          // handed out its own object, the second entry would be 'a' and 'changed'.
          seen.push([...a.data!.list]);
          a.data!.list.push('changed');
        },
      });
    ask();
    net.to('/product/ids')[0].answer({ success: true, data: { list: ['a'] } });
    await settle();
    ask();
    await settle();
    expect(seen).toEqual([['a'], ['a']]);
  });

  // A refusal is still an answer: it reaches `onAnswer` for both callers and not `onFailure`, but
  // it is not kept. Only a successful answer is, so just the first row spares the later request.
  it.each([
    {
      case: 'answered',
      end: (r: SentRequest) => r.answer({ success: true, data: { n: 1 } }),
      answers: 2,
      failures: 0,
      kept: true,
    },
    {
      case: 'refused',
      end: (r: SentRequest) => r.answer({ success: false, message: 'x' }),
      answers: 2,
      failures: 0,
      kept: false,
    },
    { case: 'failed', end: (r: SentRequest) => r.fail(), answers: 0, failures: 2, kept: false },
  ])(
    'a cacheable request on its way is shared by a second caller ($case)',
    async ({ end, answers, failures, kept }) => {
      const { global, net } = setup();
      const seen = { answers: 0, failures: 0, completions: 0 };
      const ask = () =>
        global.request<{ n: number }>({
          path: '/index.php/',
          params: { offset: 0 },
          cache: true,
          onAnswer: (a) => {
            seen.answers++;
            if (a.data) a.data.n = 99; // each caller has its own copy
          },
          onFailure: () => void seen.failures++,
          onComplete: () => seen.completions++,
        });
      // Both calls are made before the transport replies, so the second has no kept answer to use
      // and must join the request already open.
      ask();
      ask();
      expect(net.to('/index.php/')).toHaveLength(1);
      end(net.to('/index.php/')[0]);
      await settle();
      // Completion runs once per caller, not once per request, whichever way the request ends.
      expect(seen).toEqual({ answers, failures, completions: 2 });
      // once it has ended, a request is sent again unless its answer was kept
      ask();
      expect(net.to('/index.php/')).toHaveLength(kept ? 1 : 2);
    },
  );

  // Without `cache`, even identical requests go out separately while the first is still open.
  it('requests that are not cacheable are never shared', () => {
    const { global, net } = setup();
    global.request({ path: '/index.php/product/query' });
    global.request({ path: '/index.php/product/query' });
    expect(net.to('/product/query')).toHaveLength(2);
  });

  it('a failed cacheable request keeps nothing', async () => {
    const { global, net } = setup();
    const ask = () => global.request({ path: '/index.php/product/ids', params: { ids: '1' }, cache: true });
    ask();
    net.to('/product/ids')[0].fail();
    await settle();
    ask();
    expect(net.to('/product/ids')).toHaveLength(2);
  });
});

describe('app configuration record', () => {
  it('first launch without network: returns false, stays empty, asks again after 10 s, then never', async () => {
    const { global, net, config } = setup();
    const first = net.to('/app_product/');
    expect(first).toHaveLength(1);
    // This request gives up after 5000 ms, where an ordinary one waits 10000.
    expect(first[0].timeout).toBe(5000);
    first[0].fail();
    await settle();
    // The failure stays silent: the app asked on its own, so no tip appears.
    expect(global.Tips.status).toBe(false);
    expect(config.appProduct).toBe('');
    // No time has passed since launch, so the full 10000 ms bring the one retry. The 60000 ms
    // after its failure bring no third request.
    await vi.advanceTimersByTimeAsync(10000);
    expect(net.to('/app_product/')).toHaveLength(2);
    net.to('/app_product/')[1].fail();
    await vi.advanceTimersByTimeAsync(60000);
    expect(net.to('/app_product/')).toHaveLength(2);
  });

  it('stores a fetched record and puts it in force; no retry then', async () => {
    const { net, config, storage } = setup();
    // The token sits beside `data` in the answer, so it is adopted but does not become part of the
    // stored record.
    net.to('/app_product/')[0].answer({ success: true, data: RECORD, __hash__: 'tk' });
    await settle();
    expect(config.appProduct).toEqual(RECORD);
    expect(JSON.parse(storage.getItem(APP_PRODUCT_STORE)!)).toEqual(RECORD);
    expect(config.__hash__).toBe('tk');
    // Goes past the moment at which a failed first request would have been repeated.
    await vi.advanceTimersByTimeAsync(10000);
    expect(net.to('/app_product/')).toHaveLength(1);
  });

  it('later launch without network: the stored record is in force at once and stays', async () => {
    const { global, net, config } = setup({ [APP_PRODUCT_STORE]: JSON.stringify(RECORD) });
    // Checked before the request is answered: the record can only have come from storage. The
    // request is sent all the same, to look for a newer one.
    expect(config.appProduct).toEqual(RECORD);
    net.to('/app_product/')[0].fail();
    await settle();
    expect(config.appProduct).toEqual(RECORD);
    expect(global.getAppProduct()).toEqual(RECORD);
  });

  // An empty object counts as no record, even in a successful answer. Storing it would put a
  // useless record in force at the next launch without network.
  it.each([
    { case: 'empty data', answer: { success: true, data: {} } },
    { case: 'a refusal', answer: { success: false, message: '产品不存在' } },
  ])('an answer with $case changes nothing', async ({ answer }) => {
    const { net, config, storage } = setup();
    net.to('/app_product/')[0].answer(answer);
    await settle();
    expect(config.appProduct).toBe('');
    expect(storage.getItem(APP_PRODUCT_STORE)).toBeNull();
  });

  // The broken text must not stop the controller from being created; the configuration simply
  // stays empty, as at a first launch.
  it('a stored copy that is not JSON counts as none', () => {
    const { config } = setup({ [APP_PRODUCT_STORE]: '{broken' });
    expect(config.appProduct).toBe('');
  });

  it('setAppProduct ignores values that are not valid', () => {
    const { global, storage } = setup();
    global.setAppProduct('');
    global.setAppProduct(null);
    expect(storage.getItem(APP_PRODUCT_STORE)).toBeNull();
  });
});

describe('copyData', () => {
  it('copies the text and shows "已复制:" with it for one second', async () => {
    const { global, clipboard } = setup();
    global.copyData('abc');
    expect(clipboard.copy).toHaveBeenCalledWith('abc');
    expect(global.Tips.content).toBe('已复制:abc');
    // The tip is given its own duration here, half the 2000 ms of the failure text.
    vi.advanceTimersByTime(1000);
    expect(global.Tips.status).toBe(false);
  });
});
