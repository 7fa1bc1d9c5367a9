import { reactive } from 'vue';
import { PRIVACY_TEXTS_VERSION } from '../personal/policyVersions';
import type { TextStorage } from '../platform/types';

/** The local storage key of the user's decision on the privacy policy and the user agreement. */
export const PRIVACY_CONSENT_KEY = 'privacy.consent';

/** The decision as stored: the version of the texts shown, when, and whether the user agreed. */
export interface PrivacyDecision {
  version: string;
  /** Milliseconds since the epoch. */
  time: number;
  agreed: boolean;
}

/** The stored decision, when it is well formed. */
export function readDecision(storage: TextStorage): PrivacyDecision | undefined {
  try {
    const record = JSON.parse(storage.getItem(PRIVACY_CONSENT_KEY) ?? '') as Partial<PrivacyDecision> | null;
    if (!record || typeof record.version !== 'string' || typeof record.agreed !== 'boolean') return undefined;
    return { version: record.version, time: Number(record.time) || 0, agreed: record.agreed };
  } catch {
    return undefined;
  }
}

/** Whether the user agreed to the texts now in force. */
export function hasAgreed(storage: TextStorage, version = PRIVACY_TEXTS_VERSION): boolean {
  const decision = readDecision(storage);
  return decision !== undefined && decision.agreed && decision.version === version;
}

/** Whether the texts in force still wait for a decision: none stored, or one on older texts. */
export function awaitsDecision(storage: TextStorage, version = PRIVACY_TEXTS_VERSION): boolean {
  return readDecision(storage)?.version !== version;
}

export type GateView = 'closed' | 'ask' | 'declined';

/**
 * The privacy gate of the run. Until the user agrees, the app reads no device identifier, starts no analytics
 * and sends no request with the client record; agreeing runs what waited (`onAgreed`).
 */
export function createPrivacyGate(storage: TextStorage, now: () => number = Date.now) {
  const state = reactive({
    view: (awaitsDecision(storage) ? 'ask' : 'closed') as GateView,
    /** Whether the user agreed to the texts in force: what the privacy screen offers to withdraw. */
    agreed: hasAgreed(storage),
  });
  const waiting: Array<() => void> = [];
  const onWithdrawal: Array<() => void> = [];

  function record(agreed: boolean) {
    const decision: PrivacyDecision = { version: PRIVACY_TEXTS_VERSION, time: now(), agreed };
    storage.setItem(PRIVACY_CONSENT_KEY, JSON.stringify(decision));
    state.agreed = agreed;
  }

  return {
    state,
    agreed: () => hasAgreed(storage),
    /** Runs `work` now when the user has agreed, else once the user agrees. */
    whenAgreed(work: () => void) {
      if (hasAgreed(storage)) work();
      else waiting.push(work);
    },
    /** Opens the dialog again: signing in and applying need the user's agreement. */
    ask() {
      state.view = 'ask';
    },
    /** "同意". */
    agree() {
      record(true);
      state.view = 'closed';
      waiting.splice(0).forEach((work) => work());
    },
    /** "不同意": explained once, then browsing without an account. */
    decline() {
      if (state.view === 'ask') {
        state.view = 'declined';
        return;
      }
      record(false);
      state.view = 'closed';
    },
    /** Back from the explanation to the dialog. */
    reconsider() {
      state.view = 'ask';
    },
    /** The decision as stored, for the privacy screen. */
    decision: () => readDecision(storage),
    /**
     * Withdraws an agreement given earlier: the refusal is recorded, what listens for it stops (analytics,
     * device ids), and the app browses without them until the user agrees again where it needs to.
     */
    withdraw() {
      if (!hasAgreed(storage)) return;
      record(false);
      state.view = 'closed';
      onWithdrawal.forEach((listener) => listener());
    },
    /** Runs `listener` at every withdrawal. */
    onWithdrawn(listener: () => void) {
      onWithdrawal.push(listener);
    },
  };
}

export type PrivacyGate = ReturnType<typeof createPrivacyGate>;
