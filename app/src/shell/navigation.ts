import { reactive, type Component } from 'vue';
import { isNavigationFailure, START_LOCATION, type Router } from 'vue-router';
import type { Platform } from '../platform/types';
import { NETWORK_FAILURE, type GlobalController } from './GlobalController';
import { buildPath, screenStays } from './router';
import { browserScriptRecovery, type ScriptRecovery } from './screenScripts';
import { updateContent, type HistoryEntry, type NavigationState, type ScreenNavigation } from './screenStack';
import { isValid } from './services';

export {
  edgeSwipeBack,
  firstLaunchGate,
  NAVIGATION,
  useNavigation,
  type Direction,
  type HistoryEntry,
  type NavigationState,
  type ScreenNavigation,
} from './screenStack';

type NavigationGlobal = Pick<GlobalController, 'Tips' | 'config'>;

const STATE_KEY = 'screenEntry';

interface Stamp {
  run: string;
  id: number;
}

type Plan = { kind: 'push' } | { kind: 'back'; index: number };

/**
 * The screen navigation: a history of our own beside the router. Every entry goes forward with a router
 * push and carries its id in the browser's history state; going back is always the browser's back, so the
 * browser's own back and forward buttons pass through the same guard as `doBack`. `first` is the entry of
 * a screen already on show (home, drawn before the router arrived): the router's first navigation to it
 * carries it on rather than building the screen again.
 */
export function createNavigation(
  global: NavigationGlobal,
  router: Router,
  platform: Pick<Platform, 'hotUpdate'>,
  recovery: ScriptRecovery | undefined = typeof window === 'undefined' ? undefined : browserScriptRecovery(),
  first?: HistoryEntry | null,
): ScreenNavigation {
  const history = router.options.history;
  // a reload keeps the browser's history states: ids of an earlier run must never match this run's
  const run = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 8)}`;
  const state: NavigationState = reactive({ entries: [], leaving: null, direction: 'none' });
  let nextId = first ? Math.max(first.id, first.key) + 1 : 1;
  let carriedOn = first ?? undefined;
  let moved = false;
  let pendingPop: { stamp: Stamp | undefined; delta: number } | null = null;
  let plan: Plan = { kind: 'push' };
  const shownFor = new WeakMap<object, HistoryEntry>();
  // The browser's back lands asynchronously: a screen entered meanwhile would be undone by the landing,
  // so entries asked for while a back is under way wait for it.
  let backPending = false;
  let backTimer: ReturnType<typeof setTimeout> | undefined;
  const waiting: string[] = [];
  function backLanded(): void {
    if (!backPending) return;
    backPending = false;
    clearTimeout(backTimer);
    for (const path of waiting.splice(0)) enter(path);
  }

  const readStamp = (): Stamp | undefined => {
    const stamp = (history.state as Record<string, unknown> | null)?.[STATE_KEY] as Stamp | undefined;
    return stamp && stamp.run === run && typeof stamp.id === 'number' ? stamp : undefined;
  };
  const top = () => state.entries[state.entries.length - 1];

  history.listen((_to, _from, info) => {
    pendingPop = { stamp: readStamp(), delta: info.delta };
  });

  router.beforeEach(() => {
    const pop = pendingPop;
    pendingPop = null;
    plan = { kind: 'push' };
    if (!pop) return true;
    const index = pop.stamp ? state.entries.findIndex((entry) => entry.id === pop.stamp!.id) : -1;
    if (index >= 0 && index < state.entries.length - 1) {
      plan = { kind: 'back', index };
      return true;
    }
    // back into history that was cleared or already left: there is nothing to return to
    if (index < 0 && pop.delta < 0) return false;
    return true;
  });

  router.afterEach((to, from, failure) => {
    if (failure) {
      backLanded();
      return;
    }
    // queued entries go after this navigation has been recorded
    if (backPending) queueMicrotask(backLanded);
    state.leaving = null;
    if (from !== START_LOCATION && state.entries.length > 0) moved = true;
    if (from === START_LOCATION && pending) {
      const path = pending;
      pending = null;
      queueMicrotask(() => enter(path));
    }
    if (plan.kind === 'back') {
      const left = state.entries.splice(plan.index + 1);
      state.leaving = left[left.length - 1] ?? null;
      state.direction = 'back';
      shownFor.set(to, top());
      return;
    }
    // a replace keeps the browser's entry, and with it our stamp: it takes the place of the current entry
    const stamp = readStamp();
    const replacing = stamp !== undefined && stamp.id === top()?.id;
    const carried = from === START_LOCATION && carriedOn?.name === to.name ? carriedOn : undefined;
    carriedOn = undefined;
    const entry: HistoryEntry = {
      id: replacing ? stamp.id : (carried?.id ?? nextId++),
      key: carried?.key ?? nextId++,
      name: String(to.name ?? ''),
      path: to.fullPath,
    };
    state.entries.splice(
      replacing ? state.entries.length - 1 : state.entries.length,
      replacing ? 1 : 0,
      entry,
    );
    shownFor.set(to, top());
    state.direction = from === START_LOCATION ? 'none' : 'forward';
    history.replace(to.fullPath, { ...(history.state ?? {}), [STATE_KEY]: { run, id: entry.id } });
  });

  // a screen whose script did not arrive stays unopened and says why; the next tap loads it again
  const lost = new Set<string>();
  router.onError((error, to) => {
    if (isNavigationFailure(error)) return;
    lost.add(String(to.name ?? ''));
    global.Tips.show(2000, NETWORK_FAILURE);
  });
  let pending = recovery?.takePending() ?? null;

  function enter(path: string): void {
    if (recovery && lost.has(String(router.resolve(path).name ?? ''))) {
      void recovery.reachable().then((back) => {
        if (back) recovery.reloadInto(path);
        else global.Tips.show(2000, NETWORK_FAILURE);
      });
      return;
    }
    router.push(path).catch(() => {});
  }

  function go(path: string): void {
    if (backPending) waiting.push(path);
    else enter(path);
  }

  const appUpdate = () => updateContent(platform);

  function goUrl(
    url: string,
    obj?: Record<string, unknown> | null,
    isShow?: boolean,
    isAnimate?: boolean,
  ): void {
    appUpdate();
    if (!isShow) global.Tips.hide();
    if (!isValid(url)) {
      go(buildPath('index')!);
      return;
    }
    if (isValid(obj) && isValid(obj!.reload)) obj!.rand = Date.now();
    const path = buildPath(url, obj);
    // a name outside the map (a banner can name anything) leaves the app where it is
    if (path === undefined) return;
    // every switch by goUrl goes forward; the flag only makes that explicit on Apple devices
    if (isValid(isAnimate) && global.config.isApple) state.direction = 'forward';
    go(path);
  }

  function doBack(disableIndex?: boolean): void {
    global.Tips.hide();
    if (state.entries.length > 1) {
      backPending = true;
      clearTimeout(backTimer);
      // should the browser never report the landing, the waiting entries still go
      backTimer = setTimeout(backLanded, 1000);
      router.back();
    } else if (isValid(disableIndex)) goUrl('index', {}, false, true);
  }

  return {
    state,
    view() {
      const route = router.currentRoute.value;
      // the router has put each screen's loaded template in place of its loader by the time it shows it
      const component = route.matched[0]?.components?.default as Component | undefined;
      return component ? { component, route } : null;
    },
    goUrl,
    doBack,
    appUpdate,
    clearHistory() {
      if (state.entries.length > 1) state.entries.splice(0, state.entries.length - 1);
    },
    hasCurrentHistory: () => moved,
    current: top,
    entryOf: (route) => shownFor.get(route),
    canGoBack: () => state.entries.length > 1,
    keepAlive(nameOf) {
      const kept = state.leaving ? [...state.entries, state.leaving] : state.entries;
      return kept.filter((entry) => screenStays(entry.name)).map(nameOf);
    },
    settle() {
      state.leaving = null;
    },
    open: go,
  };
}
