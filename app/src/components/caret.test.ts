/*
 * Runs the caret on a loop from createLoop under fake timers and reads its flags at chosen
 * moments. Two timings work side by side, the single first delay and the repeating blink, and both
 * begin at start. The cases check that a new start or a stop withdraws both, so that no flag of an
 * earlier field comes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { createLoop } from '../shell/services';
import { createCaret } from './caret';

const KEY = 'product_number_keyboard';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The flags that are on, sampled every `step` ms from now. */
function sample(focus: Record<string, boolean>, times: number[]) {
  // The times are offsets from the call and must ascend: [0, 599, 600] advances the clock by 0,
  // 599 and 1 ms.
  let now = 0;
  return times.map((t) => {
    vi.advanceTimersByTime(t - now);
    now = t;
    // A blink in its off half leaves the key with the value false, so the value decides here, not
    // the presence of the key.
    return Object.keys(focus).filter((name) => focus[name]);
  });
}

describe('createCaret', () => {
  it.each([
    {
      case: 'without a first delay the flag is on at once and turns over every 600 ms',
      firstDelay: 0,
      expected: [['limit'], ['limit'], [], ['limit'], []],
    },
    {
      case: 'with the 200 ms first delay the flag comes on at 200 ms; the blinking keeps its own phase',
      firstDelay: 200,
      expected: [[], ['limit'], [], ['limit'], []],
    },
  ])('$case', ({ firstDelay, expected }) => {
    // The loop counts from start, not from the first flag: with a 200 ms delay the flag comes on
    // at 200 and the tick at 600 turns it off after only 400 ms.
    const caret = createCaret(createLoop(), KEY, 600, firstDelay);
    caret.start('limit');
    expect(sample(caret.focus, [0, 599, 600, 1200, 1800])).toEqual(expected);
  });

  it('makes the field the only one on and replaces the loop of the earlier field', () => {
    const loop = createLoop();
    const caret = createCaret(loop, KEY);
    caret.start('income');
    vi.advanceTimersByTime(600);
    // The new start begins a new phase, so the flips fall 600 and 1200 ms from here; the tenth, at
    // 6000, leaves the flag on.
    caret.start('house_value');
    expect(sample(caret.focus, [0, 600, 1200, 6000])).toEqual([
      ['house_value'],
      [],
      ['house_value'],
      ['house_value'],
    ]);
    expect(loop.list[KEY]).toBeTruthy();
  });

  it('a quick second start withdraws the delayed flag of the first field', () => {
    const caret = createCaret(createLoop(), 'number_keyboard', 600, 200);
    caret.start('mobile');
    vi.advanceTimersByTime(100);
    caret.start('code');
    // The timer of the first field would have fired 100 ms into these samples, so the empty one at
    // 199 shows that it was cleared.
    expect(sample(caret.focus, [0, 199, 200, 500])).toEqual([[], [], ['code'], ['code']]);
  });

  it.each([
    { case: 'while blinking', firstDelay: 0, stopAt: 900 },
    { case: 'before the delayed flag came on', firstDelay: 200, stopAt: 100 },
  ])('stop $case removes the loop and leaves no caret', ({ firstDelay, stopAt }) => {
    const loop = createLoop();
    const caret = createCaret(loop, KEY, 600, firstDelay);
    const shown = computed(() => Object.values(caret.focus).some(Boolean));
    caret.start('amount');
    // At 900 ms the blink is in its off half; at 100 ms the flag's timer is still pending while
    // the loop already runs.
    vi.advanceTimersByTime(stopAt);
    caret.stop();
    expect(caret.focus).toEqual({});
    expect(loop.list[KEY]).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(shown.value).toBe(false);
  });

  it('without blinking the flag comes on and stays, and no loop runs', () => {
    const loop = createLoop();
    const caret = createCaret(loop, 'number_keyboard', 600, 200);
    caret.start('mobile');
    caret.start('full_name', false);
    expect(loop.list.number_keyboard).toBeNull();
    expect(sample(caret.focus, [0, 200, 3000])).toEqual([[], ['full_name'], ['full_name']]);
  });

  it('drives a record the screen hands it, and other loops are left alone', () => {
    const loop = createLoop();
    const other = vi.fn();
    loop.addLoop('index_slide_secc', other, 2000);
    const focus: Record<string, boolean> = { mobile: true, code: false };
    const caret = createCaret(loop, 'number_keyboard', 600, 0, focus);
    caret.start('code');
    // The mobile key must be deleted, not set to false, for this equality to hold.
    expect(focus).toEqual({ code: true });
    caret.stop();
    vi.advanceTimersByTime(4000);
    expect(focus).toEqual({});
    expect(other).toHaveBeenCalledTimes(2);
  });
});
