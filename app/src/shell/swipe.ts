import type { Directive } from 'vue';

/** Distance a finger moves right before the gesture counts as a swipe, in page units. */
export const SWIPE_DISTANCE = 120;
/** How close to the left edge an edge swipe starts, in page units. */
export const EDGE_WIDTH = 30;

export interface SwipeRule {
  /** Only touches starting this close to the left edge count; any start counts without it. */
  edge?: number;
  distance: number;
}

/** Follows one finger and tells at its release whether it swiped to the right. */
export function createSwipeTracker(rule: SwipeRule) {
  let start: { x: number; y: number } | null = null;
  let last: { x: number; y: number } | null = null;
  return {
    /** `left` is where the element's left edge is. */
    start(x: number, y: number, left = 0): void {
      start = rule.edge === undefined || x - left <= rule.edge ? { x, y } : null;
      last = start;
    },
    move(x: number, y: number): void {
      if (start) last = { x, y };
    },
    cancel(): void {
      start = last = null;
    },
    /** True when the finger went right far enough, and more sideways than up or down. */
    end(): boolean {
      const from = start;
      const to = last;
      start = last = null;
      if (!from || !to) return false;
      const dx = to.x - from.x;
      return dx > rule.distance && Math.abs(to.y - from.y) < dx;
    },
  };
}

// a gesture that one element acted on is not acted on again by an enclosing one
const handled = new WeakSet<Event>();

interface Binding {
  handler: () => void;
  detach: () => void;
}

function attach(
  bindings: WeakMap<HTMLElement, Binding>,
  el: HTMLElement,
  rule: SwipeRule,
  handler: () => void,
) {
  const tracker = createSwipeTracker(rule);
  const onStart = (event: TouchEvent) => {
    if (event.touches.length !== 1) return tracker.cancel();
    const touch = event.touches[0];
    tracker.start(touch.clientX, touch.clientY, el.getBoundingClientRect().left);
  };
  const onMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (touch) tracker.move(touch.clientX, touch.clientY);
  };
  const onEnd = (event: TouchEvent) => {
    if (!tracker.end() || handled.has(event)) return;
    handled.add(event);
    bindings.get(el)?.handler();
  };
  const onCancel = () => tracker.cancel();
  const options = { passive: true };
  el.addEventListener('touchstart', onStart, options);
  el.addEventListener('touchmove', onMove, options);
  el.addEventListener('touchend', onEnd, options);
  el.addEventListener('touchcancel', onCancel, options);
  bindings.set(el, {
    handler,
    detach: () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onCancel);
    },
  });
}

function swipeDirective(rule: SwipeRule): Directive<HTMLElement, () => void> {
  const bindings = new WeakMap<HTMLElement, Binding>();
  return {
    mounted: (el, binding) => attach(bindings, el, rule, binding.value),
    updated: (el, binding) => {
      const bound = bindings.get(el);
      if (bound) bound.handler = binding.value;
    },
    unmounted: (el) => {
      bindings.get(el)?.detach();
      bindings.delete(el);
    },
  };
}

/** `v-swipe-right="handler"`: a swipe to the right anywhere on the element. */
export const vSwipeRight = swipeDirective({ distance: SWIPE_DISTANCE });

/**
 * A swipe to the right that starts at the element's left edge, set up by hand (the screen area does so once
 * the first screen has been drawn); returns its removal.
 */
export function edgeSwipe(el: HTMLElement, handler: () => void): () => void {
  const bindings = new WeakMap<HTMLElement, Binding>();
  attach(bindings, el, { edge: EDGE_WIDTH, distance: SWIPE_DISTANCE }, handler);
  return () => bindings.get(el)?.detach();
}
