/*
 * Runs the SMS notices over one SQLite connection, through statements prepared once and reused by
 * the calls. A claim reads the due rows, then drops or leases each of them within one transaction;
 * markSent later records what was sent. The statements run synchronously, so a method's work is
 * done by the time its promise is returned.
 */
import type { SqliteDatabase } from './database.js';
import { claimedNotice, NOTICE_SQL, stillWanted, type DueRow, type NoticeStore } from './notice-store.js';

/** The SMS notices in SQLite. */
export function createSqliteNoticeStore(db: SqliteDatabase): NoticeStore {
  const s = {
    enqueue: db.prepare<[number, number, number, number, number]>(NOTICE_SQL.enqueue),
    due: db.prepare<[number, number, number], DueRow>(NOTICE_SQL.due.replace('USER_TABLE', 'app_user')),
    drop: db.prepare<[number, number, string]>(NOTICE_SQL.drop),
    claim: db.prepare<[number, number, string]>(NOTICE_SQL.claim),
    sent: db.prepare<[number, number, string]>(NOTICE_SQL.sent),
    setChoice: db.prepare<[number, number, number]>(NOTICE_SQL.setChoice),
    choice: db.prepare<[number], { enabled: number }>(NOTICE_SQL.choice),
    unread: db.prepare<[number, number], { application_id: number }>(NOTICE_SQL.unread),
    seen: db.prepare<[number, number]>(NOTICE_SQL.seen),
  };

  const claim = db.transaction((now: number, leaseMs: number, limit: number) => {
    const claimed = [];
    // all() loads the rows before the loop writes, since better-sqlite3 refuses writes while an
    // iterate() is open on the connection. Dropped rows use up the limit too: 10 read with 3
    // dropped return 7.
    for (const row of s.due.all(now, now, limit)) {
      if (!stillWanted(row)) {
        s.drop.run(now, Number(row.application_id), row.status);
        continue;
      }
      s.claim.run(now + leaseMs, Number(row.application_id), row.status);
      claimed.push(claimedNotice(row));
    }
    return claimed;
  });

  return {
    async setChoice(userId, enabled, now) {
      s.setChoice.run(userId, enabled ? 1 : 0, now);
    },
    async choiceOf(userId) {
      return s.choice.get(userId)?.enabled === 1;
    },
    async enqueueDecisions(since, now, dueAt) {
      return s.enqueue.run(now, dueAt, 1, 1, since).changes;
    },
    async claimDue(now, leaseMs, limit) {
      // Immediate mode takes SQLite's write lock before the read, so two processes cannot both
      // find the same notice due and claim it.
      return claim.immediate(now, leaseMs, limit);
    },
    async markSent(applicationId, status, now) {
      s.sent.run(now, applicationId, status);
    },
    async unreadOf(userId) {
      return s.unread.all(userId, 1).map((row) => row.application_id);
    },
    async markSeen(userId, now) {
      s.seen.run(userId, now);
    },
  };
}
