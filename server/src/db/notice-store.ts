import { sql, type Kysely } from 'kysely';
import { flag, type Schema } from './schema.js';
import type { Store } from './store.js';

/** The SMS notices of lenders' decisions: the borrower's choice, the notices, what the borrower looked at. */

/** The states of a lead a borrower is told of. */
export const NOTICE_STATUSES = ['approved', 'rejected', 'disbursed'] as const;

export type NoticeStatus = (typeof NOTICE_STATUSES)[number];

/** A notice claimed for sending, with what its text needs. */
export interface ClaimedNotice {
  applicationId: number;
  status: NoticeStatus;
  mobile: string;
  productName: string;
  details: Record<string, unknown>;
}

/** Every method commits before it resolves. */
export interface NoticeStore {
  /** Turns the user's SMS notices on or off; only decisions that come after an "on" are told. */
  setChoice(userId: number, enabled: boolean, now: number): Promise<void>;
  /** Whether the user has the notices on. */
  choiceOf(userId: number): Promise<boolean>;
  /**
   * Writes a notice, due at `dueAt`, for each decision received since `since` of a user who has the notices
   * on, at most one per application and state; returns how many were written.
   */
  enqueueDecisions(since: number, now: number, dueAt: number): Promise<number>;
  /**
   * Claims up to `limit` notices due by `now` until `now + leaseMs`, no other claim taking them meanwhile;
   * notices of a user who turned them off (or is gone) are dropped instead.
   */
  claimDue(now: number, leaseMs: number, limit: number): Promise<ClaimedNotice[]>;
  /** Records a claimed notice as sent. */
  markSent(applicationId: number, status: NoticeStatus, now: number): Promise<void>;
  /** The user's applications with a decision the user has not looked at since it came. */
  unreadOf(userId: number): Promise<number[]>;
  /** The user looked at the history: every decision so far counts as read. */
  markSeen(userId: number, now: number): Promise<void>;
}

const DECIDED = NOTICE_STATUSES.map((status) => sql.lit(status));
const WAITING = sql.lit('waiting');

/** A due notice as the claim reads it. */
interface DueRow {
  application_id: number;
  status: string;
  details: string;
  mobile: string | null;
  enabled: number | boolean | null;
  product_name: string | null;
}

function claimedNotice(row: DueRow): ClaimedNotice {
  let details: Record<string, unknown> = {};
  try {
    details = JSON.parse(row.details) as Record<string, unknown>;
  } catch {
    // an event's details are written by the service as JSON; none is as good as an empty one
  }
  return {
    applicationId: Number(row.application_id),
    status: row.status as NoticeStatus,
    mobile: row.mobile ?? '',
    productName: row.product_name ?? '',
    details,
  };
}

/** Whether a due notice is to be sent: its user is still there and still has the notices on. */
const stillWanted = (row: DueRow) => row.mobile !== null && flag(row.enabled);

/** The SMS notices over the store, for both databases. */
export function noticeStore({ db, rules, transaction }: Store): NoticeStore {
  const notice = (trx: Kysely<Schema>, applicationId: number, status: string) =>
    trx.updateTable('sms_notice').where('application_id', '=', applicationId).where('status', '=', status);

  return {
    async setChoice(userId, enabled, now) {
      await db
        .insertInto('sms_notice_choice')
        .values({ user_id: userId, enabled, changed_at: now })
        .onConflict((conflict) =>
          conflict.column('user_id').doUpdateSet((eb) => ({
            enabled: eb.ref('excluded.enabled'),
            changed_at: eb.ref('excluded.changed_at'),
          })),
        )
        .execute();
    },

    async choiceOf(userId) {
      const row = await db
        .selectFrom('sms_notice_choice')
        .select('enabled')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return flag(row?.enabled);
    },

    async enqueueDecisions(since, now, dueAt) {
      const { numInsertedOrUpdatedRows } = await db
        .insertInto('sms_notice')
        .columns(['application_id', 'status', 'user_id', 'details', 'created_at', 'due_at'])
        .expression(
          db
            .selectFrom('lead_event as e')
            .innerJoin('application as a', 'a.id', 'e.application_id')
            .innerJoin('sms_notice_choice as c', 'c.user_id', 'a.user_id')
            .select((eb) => [
              'e.application_id',
              'e.status',
              'a.user_id',
              'e.details',
              eb.val(now).as('created_at'),
              eb.val(dueAt).as('due_at'),
            ])
            .where('e.status', 'in', DECIDED)
            .where('e.applied', '=', true)
            .where('c.enabled', '=', true)
            .where('e.received_at', '>=', since)
            .whereRef('e.received_at', '>=', 'c.changed_at'),
        )
        .onConflict((conflict) => conflict.columns(['application_id', 'status']).doNothing())
        .executeTakeFirst();
      return Number(numInsertedOrUpdatedRows ?? 0);
    },

    claimDue: (now, leaseMs, limit) =>
      transaction(async (trx) => {
        // several processes claim at once: on PostgreSQL each takes rows no other holds
        const rows: DueRow[] = await rules
          .forUpdateSkipLocked(
            trx
              .selectFrom('sms_notice as n')
              .leftJoin('app_user as u', 'u.id', 'n.user_id')
              .leftJoin('sms_notice_choice as c', 'c.user_id', 'n.user_id')
              .leftJoin('application as a', 'a.id', 'n.application_id')
              .leftJoin('product as p', 'p.id', 'a.product_id')
              .select([
                'n.application_id',
                'n.status',
                'n.details',
                'u.mobile',
                'c.enabled',
                'p.name as product_name',
              ])
              .where('n.state', '=', WAITING)
              .where('n.due_at', '<=', now)
              .where('n.claimed_until', '<=', now)
              .orderBy('n.due_at')
              .limit(limit),
            'n',
          )
          .execute();
        const claimed: ClaimedNotice[] = [];
        for (const row of rows) {
          if (!stillWanted(row)) {
            await notice(trx, row.application_id, row.status)
              .set({ state: 'dropped', done_at: now })
              .execute();
            continue;
          }
          await notice(trx, row.application_id, row.status)
            .set({ claimed_until: now + leaseMs })
            .execute();
          claimed.push(claimedNotice(row));
        }
        return claimed;
      }),

    async markSent(applicationId, status, now) {
      await notice(db, applicationId, status)
        .set({ state: 'sent', done_at: now })
        .where('state', '=', WAITING)
        .execute();
    },

    async unreadOf(userId) {
      const rows = await db
        .selectFrom('lead_event as e')
        .innerJoin('application as a', 'a.id', 'e.application_id')
        .leftJoin('decision_seen as s', 's.user_id', 'a.user_id')
        .select('e.application_id')
        .distinct()
        .where('a.user_id', '=', userId)
        .where('e.applied', '=', true)
        .where('e.status', 'in', DECIDED)
        .where((eb) => eb('e.received_at', '>', eb.fn.coalesce('s.seen_at', eb.lit(0))))
        .orderBy('e.application_id')
        .execute();
      return rows.map((row) => Number(row.application_id));
    },

    async markSeen(userId, now) {
      await db
        .insertInto('decision_seen')
        .values({ user_id: userId, seen_at: now })
        .onConflict((conflict) =>
          conflict
            .column('user_id')
            .doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') }))
            .whereRef('excluded.seen_at', '>', 'decision_seen.seen_at'),
        )
        .execute();
    },
  };
}
