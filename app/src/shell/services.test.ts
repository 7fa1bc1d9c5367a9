/*
 * Pins down the behaviour of the shell's small services, above all their timing: toasts, the
 * loading overlay, keyed loops and the scroll that follows the keyboard. The timed groups run on
 * fake timers, so time passes only when a case advances it, and limits are tested to the
 * millisecond. Each case creates its own service, so no toast, loop or registered area carries
 * over to another case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFocusScroll,
  createLoading,
  createLoop,
  createScrollAreas,
  createTips,
  isValid,
  preventEvent,
  type Loop,
} from './services';

describe('isValid', () => {
  // Text counts by what is left after trimming, so blanks are invalid while "0" is valid, although
  // the number 0 is not. An empty array is invalid but an empty object is valid.
  it.each([
    { value: undefined, valid: false },
    { value: null, valid: false },
    { value: false, valid: false },
    { value: 0, valid: false },
    { value: NaN, valid: false },
    { value: '', valid: false },
    { value: '   ', valid: false },
    { value: '\n\t', valid: false },
    { value: [], valid: false },
    { value: '0', valid: true },
    { value: '  a  ', valid: true },
    { value: 1, valid: true },
    { value: -1, valid: true },
    { value: {}, valid: true },
    { value: true, valid: true },
    { value: [0], valid: true },
    { value: () => 0, valid: true },
  ])('$value → $valid', ({ value, valid }) => {
    // Boolean() is needed because isValid may hand back the value itself instead of true.
    expect(Boolean(isValid(value))).toBe(valid);
  });

  it('returns a record itself', () => {
    const record = { a: 1 };
    // toBe checks identity: the same object comes back, not a copy.
    expect(isValid(record)).toBe(record);
  });
});

describe('Tips', () => {
  // The fake clock must be in place before a case creates timers, and real timers return
  // afterwards so that later groups do not inherit it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A goes up at 0 ms and B at 500 ms, each for 2000 ms. A's timer is not cancelled by B, so it
  // takes B down at 2000 ms, after only 1500 ms on screen, while B's callback still waits until
  // 2500 ms.
  it('an earlier timer takes a later toast down, and each callback runs at its own time', () => {
    const tips = createTips();
    const f = vi.fn();
    const g = vi.fn();
    tips.show(2000, 'A', f);
    vi.advanceTimersByTime(500);
    tips.show(2000, 'B', g);
    expect(tips.content).toBe('B');
    vi.advanceTimersByTime(1499);
    expect(tips.status).toBe(true);
    vi.advanceTimersByTime(1);
    expect(tips.status).toBe(false);
    expect(f).toHaveBeenCalledTimes(1);
    expect(g).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(g).toHaveBeenCalledTimes(1);
  });

  // With no time to show, neither the toast nor the loading overlay is touched. A callback given
  // with time 0 runs inside show itself, as no timer is advanced here; null is accepted in its
  // place.
  it.each([
    { time: 0, withCallback: true, runsAtOnce: true },
    { time: -1, withCallback: false, runsAtOnce: false },
  ])('a toast of $time ms shows nothing', ({ time, withCallback, runsAtOnce }) => {
    const hideLoading = vi.fn();
    const tips = createTips(hideLoading);
    const cb = vi.fn();
    tips.show(time, 'x', withCallback ? cb : null);
    expect(tips.status).toBe(false);
    expect(tips.content).toBe('');
    expect(cb).toHaveBeenCalledTimes(runsAtOnce ? 1 : 0);
    expect(hideLoading).not.toHaveBeenCalled();
  });

  it('hides the loading overlay when it comes up; hide cancels no callback', () => {
    const hideLoading = vi.fn();
    const tips = createTips(hideLoading);
    const cb = vi.fn();
    tips.show(1000, 'x', cb);
    expect(hideLoading).toHaveBeenCalledTimes(1);
    // hide only takes the toast down. The callback keeps its time and still runs at 1000 ms, so
    // code that hides a toast must expect it.
    tips.hide();
    expect(tips.status).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(cb).toHaveBeenCalledTimes(1);
  });
});

describe('loading overlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides itself after 10000 ms, and a hide takes it down at once', () => {
    const loading = createLoading();
    loading.show();
    vi.advanceTimersByTime(9999);
    expect(loading.status).toBe(true);
    vi.advanceTimersByTime(1);
    expect(loading.status).toBe(false);
    loading.show();
    loading.hide();
    expect(loading.status).toBe(false);
  });

  // The second show at 6000 ms moves the end from 10000 to 16000 ms: still up at 12000, gone at
  // 16000. This differs from toasts, where the earlier timer stays in force.
  it('a second show restarts the limit', () => {
    const loading = createLoading();
    loading.show();
    vi.advanceTimersByTime(6000);
    loading.show();
    vi.advanceTimersByTime(6000);
    expect(loading.status).toBe(true);
    vi.advanceTimersByTime(4000);
    expect(loading.status).toBe(false);
  });
});

describe('loop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // An act sets up the loops and may advance the clock itself; then `after` more milliseconds
  // pass. f and g are the total runs expected, including those during the act.
  type Act = (l: Loop, f: () => void, g: () => void) => void;
  it.each<{ case: string; act: Act; after: number; f: number; g?: number }>([
    { case: 'first run one period after adding', act: (l, f) => l.addLoop('k', f, 600), after: 600, f: 1 },
    { case: 'runs every period', act: (l, f) => l.addLoop('k', f, 600), after: 3000, f: 5 },
    {
      case: 'a paused loop runs once more, then never',
      // Pausing does not cancel the run already due: it comes at 600 ms, and no further one
      // follows.
      act: (l, f) => {
        l.addLoop('k', f, 600);
        l.pauseLoop('k');
      },
      after: 3000,
      f: 1,
    },
    {
      case: 'a removed loop never runs',
      act: (l, f) => {
        l.addLoop('k', f, 600);
        l.removeLoop('k');
      },
      after: 3000,
      f: 0,
    },
    {
      case: 'adding on a running key replaces it',
      // g is added at 300 ms and is due at 900. The check falls at 899 ms, when f's old time of
      // 600 has passed without a run.
      act: (l, f, g) => {
        l.addLoop('k', f, 600);
        vi.advanceTimersByTime(300);
        l.addLoop('k', g, 600);
      },
      after: 599,
      f: 0,
      g: 0,
    },
    {
      case: 'removing a key never added does nothing',
      act: (l) => l.removeLoop('never'),
      after: 1000,
      f: 0,
    },
    {
      case: 'resume of a paused loop restarts it one period later',
      // One run at 600 ms despite the pause, then resumed at that moment, with runs at 1200 and
      // 1800: three in all.
      act: (l, f) => {
        l.addLoop('k', f, 600);
        l.pauseLoop('k');
        vi.advanceTimersByTime(600); // the last run after the pause
        l.resumeLoop('k');
      },
      after: 1200,
      f: 3,
    },
    {
      case: 'pause all, then resume all',
      // Each paused loop still runs once, at 600 and 2000 ms. After the resume at 2000, f runs at
      // 2600, 3200 and 3800, and g at 4000, which makes 4 and 2.
      act: (l, f, g) => {
        l.addLoop('a', f, 600);
        l.addLoop('b', g, 2000);
        l.pauseAllLoop();
        vi.advanceTimersByTime(2000);
        l.resumeAllLoop();
      },
      after: 2000,
      f: 4,
      g: 2,
    },
    {
      case: 'remove all stops every loop',
      act: (l, f, g) => {
        l.addLoop('a', f, 600);
        l.addLoop('b', g, 600);
        l.removeAllLoop();
      },
      after: 3000,
      f: 0,
      g: 0,
    },
  ])('$case', ({ act, after, f: fRuns, g: gRuns }) => {
    const f = vi.fn();
    const g = vi.fn();
    act(createLoop(), f, g);
    vi.advanceTimersByTime(after);
    expect(f).toHaveBeenCalledTimes(fRuns);
    // g is checked only where the case names a count.
    if (gRuns !== undefined) expect(g).toHaveBeenCalledTimes(gRuns);
  });

  // Replacing starts a full new period instead of using up the 300 ms left of the old one, so g
  // runs at 900 ms.
  it('the replacing function first runs one period after it was added', () => {
    const l = createLoop();
    const f = vi.fn();
    const g = vi.fn();
    l.addLoop('k', f, 600);
    vi.advanceTimersByTime(300);
    l.addLoop('k', g, 600);
    vi.advanceTimersByTime(600);
    expect(f).not.toHaveBeenCalled();
    expect(g).toHaveBeenCalledTimes(1);
  });

  // Removal leaves the key in the list with null as its entry, so code that walks the list must
  // allow for null. Resuming all must not bring such a key back to life.
  it('a removed key stays listed with no entry, and resuming it starts nothing', () => {
    const l = createLoop();
    l.addLoop('k', vi.fn(), 600);
    l.removeLoop('k');
    expect(Object.keys(l.list)).toEqual(['k']);
    expect(l.list.k).toBeNull();
    l.resumeAllLoop();
    expect(l.list.k).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an invalid function is skipped but the loop keeps its period', () => {
    const l = createLoop();
    l.addLoop('k', null, 600);
    vi.advanceTimersByTime(1800);
    expect(l.list.k?.paused).toBe(false);
    // One timer still pending after three periods shows that the loop goes on re-arming itself
    // with nothing to call.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a function that removes its own key stops the loop', () => {
    const l = createLoop();
    // The key is removed in the middle of its own run, and the loop must not arm itself again
    // afterwards; otherwise 3000 ms would give five runs.
    const f = vi.fn(() => l.removeLoop('k'));
    l.addLoop('k', f, 600);
    vi.advanceTimersByTime(3000);
    expect(f).toHaveBeenCalledTimes(1);
  });
});

describe('focusScroll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('moves the registered area by twice the gap 100 ms after the keyboard shows, and forgets it on hide', () => {
    const areas = createScrollAreas();
    const area = { scrollBy: vi.fn(), scrollToTop: vi.fn() };
    areas.register('content', area);
    const fs = createFocusScroll(1334, areas);
    const focus = vi.fn();
    // The gap of 22 is kept until the keyboard shows, when the area moves by 2 × 22 = 44. The
    // focus call has its own delay, over by 100 ms.
    fs.registor({ target: { focus } }, 'content', 22);
    vi.advanceTimersByTime(100);
    expect(focus).toHaveBeenCalledTimes(1);
    fs.keyboardShown(540);
    expect(fs.keyboardHeight).toBe(540);
    vi.advanceTimersByTime(99);
    expect(area.scrollBy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(area.scrollBy).toHaveBeenCalledWith(44, true);
    fs.keyboardHidden();
    // Hiding clears the area's name along with both heights, so an old registration cannot move
    // anything the next time the keyboard shows.
    expect([fs.scroll, fs.gapHeight, fs.keyboardHeight]).toEqual(['', 0, 0]);
  });

  // Without a registration even the height is not stored, and no timer is started.
  it('does nothing when the keyboard shows with no area registered', () => {
    const fs = createFocusScroll(1334, createScrollAreas());
    fs.keyboardShown(540);
    expect(fs.keyboardHeight).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('preventEvent', () => {
  it('cancels the default action and stops propagation', () => {
    const event = { preventDefault: vi.fn(), stopPropagation: vi.fn() };
    preventEvent(event);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(event.stopPropagation).toHaveBeenCalled();
  });

  it('does nothing without an event outside a browser', () => {
    expect(() => preventEvent()).not.toThrow();
  });
});
