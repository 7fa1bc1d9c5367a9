/*
 * Deletes a batch of ended messages with their attempts, then up to the same number of unapplied
 * events, through statements prepared once per handle; `immediate` takes the write lock before the
 * first read.
 */
import type { SqliteDatabase } from './database.js';
import type { LeadStore } from './repository.js';

/**
 * The pruning of done lead deliveries over SQLite: one small write transaction a batch, so that no
 * application waits long for the write lock.
 */
export function sqliteLeadRetention(db: SqliteDatabase): Pick<LeadStore, 'pruneDone'> {
  const s = {
    done: db
      .prepare<[number, number], number>(
        "SELECT id FROM outbox_message WHERE state <> 'pending' AND due_at < ? ORDER BY due_at LIMIT ?",
      )
      .pluck(),
    attempts: db.prepare<[string]>(
      'DELETE FROM delivery_attempt WHERE message_id IN (SELECT value FROM json_each(?))',
    ),
    messages: db.prepare<[string]>('DELETE FROM outbox_message WHERE id IN (SELECT value FROM json_each(?))'),
    strayEvents: db.prepare<[number, number]>(
      'DELETE FROM lead_event WHERE id IN (SELECT id FROM lead_event WHERE applied = 0 AND received_at < ? LIMIT ?)',
    ),
  };
  // The ids travel as one JSON array, so a single bound parameter serves any batch size; an empty
  // batch gives `[]`, which deletes no message while old unapplied events still go.
  const prune = db.transaction((before: number, limit: number) => {
    const ids = JSON.stringify(s.done.all(before, limit));
    s.attempts.run(ids);
    const messages = s.messages.run(ids).changes;
    return { messages, events: s.strayEvents.run(before, limit).changes };
  });
  return {
    async pruneDone(before, limit) {
      return prune.immediate(before, limit);
    },
  };
}
