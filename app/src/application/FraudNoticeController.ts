import { reactive } from 'vue';
import type { TextStorage } from '../platform/types';

/** Where the phone remembers that the anti-fraud notice was read. */
export const FRAUD_NOTICE_KEY = 'fraud.notice';

/** The national anti-fraud line the notice names. */
export const ANTI_FRAUD_LINE = '96110';

/**
 * The anti-fraud notice before the first application: shown once per phone, then the application goes
 * on. Closing it without "我已知晓" leaves the application unsent and the notice unread.
 */
export function createFraudNoticeController(storage: TextStorage, now: () => number = Date.now) {
  const state = reactive({ show: false });
  let pending: (() => void) | undefined;

  const read = () => storage.getItem(FRAUD_NOTICE_KEY) !== null;

  /** Runs `proceed` at once when the notice was read, else after it is acknowledged. */
  function before(proceed: () => void) {
    if (read()) {
      proceed();
      return;
    }
    pending = proceed;
    state.show = true;
  }

  /** "我已知晓": remembered on this phone, and the application waiting goes on. */
  function acknowledge() {
    storage.setItem(FRAUD_NOTICE_KEY, JSON.stringify({ read_at: now() }));
    state.show = false;
    const proceed = pending;
    pending = undefined;
    proceed?.();
  }

  /** Closed without reading to the end: nothing is sent. */
  function dismiss() {
    state.show = false;
    pending = undefined;
  }

  return { state, read, before, acknowledge, dismiss };
}

export type FraudNoticeController = ReturnType<typeof createFraudNoticeController>;
