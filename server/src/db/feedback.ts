import type { SqliteDatabase } from './database.js';
import type { FeedbackRecord, NewFeedback } from '../records/feedback.js';
import { FEEDBACK_NEWEST_FIRST, feedbackRecord, type FeedbackRow } from './rows.js';

/** The feedback queries over one database. */
export function feedbackQueries(db: SqliteDatabase) {
  const statements = {
    insert: db.prepare<[number | null, string, number]>(
      'INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)',
    ),
    list: db.prepare<[number], FeedbackRow>(`${FEEDBACK_NEWEST_FIRST} LIMIT ?`),
  };

  const add = db.transaction((feedback: NewFeedback, now: number): number =>
    Number(statements.insert.run(feedback.userId, feedback.content, now).lastInsertRowid),
  );

  return {
    /** Stores one feedback and returns its id; committed when it returns. */
    addFeedback(feedback: NewFeedback, now: number): number {
      return add.immediate(feedback, now);
    },

    /** The latest feedback, newest first, at most `limit`. */
    listFeedback(limit: number): FeedbackRecord[] {
      return statements.list.all(limit).map(feedbackRecord);
    },
  };
}
