import { nextTick, reactive } from 'vue';
import type { GlobalController } from '../shell/GlobalController';

/** The scroll area of the help list. */
export const HELP_SCROLL_AREA = 'help';
/** Farther than any list is long: a scroll by it ends at the bottom. */
export const TO_THE_END = 1_000_000;

/** The two tappable parts of a question. */
export type HelpPart = 'title' | 'answer';

/** The open question after a tap on question `n`: a tap on the open one closes it, any other opens. */
export function nextOpen(open: number, n: number): number {
  return open === n ? 0 : n;
}

/**
 * Whether a tap also scrolls the list to its bottom: the titles of questions 3 to 8 and the answers of
 * 5 to 8, which sit low enough that their opening or closing would otherwise leave them out of sight.
 */
export function scrollsToBottom(n: number, part: HelpPart): boolean {
  return part === 'title' ? n >= 3 && n <= 8 : n >= 5 && n <= 8;
}

export interface HelpController {
  /** The number of the open question; 0 when none is. */
  readonly state: { open: number };
  isOpen(n: number): boolean;
  /** A tap on the title or the shown answer of question `n`. */
  tap(n: number, part: HelpPart): void;
  /** Scrolls the area `name` to its bottom (-1) or its top (1), animated; any other direction does nothing. */
  scrollPage(name: string, direction: number): void;
}

export function createHelpController(global: Pick<GlobalController, 'scrollAreas'>): HelpController {
  const state = reactive({ open: 0 });

  function scrollPage(name: string, direction: number): void {
    const area = global.scrollAreas.get(name);
    if (direction === -1) area?.scrollBy(TO_THE_END, true);
    else if (direction === 1) area?.scrollToTop(true);
  }

  return {
    state,
    isOpen: (n) => state.open === n,
    tap(n, part) {
      state.open = nextOpen(state.open, n);
      // the scroll waits for the fold to be drawn, so the bottom is that of the changed list
      if (scrollsToBottom(n, part)) void nextTick(() => scrollPage(HELP_SCROLL_AREA, -1));
    },
    scrollPage,
  };
}
