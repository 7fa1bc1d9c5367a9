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
