/*
 * Inserts feedback and lists it through the pool, each in a single statement, so neither needs a
 * transaction; the list's order and the mapping of its rows come from the shared row helpers.
 */
import type { PgPool } from './pg-database.js';
import type { FeedbackStore } from './repository.js';
import { FEEDBACK_NEWEST_FIRST, feedbackRecord, type FeedbackRow } from './rows.js';

/** The feedback in PostgreSQL. */
export function pgFeedbackStore(pool: PgPool): FeedbackStore {
  return {
    async addFeedback(entry, now = Date.now()) {
      const { rows } = await pool.query<{ id: number }>(
        'INSERT INTO feedback (user_id, content, created_at) VALUES ($1, $2, $3) RETURNING id',
        [entry.userId, entry.content, now],
      );
      // RETURNING yields one row for a successful insert, and a failed one rejects before this
      // point.
      return rows[0]!.id;
    },

    async listFeedback(limit) {
      const { rows } = await pool.query<FeedbackRow>(`${FEEDBACK_NEWEST_FIRST} LIMIT $1`, [limit]);
      return rows.map(feedbackRecord);
    },
  };
}
