import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { fakeHotUpdate, memoryStorage } from '../platform/fakes';
import type { HotUpdatePlugin } from '../platform/types';
import { createNavigation, edgeSwipeBack, firstLaunchGate } from './navigation';
import { createAppRouter } from './router';
import { createTips } from './services';
import { NETWORK_FAILURE } from './GlobalController';

const NOW = 1_700_000_000_000;
// navigation runs on promises; one turn of the event loop lets every pending one finish
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function setup({
  start = '/index',
  isApple = false,
  hotUpdate,
}: { start?: string; isApple?: boolean; hotUpdate?: HotUpdatePlugin } = {}) {
  const history = createMemoryHistory();
  const router = createAppRouter(history, () => ({ render: () => null }));
  const Tips = createTips();
  const global = { Tips, config: { isApple, WELLCOME_TOKEN_NAME: 'WELLCOME_TOKEN_NAME' } } as Parameters<
    typeof createNavigation
  >[0];
  // Created before the first push, so that navigation is already in place when the router enters
  // the start screen and can record it as the first entry.
  const nav = createNavigation(global, router, { hotUpdate });
  await router.push(start);
  const route = () => router.currentRoute.value;
  /** Goes to each address in turn with goUrl. */
  const go = async (...steps: Array<[string, Record<string, unknown>?]>) => {
    // Settling after each step lets one screen be entered before the next is asked for; a test
    // about overlapping moves has to call `nav` directly.
    for (const [name, obj] of steps) {
      nav.goUrl(name, obj ?? {});
      await settle();
    }
  };
  return { router, history, nav, Tips, route, go };
}

beforeEach(() => {
  // Only these three are faked. The date stands still at `NOW` and timeouts do not fire, while
  // `setImmediate` and promises go on working for `settle`.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('goUrl', () => {
  // A field absent from the record leaves its segment empty: with `product_tag` and `rand` but no
  // `limit`, the list path gets two slashes in a row. A zero is a value, not an absence, so `rand:
  // 0` ends the path in "/0" and `amount: 0` gives "/product/9/0/".
  it.each([
    { case: 'an empty name enters index and ignores the record', url: '', obj: { id: 5 }, path: '/index' },
    { case: 'a blank name enters index', url: '  ', obj: null, path: '/index' },
    {
      case: 'a record with reload gets rand = now',
      url: 'list',
      obj: { product_tag: '学生', reload: true },
      path: `/list/%E5%AD%A6%E7%94%9F//${NOW}`,
    },
    {
      case: 'a record without reload is passed unchanged',
      url: 'list',
      obj: { limit: '3000以下', rand: 0 },
      path: '/list//3000%E4%BB%A5%E4%B8%8B/0',
    },
    {
      case: 'fields the pattern does not name are dropped',
      url: 'product',
      obj: { id: 9, amount: 0, brand: 'x' },
      path: '/product/9/0/',
    },
    { case: 'reload false adds no rand', url: 'list', obj: { reload: false }, path: '/list///' },
  ])('$case', async ({ url, obj, path }) => {
    // Starting on another screen than index makes the rows that lead to index prove a real move.
    const { nav, route } = await setup({ start: '/more' });
    // A copy taken beforehand, because `goUrl` may write into the record it is given; a null
    // record stays null.
    const before = obj && { ...obj };
    nav.goUrl(url, obj);
    await settle();
    expect(route().fullPath).toBe(path);
    // With `reload` set, `rand` is written into the caller's own record, so a caller that reuses
    // the record keeps the old stamp in it until the next reload.
    if (obj && obj.reload) expect(obj).toEqual({ ...before, rand: NOW });
    else expect(obj).toEqual(before);
  });

  it('gives the screen its parameters decoded', async () => {
    const { go, route } = await setup();
    await go(['login', { title: '请先登录', url: 'application_list' }]);
    // The path holds these values percent-encoded, as the table above shows; a screen reads them
    // from `params` and must not decode them a second time.
    expect(route().params).toEqual({ title: '请先登录', url: 'application_list' });
  });

  it('stays on the current screen for a name outside the map, and keeps working', async () => {
    const { nav, go, route } = await setup({ start: '/more' });
    expect(() => nav.goUrl('nowhere', { id: 1 })).not.toThrow();
    await settle();
    expect(route().name).toBe('more');
    // The refused name must leave no entry behind, or a later back would have a step with no
    // screen to it.
    expect(nav.state.entries).toHaveLength(1);
    await go(['help']);
    expect(route().name).toBe('help');
  });

  it.each([
    { isShow: undefined, up: false },
    { isShow: false, up: false },
    { isShow: true, up: true },
  ])('isShow $isShow leaves the toast up: $up', async ({ isShow, up }) => {
    const { nav, Tips } = await setup();
    // The fake clock never reaches the 5000, so the toast can come down only through `goUrl`. It
    // is read without `settle`, which fixes that the hiding happens during the call itself.
    Tips.show(5000, '已复制:abc');
    nav.goUrl('more', {}, isShow);
    expect(Tips.status).toBe(up);
  });

  it('enters forward, with a slide direction the screen area reads', async () => {
    const { nav, go } = await setup({ isApple: true });
    // The start screen is entered without a slide; `forward` appears with the first screen opened
    // after it.
    expect(nav.state.direction).toBe('none');
    nav.goUrl('more', {}, false, true);
    await settle();
    expect(nav.state.direction).toBe('forward');
    await go(['help']);
    expect(nav.state.direction).toBe('forward');
  });
});

describe('doBack', () => {
  // The flag matters only when there is nothing to return to. Home is then entered on top of the
  // present screen, which gives 2 entries, whereas a true back removes the entry it leaves and
  // ends with 1.
  it.each([
    {
      case: 'no previous screen and no flag: only hides the toast',
      steps: [],
      flag: undefined,
      to: '/more',
      entries: 1,
    },
    { case: 'no previous screen with the flag: home', steps: [], flag: true, to: '/index', entries: 2 },
    { case: 'a previous screen: back to it', steps: [['help']], flag: undefined, to: '/more', entries: 1 },
    {
      case: 'a previous screen with the flag: still back to it',
      steps: [['help']],
      flag: true,
      to: '/more',
      entries: 1,
    },
  ] as Array<{ case: string; steps: Array<[string]>; flag?: boolean; to: string; entries: number }>)(
    '$case',
    async ({ steps, flag, to, entries }) => {
      const { nav, go, Tips, route } = await setup({ start: '/more' });
      await go(...steps);
      Tips.show(5000, 'x');
      nav.doBack(flag);
      // Read before `settle`: the toast goes at once, also in the row where no move follows.
      expect(Tips.status).toBe(false);
      await settle();
      expect(route().fullPath).toBe(to);
      expect(nav.state.entries).toHaveLength(entries);
    },
  );

  it('goes back one screen at a time, sliding backward', async () => {
    const { nav, go, route } = await setup();
    await go(['product', { id: 1, amount: 0 }], ['more'], ['help']);
    expect(nav.state.entries.map((e) => e.name)).toEqual(['index', 'product', 'more', 'help']);
    nav.doBack();
    await settle();
    expect(route().name).toBe('more');
    expect(nav.state.direction).toBe('back');
    nav.doBack();
    await settle();
    expect(route().name).toBe('product');
    // Each back drops the entry it leaves, so two of them cut the four entries to the first two.
    expect(nav.state.entries.map((e) => e.name)).toEqual(['index', 'product']);
  });

  it('a screen entered while a back is under way comes after it, not undone by its landing', async () => {
    const { nav, go, route } = await setup();
    await go(['product', { id: 1, amount: 0 }], ['login_pane', { params: '{}' }]);
    nav.doBack();
    // There is deliberately no `settle` after `doBack`, so the back has not landed yet. Its
    // landing must remove only `login_pane`; the entry for `h5page` then goes on top of `product`.
    nav.goUrl('h5page', { id: 1, brand_name: '橙信', interface_content: 'https://lender.example/' });
    await settle();
    await settle();
    expect(route().name).toBe('h5page');
    expect(nav.state.entries.map((e) => e.name)).toEqual(['index', 'product', 'h5page']);
  });

  it('finds nothing to return to after clearHistory, also through the browser back button', async () => {
    const { nav, go, router, history, route } = await setup();
    await go(['more'], ['help']);
    nav.clearHistory();
    // Clearing keeps the screen on show as the new bottom of the list, with `index` and `more`
    // gone from it.
    expect(nav.canGoBack()).toBe(false);
    nav.doBack();
    await settle();
    expect(route().name).toBe('help');
    router.back(); // the browser's own back button
    await settle();
    expect(route().name).toBe('help');
    // The address is checked as well as the route, since the router's history still holds the
    // earlier addresses and could have moved to one of them while the screen stayed.
    expect(history.location).toBe('/help');
    await go(['feedback']);
    nav.doBack();
    await settle();
    // `feedback` was entered after the clearing, so one back is allowed; it ends at `help`, which
    // is again the bottom.
    expect(route().name).toBe('help');
    expect(nav.canGoBack()).toBe(false);
  });

  it('treats the browser back button like doBack and its forward button as a new entry', async () => {
    const { nav, go, router, route } = await setup();
    await go(['product', { id: 1, amount: 0 }], ['more']);
    const more = nav.current()!;
    router.back();
    await settle();
    expect(route().name).toBe('product');
    expect(nav.state.entries).toHaveLength(2);
    router.forward();
    await settle();
    expect(route().name).toBe('more');
    expect(nav.state.entries).toHaveLength(3);
    // Going forward makes a new entry with a new key, even for the same address. Anything held
    // under the old key, such as a kept screen, is therefore not taken up again.
    expect(nav.current()!.key).not.toBe(more.key);
  });
});

describe('history', () => {
  it('hasCurrentHistory is false on the address the app started on and true once a screen was entered', async () => {
    const { nav, go } = await setup({ start: '/list/a/b/0' });
    expect(nav.hasCurrentHistory()).toBe(false);
    nav.clearHistory();
    // Clearing on the start address does not turn the answer to true, and below it stays true with
    // a single entry left. The answer depends on whether a screen was entered since the start, not
    // on the length of the list.
    expect(nav.hasCurrentHistory()).toBe(false);
    await go(['index']);
    nav.clearHistory();
    expect(nav.hasCurrentHistory()).toBe(true);
  });

  it('keeps alive the entries of staying screens until they are left by going back', async () => {
    const { nav, go } = await setup();
    // The key is part of the name, so two visits to the same screen can be told apart.
    const names = () => nav.keepAlive((e) => `${e.name}#${e.key}`);
    await go(['product', { id: 1, amount: 0 }], ['more']);
    const product = `product#${nav.state.entries[1].key}`;
    // Of `index`, `product` and `more`, only `product` is kept alive; having an entry is not
    // enough.
    expect(names()).toEqual([product]);
    nav.doBack();
    await settle();
    expect(names()).toEqual([product]);
    nav.doBack();
    await settle();
    // the screen being left is still drawn until the switch has finished
    expect(names()).toEqual([product]);
    // This is navigation's own method, which reports the end of the screen switch, and not the
    // promise helper of the same name. Until it is called, the left screen stays in the list.
    nav.settle();
    expect(names()).toEqual([]);
    await go(['product', { id: 1, amount: 0 }]);
    expect(names()).toEqual([`product#${nav.current()!.key}`]);
    // A new visit gets a new key, so it does not inherit the state of the product screen left
    // before.
    expect(names()).not.toEqual([product]);
  });

  it('drops the entries before the current one on clearHistory', async () => {
    const { nav, go } = await setup();
    await go(['list', { rand: 1 }], ['product', { id: 1, amount: 0 }]);
    nav.clearHistory();
    expect(nav.state.entries.map((e) => e.name)).toEqual(['product']);
    // The cleared entries leave the keep-alive list too, without a call to `nav.settle()`.
    expect(nav.keepAlive((e) => e.name)).toEqual(['product']);
  });
});

describe('appUpdate', () => {
  it.each([
    { case: 'no plug-in: nothing', plugin: undefined, fetches: 0, installs: 0 },
    { case: 'nothing new: no install', plugin: fakeHotUpdate(false), fetches: 1, installs: 0 },
    {
      case: 'a fetch fails: no install, nothing reported',
      plugin: fakeHotUpdate(new Error('offline')),
      fetches: 1,
      installs: 0,
    },
    { case: 'new content: installed at once', plugin: fakeHotUpdate(true), fetches: 1, installs: 1 },
  ])('$case', async ({ plugin, fetches, installs }) => {
    // `setup` enters the start screen through the router rather than `goUrl`, so the plug-in has
    // not been asked before `appUpdate` is called.
    const { nav } = await setup({ hotUpdate: plugin });
    expect(() => nav.appUpdate()).not.toThrow();
    await settle();
    expect(plugin?.fetches ?? 0).toBe(fetches);
    expect(plugin?.installs ?? 0).toBe(installs);
  });

  it('swallows a failing install and a plug-in that throws', async () => {
    const failing: HotUpdatePlugin = {
      fetchUpdate: () => Promise.resolve(true),
      installUpdate: () => Promise.reject(new Error('disk full')),
    };
    // Throws before any promise exists, so a `catch` on the returned promise alone would not cover
    // it; the other plug-in fails later, on the promise of the install.
    const throwing: HotUpdatePlugin = {
      fetchUpdate: () => {
        throw new Error('not ready');
      },
      installUpdate: () => Promise.resolve(),
    };
    for (const plugin of [failing, throwing]) {
      const { nav } = await setup({ hotUpdate: plugin });
      expect(() => nav.appUpdate()).not.toThrow();
      // Gives a rejection nobody handled time to surface, which Vitest reports as an error of the
      // run.
      await settle();
    }
  });

  it('runs on every goUrl', async () => {
    const plugin = fakeHotUpdate(false);
    const { go } = await setup({ hotUpdate: plugin });
    // One fetch for each call, including the unknown name that opens no screen and the empty one
    // that leads to index.
    await go(['more'], ['nowhere'], ['']);
    expect(plugin.fetches).toBe(3);
  });
});

describe('firstLaunchGate', () => {
  function gateGlobal() {
    return {
      config: { WELLCOME_TOKEN_NAME: 'WELLCOME_TOKEN_NAME' },
      goUrl: vi.fn(),
      clearHistory: vi.fn(),
      appUpdate: vi.fn(),
    } as unknown as Parameters<typeof firstLaunchGate>[0] &
      Record<'goUrl' | 'clearHistory' | 'appUpdate', ReturnType<typeof vi.fn>>;
  }

  it.each([{ stored: undefined }, { stored: '' }, { stored: '   ' }])(
    'without a marker ($stored) sends the first launch to the welcome slides',
    ({ stored }) => {
      const global = gateGlobal();
      // The undefined row needs an empty storage, so that the marker is truly absent rather than
      // present without a value.
      const storage = memoryStorage(stored === undefined ? {} : { WELLCOME_TOKEN_NAME: stored });
      expect(firstLaunchGate(global, storage)).toBe(false);
      expect(global.goUrl).toHaveBeenCalledWith('wellcome', {}, false, true);
      expect(global.clearHistory).not.toHaveBeenCalled();
      expect(global.appUpdate).not.toHaveBeenCalled();
      // The gate leaves the marker as it found it when it sends the user to the slides. Writing it
      // here would let the next launch pass even if the slides were never finished.
      expect(storage.items.get('WELLCOME_TOKEN_NAME')).toBe(stored);
    },
  );

  it('with a marker renews it, starts the history here, checks for content and goes on', () => {
    const global = gateGlobal();
    const storage = memoryStorage({ WELLCOME_TOKEN_NAME: '1600000000000' });
    expect(firstLaunchGate(global, storage)).toBe(true);
    // The old stamp is replaced by the present time as text, so the marker tells when the gate was
    // last passed.
    expect(storage.items.get('WELLCOME_TOKEN_NAME')).toBe(String(NOW));
    expect(global.clearHistory).toHaveBeenCalledOnce();
    expect(global.appUpdate).toHaveBeenCalledOnce();
    expect(global.goUrl).not.toHaveBeenCalled();
  });
});

describe('edgeSwipeBack', () => {
  // Both conditions are needed: an Apple device and a screen that allows the swipe.
  it.each([
    { isApple: true, swipeBack: true, back: 1 },
    { isApple: true, swipeBack: false, back: 0 },
    { isApple: false, swipeBack: true, back: 0 },
  ])('Apple $isApple, swipe back $swipeBack: goes back $back times', ({ isApple, swipeBack, back }) => {
    const doBack = vi.fn();
    edgeSwipeBack({ config: { isApple }, screen: { swipeBack }, doBack } as unknown as Parameters<
      typeof edgeSwipeBack
    >[0]);
    expect(doBack).toHaveBeenCalledTimes(back);
  });
});

describe('a screen whose script cannot load', () => {
  function offlineRouter() {
    const history = createMemoryHistory();
    const net = { online: false };
    // Only `more` is loaded on demand; the other screens are at hand and open even offline. The
    // loader reads `net.online` at each call, so a test can bring the network back between two
    // taps.
    const router = createAppRouter(history, (screen) =>
      screen.name === 'more'
        ? () =>
            net.online
              ? Promise.resolve({ render: () => null })
              : Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : { render: () => null },
    );
    const Tips = createTips();
    const global = { Tips, config: { isApple: false, WELLCOME_TOKEN_NAME: 'W' } } as Parameters<
      typeof createNavigation
    >[0];
    return { router, net, Tips, global };
  }

  function fakeRecovery(pending: string | null = null) {
    const recovery = {
      back: false,
      reachable: vi.fn(() => Promise.resolve(recovery.back)),
      reloadInto: vi.fn(),
      takePending: vi.fn(() => pending),
    };
    return recovery;
  }

  it('stays unopened with the network toast; the next tap loads it again where the page can', async () => {
    const { router, net, Tips, global } = offlineRouter();
    // Without a recovery object, navigation cannot reload the page, and the second tap has to
    // succeed through the router's own loading.
    const nav = createNavigation(global, router, {}, undefined);
    await router.push('/personal');

    nav.goUrl('more', {});
    await settle();
    expect(router.currentRoute.value.path).toBe('/personal');
    expect(Tips).toMatchObject({ status: true, content: NETWORK_FAILURE });
    // A failed load must not add an entry, otherwise back would lead from a screen that was never
    // shown.
    expect(nav.current()?.name).toBe('personal');

    net.online = true;
    nav.goUrl('more', {});
    await settle();
    expect(router.currentRoute.value.path).toBe('/more');
    expect(nav.canGoBack()).toBe(true);
  });

  it('in a browser, the next tap reloads the page into the screen once the files answer again', async () => {
    const { router, Tips, global } = offlineRouter();
    const recovery = fakeRecovery();
    const nav = createNavigation(global, router, {}, recovery);
    await router.push('/personal');
    nav.goUrl('more', {});
    await settle();
    expect(Tips.content).toBe(NETWORK_FAILURE);

    // still away: the toast again, and the page stays
    Tips.hide();
    // The toast was hidden just before, so finding it up again proves that this second tap showed
    // it.
    nav.goUrl('more', {});
    await settle();
    expect(recovery.reloadInto).not.toHaveBeenCalled();
    expect(Tips).toMatchObject({ status: true, content: NETWORK_FAILURE });

    // `net.online` stays false here, so the screen can be reached only by way of `reloadInto`, not
    // by loading it again in the page.
    recovery.back = true;
    nav.goUrl('more', {});
    await settle();
    expect(recovery.reloadInto).toHaveBeenCalledWith('/more');
  });

  it('other screens open as before while a lost one waits for the files', async () => {
    const { router, global } = offlineRouter();
    const recovery = fakeRecovery();
    const nav = createNavigation(global, router, {}, recovery);
    await router.push('/personal');
    nav.goUrl('more', {});
    await settle();
    nav.goUrl('help', {});
    await settle();
    expect(router.currentRoute.value.path).toBe('/help');
    // The files are asked after only when the lost screen itself is wanted; opening `help` must
    // not wait for that answer.
    expect(recovery.reachable).not.toHaveBeenCalled();
  });

  it('an in-app link to a lost screen takes the same road as a tap', async () => {
    const { router, global } = offlineRouter();
    const recovery = fakeRecovery();
    recovery.back = true;
    const nav = createNavigation(global, router, {}, recovery);
    await router.push('/personal');
    // The first call fails to load and marks the screen as lost, although the files are already
    // reported reachable; the second is the one that reloads.
    nav.open('/more');
    await settle();
    nav.open('/more');
    await settle();
    expect(recovery.reloadInto).toHaveBeenCalledWith('/more');
  });

  it('a page loaded afresh for a screen enters it after its first screen, with that one to go back to', async () => {
    const { router, net, global } = offlineRouter();
    net.online = true;
    const nav = createNavigation(global, router, {}, fakeRecovery('/more'));
    await router.push('/personal');
    // The pending screen is entered only after the start screen, so a second turn is allowed for
    // that further move.
    await settle();
    await settle();
    expect(router.currentRoute.value.path).toBe('/more');
    expect(nav.state.entries.map((entry) => entry.name)).toEqual(['personal', 'more']);
  });
});

describe('a home screen drawn before the router', () => {
  // Id and key 0 mark this entry, which lets the tests below tell it from those that navigation
  // numbers itself.
  const first = { id: 0, key: 0, name: 'index', path: '/index' };

  async function startAt(start: string) {
    const router = createAppRouter(createMemoryHistory(), () => ({ render: () => null }));
    const global = { Tips: createTips(), config: { isApple: false } } as Parameters<
      typeof createNavigation
    >[0];
    // The entry is handed over before the router starts, since whether it is carried on depends on
    // where the first navigation ends.
    const nav = createNavigation(global, router, {}, undefined, first);
    await router.push(start);
    return { router, nav };
  }

  it.each(['/index', '/', '/nowhere'])(
    'is carried on by a router that starts at %s, which leads home',
    async (start) => {
      const { nav, router } = await startAt(start);
      expect(nav.state.entries).toEqual([first]);
      expect(nav.entryOf(router.currentRoute.value)).toEqual(first);
      expect(nav.state.direction).toBe('none');
      expect(nav.hasCurrentHistory()).toBe(false);
      // the entries after it are numbered anew, and going back returns to it
      nav.goUrl('product', { id: 101, amount: 0 });
      await settle();
      const product = nav.current()!;
      expect([product.id, product.key]).not.toContain(0);
      // Id and key of one entry differ from each other as well as from 0, so neither can stand in
      // for the other.
      expect(new Set([product.id, product.key]).size).toBe(2);
      nav.doBack();
      await settle();
      expect(nav.current()).toEqual(first);
    },
  );

  it('is not carried on by a router that starts on another screen', async () => {
    const { nav } = await startAt('/personal');
    expect(nav.state.entries).toHaveLength(1);
    expect(nav.current()).toMatchObject({ name: 'personal' });
    expect(nav.current()!.key).not.toBe(first.key);
    // nor later, when home is entered
    nav.goUrl('index');
    await settle();
    expect(nav.current()).toMatchObject({ name: 'index' });
    // The early entry is offered to the start screen only. Once the router has begun elsewhere it
    // is dropped, and home gets an entry of its own with a new key.
    expect(nav.current()!.key).not.toBe(first.key);
  });
});
