import type { SqliteDatabase } from './database.js';

import type { FeedbackRecord, NewFeedback } from '../records/feedback.js';

interface FeedbackRow {
  id: number;
  user_id: number | null;
  content: string;
  created_at: number;
}

const feedbackRecord = (row: FeedbackRow): FeedbackRecord => ({
  id: row.id,
  userId: row.user_id,
  content: row.content,
  createdAt: row.created_at,
});

/** The feedback queries over one database. */
export function feedbackQueries(db: SqliteDatabase) {
  const statements = {
    insert: db.prepare<[number | null, string, number]>(
      'INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)',
    ),
    list: db.prepare<[number], FeedbackRow>(
      'SELECT id, user_id, content, created_at FROM feedback ORDER BY created_at DESC, id DESC LIMIT ?',
    ),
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
