/*
 * Runs the shared notice statements on PostgreSQL, converting their placeholders once when the
 * module loads. `claimDue` selects due rows under row locks, drops those `stillWanted` rejects,
 * and claims and returns the others. `markSent` is a separate later call that names a notice by
 * application id and status.
 */
import { inTransaction, type PgPool } from './pg-database.js';
import { claimedNotice, NOTICE_SQL, stillWanted, type DueRow, type NoticeStore } from './notice-store.js';

/** `?` marks as PostgreSQL's numbered ones. */
function numbered(sql: string): string {
  let n = 0;
  // Numbers follow position: `a = ? AND b = ?` becomes `a = $1 AND b = $2`. Callers must pass
  // values in the order of the marks.
  return sql.replace(/\?/g, () => `$${++n}`);
}

const SQL = {
  enqueue: numbered(NOTICE_SQL.enqueue),
  // several processes claim at once: each takes rows no other holds
  due: numbered(NOTICE_SQL.due.replace('USER_TABLE', 'app_user')) + ' FOR UPDATE OF n SKIP LOCKED',
  drop: numbered(NOTICE_SQL.drop),
  claim: numbered(NOTICE_SQL.claim),
  sent: numbered(NOTICE_SQL.sent),
  setChoice: numbered(NOTICE_SQL.setChoice),
  choice: numbered(NOTICE_SQL.choice),
  unread: numbered(NOTICE_SQL.unread),
  seen: numbered(NOTICE_SQL.seen),
};

/** The SMS notices in PostgreSQL. */
export function createPgNoticeStore(pool: PgPool): NoticeStore {
  return {
    async setChoice(userId, enabled, now) {
      await pool.query(SQL.setChoice, [userId, enabled, now]);
    },
    async choiceOf(userId) {
      const { rows } = await pool.query<{ enabled: boolean }>(SQL.choice, [userId]);
      // A user without a stored choice counts as not enabled.
      return rows[0]?.enabled === true;
    },
    async enqueueDecisions(since, now, dueAt) {
      const { rowCount } = await pool.query(SQL.enqueue, [now, dueAt, true, true, since]);
      return rowCount ?? 0;
    },
    async claimDue(now, leaseMs, limit) {
      return inTransaction(pool, async (client) => {
        // `now` is passed twice because each mark gets a number of its own.
        const { rows } = await client.query<DueRow>(SQL.due, [now, now, limit]);
        const claimed = [];
        for (const row of rows) {
          if (!stillWanted(row)) {
            await client.query(SQL.drop, [now, row.application_id, row.status]);
            continue;
          }
          // The row locks last until the commit; after that `now + leaseMs` is what the claim
          // leaves behind.
          await client.query(SQL.claim, [now + leaseMs, row.application_id, row.status]);
          claimed.push(claimedNotice(row));
        }
        return claimed;
      });
    },
    async markSent(applicationId, status, now) {
      await pool.query(SQL.sent, [now, applicationId, status]);
    },
    async unreadOf(userId) {
      const { rows } = await pool.query<{ application_id: string }>(SQL.unread, [userId, true]);
      // The ids arrive as strings and are turned into numbers here.
      return rows.map((row) => Number(row.application_id));
    },
    async markSeen(userId, now) {
      await pool.query(SQL.seen, [userId, now]);
    },
  };
}
