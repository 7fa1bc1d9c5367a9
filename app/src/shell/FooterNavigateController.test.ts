/*
 * Runs the footer over the real navigation and router on an in-memory history, with only the hot
 * update and the scroll areas faked. `setup` walks the router to the wanted screen and then builds
 * the footer there, so a tap shows its real effect on route, history and update checks. The clock
 * is frozen while promises and `setImmediate` run normally.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { fakeHotUpdate } from '../platform/fakes';
import { createFooterNavigateController, TABS, type TabScreen } from './FooterNavigateController';
import { createNavigation } from './navigation';
import { createAppRouter } from './router';
import { createScrollAreas, createTips } from './services';

const NOW = 1_700_000_000_000;
/**
 * `setImmediate` fires after the pending promise callbacks, which lets a navigation finish without
 * moving the frozen clock.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A footer on screen `current`, reached from `before`, over a real navigation on a memory router. */
async function setup(current: TabScreen, { before = [] as string[], destinationClears = false } = {}) {
  const router = createAppRouter(createMemoryHistory(), () => ({ render: () => null }));
  const hotUpdate = fakeHotUpdate(false);
  const Tips = createTips();
  const nav = createNavigation(
    { Tips, config: { isApple: true } } as Parameters<typeof createNavigation>[0],
    router,
    {
      hotUpdate,
    },
  );
  const scrollAreas = createScrollAreas();
  // Two areas are registered, so a tap that reached only the first would be noticed.
  const areas = [1, 2].map((n) => {
    const area = { scrollBy: vi.fn(), scrollToTop: vi.fn() };
    scrollAreas.register(`area${n}`, area);
    return area;
  });
  const global = {
    appUpdate: nav.appUpdate,
    clearHistory: nav.clearHistory,
    goUrl: vi.fn(nav.goUrl),
    scrollAreas,
  };
  // the three tab screens each start the history afresh when entered
  if (destinationClears)
    router.afterEach((to) => {
      // Clears only on arrival at a tab screen, so addresses such as '/more' in `before` still
      // pile up in the history.
      if (TABS.some((tab) => tab.index === to.name)) nav.clearHistory();
    });
  // Each push is awaited before the next: the router drops a navigation that a newer one
  // overtakes, and the history would then lack entries.
  for (const address of [...before, current === 'list' ? '/list///0' : `/${current}`])
    await router.push(address);
  await settle();
  // Drops whatever the walk to the screen counted, so tests see only the fetches a tap causes.
  hotUpdate.fetches = 0;
  const footer = createFooterNavigateController(global, current);
  return { footer, nav, global, hotUpdate, areas, route: () => router.currentRoute.value };
}

beforeEach(() => {
  // `setImmediate` is left off the list on purpose: if it were faked, `settle` would wait forever.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('footer tabs', () => {
  it('are home, search and my, left to right', () => {
    expect(TABS.map((t) => [t.index, t.label, t.icon])).toEqual([
      ['index', '主页', 'tab_home'],
      ['list', '搜索', 'tab_search'],
      ['personal', '我的', 'tab_my'],
    ]);
  });

  it.each(['index', 'list', 'personal'] as TabScreen[])(
    'the tab of the current screen %s does nothing',
    async (tab) => {
      const { footer, global, hotUpdate, areas, nav } = await setup(tab, { before: ['/more'] });
      footer.selectionNav(tab, true);
      await settle();
      expect(global.goUrl).not.toHaveBeenCalled();
      expect(hotUpdate.fetches).toBe(0);
      expect(footer.state.icon_nav).toBe('');
      expect(areas[0].scrollToTop).not.toHaveBeenCalled();
      // '/more' and the tab screen are both still there, which shows that the history was not
      // cleared either.
      expect(nav.state.entries).toHaveLength(2);
    },
  );

  it.each([
    { current: 'index', tap: 'list', path: `/list///${NOW}` },
    { current: 'list', tap: 'personal', path: '/personal' },
    { current: 'personal', tap: 'index', path: '/index' },
  ] as Array<{ current: TabScreen; tap: TabScreen; path: string }>)(
    'on $current, a tap on $tap enters it with reload',
    async ({ current, tap, path }) => {
      const { footer, global, hotUpdate, areas, route } = await setup(current);
      footer.selectionNav(tap, true);
      await settle();
      // The footer passes only `reload`. The spy holds a reference to that same object, so the
      // `rand` that `goUrl` writes into it, the frozen time, shows up here as well.
      expect(global.goUrl).toHaveBeenCalledWith(tap, { reload: true, rand: NOW }, false, true);
      expect(route().fullPath).toBe(path);
      // once by the tap and once by goUrl
      expect(hotUpdate.fetches).toBe(2);
      // Every registered area goes to the top, and false is handed on as its argument.
      for (const area of areas) expect(area.scrollToTop).toHaveBeenCalledWith(false);
    },
  );

  it('clears the history before entering the tapped screen', async () => {
    const { footer, nav } = await setup('index', { before: ['/more', '/help'] });
    footer.selectionNav('personal', true);
    await settle();
    // Of '/more', '/help' and '/index' only the current screen survives the clearing; the tapped
    // one is then added behind it. Clearing after the navigation had ended would leave 'personal'
    // alone.
    expect(nav.state.entries.map((e) => e.name)).toEqual(['index', 'personal']);
  });

  // The footer's own clearing still leaves 'list' behind 'personal'. Here the entered screen
  // clears once more, as the tab screens do, so `doBack` has nowhere to go and the route stays.
  it('after a tap, back on the new screen finds no previous screen', async () => {
    const { footer, nav, route } = await setup('list', { before: ['/more'], destinationClears: true });
    footer.selectionNav('personal', true);
    await settle();
    nav.doBack();
    await settle();
    expect(route().name).toBe('personal');
    expect(nav.canGoBack()).toBe(false);
  });

  it('draws the tapped tab on for 1000 ms; the current tab is always on', async () => {
    const { footer } = await setup('index');
    const on = () => TABS.filter((t) => footer.isOn(t.index)).map((t) => t.index);
    expect(on()).toEqual(['index']);
    footer.selectionNav('list', true);
    expect(footer.state.icon_nav).toBe('list');
    expect(on()).toEqual(['index', 'list']);
    // The two steps pin the limit: at 999 ms the tab is still on, and at 1000 ms the timer empties
    // `icon_nav`.
    vi.advanceTimersByTime(999);
    expect(footer.state.icon_nav).toBe('list');
    vi.advanceTimersByTime(1);
    expect(footer.state.icon_nav).toBe('');
    expect(on()).toEqual(['index']);
  });
});
