import type { PgPool } from './pg-database.js';
import type { LeadStore } from './repository.js';

/**
 * The pruning of done lead deliveries over PostgreSQL: each batch one statement, its rows locked only
 * while it runs; rows another transaction holds are left for the next batch.
 */
export function pgLeadRetention(pool: PgPool): Pick<LeadStore, 'pruneDone'> {
  return {
    async pruneDone(before, limit) {
      const { rows } = await pool.query<{ messages: number; events: number }>(
        `WITH done AS (
           SELECT id FROM outbox_message WHERE state <> 'pending' AND due_at < $1
           ORDER BY due_at LIMIT $2 FOR UPDATE SKIP LOCKED
         ), tries AS (
           DELETE FROM delivery_attempt WHERE message_id IN (SELECT id FROM done)
         ), messages AS (
           DELETE FROM outbox_message WHERE id IN (SELECT id FROM done) RETURNING 1
         ), events AS (
           DELETE FROM lead_event WHERE id IN (
             SELECT id FROM lead_event WHERE NOT applied AND received_at < $1 LIMIT $2 FOR UPDATE SKIP LOCKED
           ) RETURNING 1
         )
         SELECT (SELECT count(*) FROM messages)::int AS messages, (SELECT count(*) FROM events)::int AS events`,
        [before, limit],
      );
      return rows[0] ?? { messages: 0, events: 0 };
    },
  };
}
