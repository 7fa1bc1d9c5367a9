import { reactive } from 'vue';

/**
 * The app-wide validity test: absent, null, false, 0, NaN, a blank text and an empty list are not
 * valid; anything else is. Records and functions are returned as they are, which counts as true.
 */
export function isValid<T>(value: T): T | boolean {
  if (value === undefined || value === null) return false;
  if (!value) return false;
  if (typeof value === 'string') return value.trim().length > 0;
  if (typeof value === 'number') return value !== 0;
  if (Array.isArray(value)) return value.length > 0;
  return value;
}

/** The toast over the screen. */
export interface Tips {
  status: boolean;
  content: string;
  /** Shows `content` for `time` ms, then runs `callback`; a time of 0 or less only runs the callback. */
  show(time: number, content: string, callback?: (() => void) | null): void;
  /** Takes the toast down at once; pending timers and their callbacks still run. */
  hide(): void;
}

/** Creates the toast; `hideLoading` takes the loading overlay down whenever a toast comes up. */
export function createTips(hideLoading?: () => void): Tips {
  const tips: Tips = reactive({
    status: false,
    content: '',
    show(time: number, content: string, callback?: (() => void) | null) {
      if (time > 0) {
        hideLoading?.();
        tips.status = true;
        tips.content = content;
        setTimeout(() => {
          tips.status = false;
          if (isValid(callback)) callback!();
        }, time);
      } else if (isValid(callback)) {
        callback!();
      }
    },
    hide() {
      tips.status = false;
    },
  }) as Tips;
  return tips;
}

/** The single loading overlay of the page. */
export interface Loading {
  status: boolean;
  /** Puts the overlay up; it takes itself down after `LOADING_LIMIT` ms at the latest. */
  show(): void;
  /** Takes the overlay down, whoever showed it. */
  hide(): void;
}

export const LOADING_LIMIT = 10000;

export function createLoading(): Loading {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const loading: Loading = reactive({
    status: false,
    show() {
      clearTimeout(timer);
      loading.status = true;
      timer = setTimeout(() => loading.hide(), LOADING_LIMIT);
    },
    hide() {
      clearTimeout(timer);
      timer = undefined;
      loading.status = false;
    },
  }) as Loading;
  return loading;
}

interface LoopEntry {
  paused: boolean;
  func: (() => void) | null | undefined;
  time: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The registry of named repeating timers shared by the whole app. */
export interface Loop {
  /** Key to entry; a removed key stays listed with no entry. */
  list: Record<string, LoopEntry | null>;
  addLoop(key: string, func: (() => void) | null | undefined, time: number): void;
  removeLoop(key: string): void;
  pauseLoop(key: string): void;
  resumeLoop(key: string): void;
  pauseAllLoop(): void;
  resumeAllLoop(): void;
  removeAllLoop(): void;
}

export function createLoop(): Loop {
  const list: Record<string, LoopEntry | null> = Object.create(null);

  // Each run re-arms only its own entry, so an entry replaced or paused meanwhile stops after this run.
  function run(entry: LoopEntry) {
    if (entry.paused) return;
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (isValid(entry.func)) entry.func!();
      run(entry);
    }, entry.time);
  }

  const loop: Loop = {
    list,
    addLoop(key, func, time) {
      loop.removeLoop(key);
      const entry: LoopEntry = { paused: false, func, time, timer: null };
      list[key] = entry;
      run(entry);
    },
    removeLoop(key) {
      const entry = list[key];
      if (!entry) return;
      entry.paused = true;
      if (entry.timer !== null) clearTimeout(entry.timer);
      entry.timer = null;
      list[key] = null;
    },
    pauseLoop(key) {
      const entry = list[key];
      if (!entry) return;
      entry.paused = true;
    },
    resumeLoop(key) {
      // a key without an entry has no function or period to run: it is skipped
      const entry = list[key];
      if (!entry) return;
      loop.addLoop(key, entry.func, entry.time);
    },
    pauseAllLoop() {
      for (const key of Object.keys(list)) loop.pauseLoop(key);
    },
    resumeAllLoop() {
      for (const key of Object.keys(list)) loop.resumeLoop(key);
    },
    removeAllLoop() {
      for (const key of Object.keys(list)) loop.removeLoop(key);
    },
  };
  return loop;
}

/** A scroll area that screens register under a name so that shared services can move it. */
export interface ScrollArea {
  /** Scrolls down by `delta` units. */
  scrollBy(delta: number, animated: boolean): void;
  /** Scrolls to the top. */
  scrollToTop(animated: boolean): void;
}

/** A scroll area over an element that may not exist yet (a template ref). */
export function elementScrollArea(element: () => HTMLElement | null | undefined): ScrollArea {
  const behavior = (animated: boolean): ScrollBehavior => (animated ? 'smooth' : 'auto');
  return {
    scrollBy: (delta, animated) => element()?.scrollBy({ top: delta, behavior: behavior(animated) }),
    scrollToTop: (animated) => element()?.scrollTo({ top: 0, behavior: behavior(animated) }),
  };
}

/** Registry of the named scroll areas of the screens on show. */
export interface ScrollAreas {
  register(name: string, area: ScrollArea): void;
  unregister(name: string, area?: ScrollArea): void;
  get(name: string): ScrollArea | undefined;
  /** Every registered area. */
  all(): ScrollArea[];
}

export function createScrollAreas(): ScrollAreas {
  const areas = new Map<string, ScrollArea>();
  return {
    register: (name, area) => void areas.set(name, area),
    unregister: (name, area) => {
      if (!area || areas.get(name) === area) areas.delete(name);
    },
    get: (name) => areas.get(name),
    all: () => [...areas.values()],
  };
}

/** The part of a focus event that keyboard scrolling needs. */
export interface FocusEventLike {
  target?: { focus?: () => void } | null;
}

/** Keyboard-aware scrolling of the focused text field's scroll area. */
export interface FocusScroll {
  scroll: string;
  gapHeight: number;
  keyboardHeight: number;
  windowHeight: number;
  /** Called by a text field on focus with its scroll area and a gap. */
  registor(event: FocusEventLike | null | undefined, scroll: string, gapHeight: number): void;
  /** The keyboard has been shown with this height. */
  keyboardShown(height: number): void;
  /** The keyboard has been hidden. */
  keyboardHidden(): void;
}

export function createFocusScroll(windowHeight: number, areas: ScrollAreas): FocusScroll {
  const fs: FocusScroll = reactive({
    scroll: '',
    gapHeight: 0,
    keyboardHeight: 0,
    windowHeight,
    registor(event: FocusEventLike | null | undefined, scroll: string, gapHeight: number) {
      fs.scroll = scroll;
      fs.gapHeight = gapHeight;
      const target = event?.target;
      setTimeout(() => target?.focus?.(), 100);
    },
    keyboardShown(height: number) {
      if (!isValid(fs.scroll)) return;
      fs.keyboardHeight = height;
      const name = fs.scroll;
      const delta = fs.gapHeight * 2;
      setTimeout(() => areas.get(name)?.scrollBy(delta, true), 100);
    },
    keyboardHidden() {
      fs.scroll = '';
      fs.gapHeight = 0;
      fs.keyboardHeight = 0;
    },
  }) as FocusScroll;
  return fs;
}

/** The part of an event that `preventEvent` touches. */
export interface StoppableEvent {
  preventDefault?: () => void;
  stopPropagation?: () => void;
}

/** Cancels the event's default action and keeps it from reaching the enclosing elements. */
export function preventEvent(event?: StoppableEvent | null): void {
  const e =
    event ?? (typeof window !== 'undefined' ? (window.event as StoppableEvent | undefined) : undefined);
  if (!e) return;
  e.preventDefault?.();
  e.stopPropagation?.();
}
