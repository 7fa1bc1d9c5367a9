import { reactive } from 'vue';

/** The screen's dimming backdrop, shared by the sheets and dialogs that hold it while they are open. */
export interface Backdrop {
  /** How many open sheets and dialogs hold the backdrop. */
  readonly count: number;
  /** Holds the backdrop once more. */
  retain(): void;
  /** Lets go of one hold; never goes below zero. */
  release(): void;
}

export function createBackdrop(): Backdrop {
  const state = reactive({ count: 0 });
  return {
    get count() {
      return state.count;
    },
    retain: () => void state.count++,
    release: () => void (state.count = Math.max(0, state.count - 1)),
  };
}

/** The one backdrop of the page. */
export const appBackdrop: Backdrop = createBackdrop();
