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

const DECIDED = NOTICE_STATUSES.map((s) => `'${s}'`).join(', ');

/** The statements both databases run, with `?` marks (PostgreSQL's are numbered by the caller). */
export const NOTICE_SQL = {
  enqueue: `INSERT INTO sms_notice (application_id, status, user_id, details, created_at, due_at)
    SELECT e.application_id, e.status, a.user_id, e.details, ?, ?
    FROM lead_event e
    JOIN application a ON a.id = e.application_id
    JOIN sms_notice_choice c ON c.user_id = a.user_id
    WHERE e.status IN (${DECIDED}) AND e.applied = ? AND c.enabled = ?
      AND e.received_at >= ? AND e.received_at >= c.changed_at
    ON CONFLICT (application_id, status) DO NOTHING`,
  due: `SELECT n.application_id, n.status, n.details, u.mobile, c.enabled, p.name AS product_name
    FROM sms_notice n
    LEFT JOIN USER_TABLE u ON u.id = n.user_id
    LEFT JOIN sms_notice_choice c ON c.user_id = n.user_id
    LEFT JOIN application a ON a.id = n.application_id
    LEFT JOIN product p ON p.id = a.product_id
    WHERE n.state = 'waiting' AND n.due_at <= ? AND n.claimed_until <= ?
    ORDER BY n.due_at LIMIT ?`,
  drop: `UPDATE sms_notice SET state = 'dropped', done_at = ? WHERE application_id = ? AND status = ?`,
  claim: `UPDATE sms_notice SET claimed_until = ? WHERE application_id = ? AND status = ?`,
  sent: `UPDATE sms_notice SET state = 'sent', done_at = ? WHERE application_id = ? AND status = ? AND state = 'waiting'`,
  setChoice: `INSERT INTO sms_notice_choice (user_id, enabled, changed_at) VALUES (?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled, changed_at = excluded.changed_at`,
  choice: 'SELECT enabled FROM sms_notice_choice WHERE user_id = ?',
  unread: `SELECT DISTINCT e.application_id FROM lead_event e
    JOIN application a ON a.id = e.application_id
    LEFT JOIN decision_seen s ON s.user_id = a.user_id
    WHERE a.user_id = ? AND e.applied = ? AND e.status IN (${DECIDED}) AND e.received_at > COALESCE(s.seen_at, 0)
    ORDER BY e.application_id`,
  seen: `INSERT INTO decision_seen (user_id, seen_at) VALUES (?, ?)
    ON CONFLICT (user_id) DO UPDATE SET seen_at = excluded.seen_at WHERE excluded.seen_at > decision_seen.seen_at`,
} as const;

/** A due notice as the query reads it. */
export interface DueRow {
  application_id: number | string;
  status: string;
  details: string;
  mobile: string | null;
  enabled: number | boolean | null;
  product_name: string | null;
}

export function claimedNotice(row: DueRow): ClaimedNotice {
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
export const stillWanted = (row: DueRow) =>
  row.mobile !== null && (row.enabled === 1 || row.enabled === true);
