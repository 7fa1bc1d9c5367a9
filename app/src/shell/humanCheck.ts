import { reactive } from 'vue';

/** The answer `code` by which the data service asks for a human check before it does what was asked. */
export const HUMAN_CHECK_CODE = 3;

/** Finds the solution of a challenge; resolves with the text to send back, or undefined when it cannot. */
export type ChallengeSolver = (challenge: unknown) => Promise<string | undefined>;

/** The dialog's steps: waiting for the tap, working, passed, or failed (tap again). */
export type HumanCheckStep = 'ready' | 'solving' | 'passed' | 'failed';

// how long "验证通过" stays before the dialog closes and the request leaves again
const PASSED_MS = 400;

/** Solves the service's proof-of-work challenge in the page, with the browser's own SHA-256. */
export const solveWithAltcha: ChallengeSolver = async (challenge) => {
  const [{ solveChallenge }, { deriveKey }] = await Promise.all([
    import('altcha-lib'),
    import('altcha-lib/algorithms/web/sha'),
  ]);
  const solution = await solveChallenge({
    challenge: challenge as Parameters<typeof solveChallenge>[0]['challenge'],
    deriveKey,
    timeout: 60_000,
  }).catch(() => null);
  return solution ? JSON.stringify({ challenge, solution }) : undefined;
};

/**
 * The human check dialog's controller: `ask` opens it with a challenge and resolves with the solved
 * answer once the user has tapped and the work is done, or undefined when the user cancels. One check
 * at a time: a second `ask` while one is open waits for the same answer.
 */
export function createHumanCheck(solve: ChallengeSolver = solveWithAltcha) {
  const state = reactive({ visible: false, step: 'ready' as HumanCheckStep });
  let challenge: unknown;
  let pending: Promise<string | undefined> | undefined;
  let settle: ((answer: string | undefined) => void) | undefined;

  function close(answer: string | undefined) {
    state.visible = false;
    const done = settle;
    settle = undefined;
    pending = undefined;
    done?.(answer);
  }

  return {
    state,
    /** Opens the dialog for `next`; resolves with the text to send as the `challenge` parameter. */
    ask(next: unknown): Promise<string | undefined> {
      if (pending) return pending;
      challenge = next;
      state.step = 'ready';
      state.visible = true;
      pending = new Promise((resolve) => (settle = resolve));
      return pending;
    },
    /** The user's tap on the check: works out the solution, then closes with it. */
    async start(): Promise<void> {
      if (!state.visible || state.step === 'solving' || state.step === 'passed') return;
      state.step = 'solving';
      const answer = await solve(challenge);
      if (!state.visible) return;
      if (answer === undefined) {
        state.step = 'failed';
        return;
      }
      state.step = 'passed';
      setTimeout(() => close(answer), PASSED_MS);
    },
    /** Closes the dialog without an answer: the request's refusal is reported as it came. */
    cancel(): void {
      if (state.visible) close(undefined);
    },
  };
}

export type HumanCheck = ReturnType<typeof createHumanCheck>;
