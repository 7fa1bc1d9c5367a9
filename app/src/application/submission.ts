import { ENDPOINTS } from '@quimbel/rules';
import type { GlobalController } from '../shell/GlobalController';
import type { Answer } from '../shell/request';

export const APPLICATION_ADD_PATH = ENDPOINTS.applicationAdd;
export const APPLICATION_TIMEOUT = 10000;

/** 16 random bytes in hexadecimal: the id of one submission. */
function freshId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The `request_id` of an application: one per submission, kept while a send of the same record goes
 * unanswered, so the service can tell a retry (whose first answer was lost) from a new application.
 */
export function createSubmission(makeId: () => string = freshId) {
  let kept: { key: string; id: string } | undefined;
  return {
    /** The id to send with `record`: the kept one when the record is the one sent before, else a fresh one. */
    idFor(record: Record<string, unknown>): string {
      const key = JSON.stringify(record);
      if (kept?.key !== key) kept = { key, id: makeId() };
      return kept.id;
    },
    /** An answer came: whatever is sent next is a new submission. */
    answered(): void {
      kept = undefined;
    },
  };
}

export type Submission = ReturnType<typeof createSubmission>;

/**
 * What makes a send the same submission as the one before: the token changes with every answer, and a
 * consent asked again for a retry is a new one, so neither counts.
 */
function sameSubmission(record: Record<string, unknown>): Record<string, unknown> {
  const { __hash__: _token, consent_id: _consent, ...same } = record;
  return same;
}

/**
 * Sends an application to "application/add" with its submission's `request_id`, for the form and the
 * quick road alike; the token goes along and the answer's is taken over.
 */
export function sendApplication<D>(
  global: Pick<GlobalController, 'request'>,
  record: Record<string, unknown>,
  submission: Submission,
  handlers: {
    onAnswer(answer: Answer<D>): void;
    onComplete(): void;
    /** No answer came; without it the network failure is shown. */
    onFailure?: () => void;
  },
): void {
  global.request<D>({
    path: APPLICATION_ADD_PATH,
    params: { ...record, request_id: submission.idFor(sameSubmission(record)) },
    timeout: APPLICATION_TIMEOUT,
    token: true,
    client: true,
    onAnswer(answer) {
      submission.answered();
      handlers.onAnswer(answer);
    },
    onFailure: handlers.onFailure,
    onComplete: handlers.onComplete,
  });
}
