import { reactive } from 'vue';
import type { Loop } from '../shell/services';

/** The blinking caret of the keypad-driven fields of one screen. */
export interface Caret {
  /** Caret flags by field name; a field shows a black caret while its flag is on. */
  readonly focus: Record<string, boolean>;
  /**
   * Puts the caret on one field: all other flags go off, the field's flag comes on (after the first delay)
   * and, unless `blink` is false, the named loop turns it over every period.
   */
  start(field: string, blink?: boolean): void;
  /** Removes the loop and clears the flags, which leaves no caret. */
  stop(): void;
}

export function createCaret(
  loop: Pick<Loop, 'addLoop' | 'removeLoop'>,
  key: string,
  period = 600,
  firstDelay = 0,
  focus: Record<string, boolean> = reactive({}),
): Caret {
  let pendingOn: ReturnType<typeof setTimeout> | undefined;

  function clear() {
    clearTimeout(pendingOn);
    pendingOn = undefined;
    for (const name of Object.keys(focus)) delete focus[name];
  }

  return {
    focus,
    start(field, blink = true) {
      loop.removeLoop(key);
      // a delayed flag of an earlier field is withdrawn, so that only one field ever shows its caret
      clear();
      if (firstDelay > 0) {
        pendingOn = setTimeout(() => {
          pendingOn = undefined;
          focus[field] = true;
        }, firstDelay);
      } else {
        focus[field] = true;
      }
      if (blink) loop.addLoop(key, () => (focus[field] = !focus[field]), period);
    },
    stop() {
      loop.removeLoop(key);
      clear();
    },
  };
}
