import { inject, reactive, shallowRef, type Component, type InjectionKey } from 'vue';
import type { Platform, TextStorage } from '../platform/types';
import type { GlobalController, Navigation } from './GlobalController';
import { isValid } from './services';

// What the screen area needs of the navigation, and the shell's navigation before the router has arrived.
// Nothing here may import the router: the first screen is drawn before it loads.

/** One screen entered forward and not yet left backward. */
export interface HistoryEntry {
  /** Stamped on the browser's history entry, so that its back and forward buttons find it again. */
  id: number;
  /** The screen instance shown for this entry; a new entry always gets a new instance. */
  key: number;
  /** The screen name (the route name). */
  name: string;
  /** The address, as the router holds it. */
  path: string;
}

export type Direction = 'forward' | 'back' | 'none';

/** What the screen area reads to draw the screen stack. */
export interface NavigationState {
  /** The history, oldest first; the last is the screen on show. */
  entries: HistoryEntry[];
  /** The entry being left by going back, until its screen has gone off (see `settle`). */
  leaving: HistoryEntry | null;
  /** Direction of the latest screen switch. */
  direction: Direction;
}

/** The address a screen is shown for: the router's route, or the shell's own for the first screen. */
export interface ScreenRoute {
  readonly name?: unknown;
  readonly fullPath: string;
  readonly params: Readonly<Record<string, unknown>>;
}

/** The screen on show and the address it is shown for. */
export interface ShownScreen {
  component: Component;
  route: ScreenRoute;
}

export interface ScreenNavigation extends Navigation {
  readonly state: NavigationState;
  /** The screen to draw, none while the first address is still being resolved. */
  view(): ShownScreen | null;
  /** The entry on show, if any. */
  current(): HistoryEntry | undefined;
  /** The entry a route was shown for: each navigation yields its own route record. */
  entryOf(route: object): HistoryEntry | undefined;
  /** Whether `doBack` would return to a previous screen. */
  canGoBack(): boolean;
  /** Names of the cached screen instances to keep: entries of screens that stay alive. */
  keepAlive(nameOf: (entry: HistoryEntry) => string): string[];
  /** The switch has finished drawing: the screen left by going back is discarded now. */
  settle(): void;
  /** Enters an address, as an in-app link does. */
  open(path: string): void;
}

export const NAVIGATION: InjectionKey<ScreenNavigation> = Symbol('ScreenNavigation');

/** The screen navigation, for the screen area. */
export function useNavigation(): ScreenNavigation {
  const navigation = inject(NAVIGATION);
  if (!navigation) throw new Error('the screen navigation is not provided');
  return navigation;
}

/** The path of an in-app link ("#/verify//password"), or null for any other address. */
export function hashLinkPath(href: string | null | undefined): string | null {
  return href && href.startsWith('#/') ? href.slice(1) : null;
}

/** Checks for new app content and installs it; neither result is shown or waited for. */
export function updateContent(platform: Pick<Platform, 'hotUpdate'>): void {
  const plugin = platform.hotUpdate;
  if (!plugin) return;
  // a plug-in that throws at once is treated like one that fails
  Promise.resolve()
    .then(() => plugin.fetchUpdate())
    .then((ready) => (ready ? plugin.installUpdate() : undefined))
    .catch(() => {});
}

/** The address the shell draws home for before the router has taken over. */
export const FIRST_ROUTE: ScreenRoute = Object.freeze({ name: 'index', fullPath: '/index', params: {} });

/** The shell's navigation: its own before the router has arrived, the router's afterwards. */
export interface ShellNavigation extends ScreenNavigation {
  /** The entry of the screen drawn before the router, which the router's navigation carries on. */
  readonly first: HistoryEntry | null;
  /** Hands every navigation to the router's, and sends it what was asked for in the meantime. */
  takeOver(navigation: ScreenNavigation): void;
}

export interface ShellNavigationOptions {
  /** The home screen, drawn at once; none when the start address waits for the router. */
  home: Component | null;
  platform: Pick<Platform, 'hotUpdate'>;
  /** Asked whenever a navigation has to wait for the router. */
  requestRouter(): void;
}

/**
 * Before the router arrives the shell shows home, the one entry of its history. A navigation asked for
 * meanwhile (a tap on the first screen, the tab bar, the back key) waits for the router, in order, and
 * has it loaded at once. Once the router takes over, everything is the router's navigation, which goes
 * on from home's entry: the home screen drawn by the shell stays as it is.
 */
export function createShellNavigation(options: ShellNavigationOptions): ShellNavigation {
  const { home, platform, requestRouter } = options;
  // numbered below every entry the router's navigation makes, which carries this one on
  const first: HistoryEntry | null = home
    ? { id: 0, key: 0, name: 'index', path: FIRST_ROUTE.fullPath }
    : null;
  const own: NavigationState = reactive({ entries: first ? [first] : [], leaving: null, direction: 'none' });
  const routed = shallowRef<ScreenNavigation>();
  const waiting: ((navigation: ScreenNavigation) => void)[] = [];
  const later = (call: (navigation: ScreenNavigation) => void) => {
    waiting.push(call);
    requestRouter();
  };

  return {
    first,
    get state() {
      return routed.value?.state ?? own;
    },
    view() {
      if (routed.value) return routed.value.view();
      return home ? { component: home, route: FIRST_ROUTE } : null;
    },
    current: () => (routed.value ? routed.value.current() : (first ?? undefined)),
    entryOf(route) {
      if (routed.value) return routed.value.entryOf(route);
      return route === FIRST_ROUTE ? (first ?? undefined) : undefined;
    },
    canGoBack: () => routed.value?.canGoBack() ?? false,
    // home, the only screen before the router, is built anew at each entry
    keepAlive: (nameOf) => routed.value?.keepAlive(nameOf) ?? [],
    settle: () => routed.value?.settle(),
    hasCurrentHistory: () => routed.value?.hasCurrentHistory() ?? false,
    appUpdate: () => (routed.value ? routed.value.appUpdate() : updateContent(platform)),
    goUrl(url, obj, isShow, isAnimate) {
      if (routed.value) routed.value.goUrl(url, obj, isShow, isAnimate);
      else later((navigation) => navigation.goUrl(url, obj, isShow, isAnimate));
    },
    doBack(disableIndex) {
      if (routed.value) routed.value.doBack(disableIndex);
      else later((navigation) => navigation.doBack(disableIndex));
    },
    open(path) {
      if (routed.value) routed.value.open(path);
      else later((navigation) => navigation.open(path));
    },
    clearHistory() {
      if (routed.value) routed.value.clearHistory();
      // with home alone in the history there is nothing to clear, unless a screen is waiting to be entered
      else if (waiting.length > 0) later((navigation) => navigation.clearHistory());
    },
    takeOver(navigation) {
      routed.value = navigation;
      for (const call of waiting.splice(0)) call(navigation);
    },
  };
}

type GateGlobal = Pick<GlobalController, 'config' | 'goUrl' | 'clearHistory' | 'appUpdate'>;

/**
 * The home screen's first-launch gate, run at every entry: a first launch goes to the welcome slides
 * (false); otherwise the marker is renewed, the history starts here and the home screen goes on (true).
 */
export function firstLaunchGate(global: GateGlobal, storage: TextStorage): boolean {
  const key = global.config.WELLCOME_TOKEN_NAME;
  if (!isValid(storage.getItem(key))) {
    global.goUrl('wellcome', {}, false, true);
    return false;
  }
  storage.setItem(key, String(Date.now()));
  global.clearHistory();
  global.appUpdate();
  return true;
}

/** The edge swipe: goes back on Apple devices while the start-up left swiping back on. */
export function edgeSwipeBack(global: Pick<GlobalController, 'config' | 'screen' | 'doBack'>): void {
  if (global.config.isApple && global.screen.swipeBack) global.doBack();
}
