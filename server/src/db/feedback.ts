/*
 * Writes feedback entries and lists the newest first, translating between column names and the
 * record's field names.
 */
import type { FeedbackStore } from './repository.js';
import type { Store } from './store.js';

/** The feedback texts, for either database. */
export function feedbackStore({ db }: Store): FeedbackStore {
  return {
    // one statement: committed, or not written at all, when it returns
    async addFeedback(entry, now = Date.now()) {
      // The database assigns the id, and RETURNING hands it back without a second query.
      const { id } = await db
        .insertInto('feedback')
        .values({ user_id: entry.userId, content: entry.content, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    async listFeedback(limit) {
      // Entries created in the same millisecond are ordered by id, so the limit cuts at a definite
      // place.
      const rows = await db
        .selectFrom('feedback')
        .select(['id', 'user_id', 'content', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((row) => ({
        id: row.id,
        userId: row.user_id,
        content: row.content,
        createdAt: row.created_at,
      }));
    },
  };
}
