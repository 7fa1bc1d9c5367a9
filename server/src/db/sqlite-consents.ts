/*
 * Stores consents under a random subject instead of the user's id, and closes accounts. A
 * consent's row is not updated here: its withdrawal and its unused mark are rows of other tables,
 * joined in on reading. `consent_subject` alone links user and subject, so deleting that row at
 * closing parts the consents from the user while they stay on record. Writes of several statements
 * run as immediate transactions on a synchronous driver; only `closeAccount` really waits, for the
 * write-ahead log to be emptied.
 */
import { randomBytes } from 'node:crypto';
import type { ClosedAccount, ConsentRecord, ConsentStore, NewConsent } from './consent-store.js';
import type { SqliteDatabase } from './database.js';
import { sqliteLeadWrites } from './leads.js';
import type { NewMessage } from '../records/lead.js';

/**
 * One row of `CONSENT_SELECT`. The nullable columns come from its left joins, where null means no
 * withdrawal, no application or no unused mark.
 */
interface ConsentRow {
  consent_id: string;
  subject: string;
  kind: string;
  brand_id: number;
  product_id: number;
  text_version: string;
  text_sha256: string;
  fields: string;
  app_version: string;
  created_at: number;
  withdrawn_at: number | null;
  application_id: number | null;
  unused_at: number | null;
}

/**
 * Stops before any WHERE, so that a statement can append its own join or condition. Inner joins
 * would lose a consent that has no withdrawal, mark or application.
 */
export const CONSENT_SELECT = `SELECT c.consent_id, c.subject, c.kind, c.brand_id, c.product_id, c.text_version,
    c.text_sha256, c.fields, c.app_version, c.created_at, w.withdrawn_at, a.id AS application_id,
    u.marked_at AS unused_at
  FROM consent c
  LEFT JOIN consent_withdrawal w ON w.consent_id = c.consent_id
  LEFT JOIN consent_unused u ON u.consent_id = c.consent_id
  LEFT JOIN application a ON a.consent_id = c.consent_id`;

/**
 * `fields` is kept as JSON text, so `["mobile"]` in the table becomes an array of one string. Null
 * is tested before `Number` because `Number(null)` is 0, which would read as a withdrawal at time
 * 0.
 */
export function consentRecord(row: ConsentRow): ConsentRecord {
  return {
    consentId: row.consent_id,
    subject: row.subject,
    kind: row.kind,
    brandId: Number(row.brand_id),
    productId: Number(row.product_id),
    textVersion: row.text_version,
    textSha256: row.text_sha256,
    fields: JSON.parse(row.fields) as string[],
    appVersion: row.app_version,
    createdAt: Number(row.created_at),
    withdrawnAt: row.withdrawn_at === null ? null : Number(row.withdrawn_at),
    applicationId: row.application_id === null ? null : Number(row.application_id),
    unusedAt: row.unused_at === null ? null : Number(row.unused_at),
  };
}

/** A fresh pseudonym: 128 random bits, unrelated to anything about the user. */
export const newSubject = () => randomBytes(16).toString('hex');

/**
 * 40 tries have 39 pauses between them, so the pauses add up to at most 975 ms.
 */
const CHECKPOINT_TRIES = 40;
const CHECKPOINT_PAUSE_MS = 25;

/**
 * Deleted rows are overwritten in the database file (secure_delete), but the write-ahead log still holds
 * older copies of their pages: a checkpoint that truncates the log drops them. Another connection's
 * transaction may hold it up for a moment; the pauses between tries block nothing.
 */
async function emptyJournal(db: SqliteDatabase): Promise<void> {
  for (let tries = 1; ; tries += 1) {
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
    // Running out of tries ends the wait without an error: by then the account's closing is
    // already committed.
    if (!result || result.busy === 0 || tries >= CHECKPOINT_TRIES) return;
    await new Promise((resolve) => setTimeout(resolve, CHECKPOINT_PAUSE_MS));
  }
}

/** The consent queries over one SQLite database. */
export function sqliteConsentStore(db: SqliteDatabase): ConsentStore {
  // Prepared once for each store and run many times. `withdraw` selects the consent through the
  // user's subject, so naming another user's consent inserts nothing.
  const statements = {
    subject: db.prepare<[number], string>('SELECT subject FROM consent_subject WHERE user_id = ?').pluck(),
    addSubject: db.prepare<[number, string]>(
      'INSERT OR IGNORE INTO consent_subject (user_id, subject) VALUES (?, ?)',
    ),
    insert: db.prepare<[Record<string, unknown>]>(
      `INSERT INTO consent (consent_id, subject, kind, brand_id, product_id, text_version, text_sha256, fields,
         app_version, created_at)
       VALUES (@consent_id, @subject, @kind, @brand_id, @product_id, @text_version, @text_sha256, @fields,
         @app_version, @created_at)`,
    ),
    find: db.prepare<[string], ConsentRow>(`${CONSENT_SELECT} WHERE c.consent_id = ?`),
    list: db.prepare<[number], ConsentRow>(
      `${CONSENT_SELECT} JOIN consent_subject s ON s.subject = c.subject
       WHERE s.user_id = ? ORDER BY c.created_at DESC, c.id DESC`,
    ),
    withdraw: db.prepare<[Record<string, unknown>]>(
      `INSERT OR IGNORE INTO consent_withdrawal (consent_id, withdrawn_at)
       SELECT c.consent_id, @now FROM consent c JOIN consent_subject s ON s.subject = c.subject
       WHERE s.user_id = @user AND c.consent_id = @consent`,
    ),
    feedback: db.prepare<[number], { content: string; created_at: number }>(
      'SELECT content, created_at FROM feedback WHERE user_id = ? ORDER BY created_at DESC, id DESC',
    ),
    sessions: db.prepare<[number], { login_time: number; expires_at: number }>(
      'SELECT login_time, expires_at FROM session WHERE user_id = ? ORDER BY login_time DESC',
    ),
    // codes, sends and sign-in attempts know the number by the digest the user's row keeps
    mobile: db.prepare<[number], string>('SELECT mobile_digest FROM app_user WHERE id = ?').pluck(),
  };

  const add = db.transaction((consent: NewConsent, now: number): ConsentRecord => {
    // A new subject is offered every time, but `OR IGNORE` keeps the one the user already has. It
    // must therefore be read back: using the value just generated would file a second consent
    // under a subject that no row links to the user.
    statements.addSubject.run(consent.userId, newSubject());
    const subject = statements.subject.get(consent.userId)!;
    statements.insert.run({
      consent_id: consent.consentId,
      subject,
      kind: consent.kind,
      brand_id: consent.brandId,
      product_id: consent.productId,
      text_version: consent.textVersion,
      text_sha256: consent.textSha256,
      fields: JSON.stringify(consent.fields),
      app_version: consent.appVersion,
      created_at: now,
    });
    return consentRecord(statements.find.get(consent.consentId)!);
  });

  // Works on the same connection, so what it writes inside `withdraw` belongs to that transaction
  // and is rolled back with it.
  const leads = sqliteLeadWrites(db);
  // the write transaction is the consent's lock: an application spending it commits before or after
  const withdraw = db.transaction(
    (userId: number, consentId: string, now: number, notice?: (c: ConsentRecord) => NewMessage) => {
      // No row is added when the consent is unknown, is another user's or has been withdrawn
      // before. Stopping here keeps the application's follow-up and its notice from being made
      // twice.
      if (statements.withdraw.run({ now, user: userId, consent: consentId }).changes !== 1) return false;
      // Read after the insert, so the record handed to `notice` already carries `withdrawnAt`.
      const consent = consentRecord(statements.find.get(consentId)!);
      if (consent.applicationId !== null)
        leads.afterWithdrawal(consent.applicationId, notice?.(consent), now);
      return true;
    },
  );

  // The order matters: the digest is read before the user's row goes, and whatever is found
  // through `application` is dealt with before the applications are deleted. The consents
  // themselves are left in place.
  const close = db.transaction((userId: number): ClosedAccount | undefined => {
    const mobile = statements.mobile.get(userId);
    // Undefined means there is no such user. A null digest is a different case: closing goes on,
    // and the deletions by number match nothing, since `mobile = NULL` is not true for any row.
    if (mobile === undefined) return undefined;
    const run = (sql: string, ...values: unknown[]) => db.prepare(sql).run(...values).changes;
    const sessions = run('DELETE FROM session WHERE user_id = ?', userId);
    // what went to lenders stays as the fact that it went (when, to whom, which webhook id), without its content
    const leadMessages = `SELECT id FROM outbox_message WHERE type = 'application.created'
      AND application_id IN (SELECT id FROM application WHERE user_id = ?)`;
    run(`UPDATE delivery_attempt SET answer_head = '' WHERE message_id IN (${leadMessages})`, userId);
    // A pending message is cancelled, as its body is now empty; one in another state keeps that
    // state. Both lose their lease.
    run(
      `UPDATE outbox_message SET body = '', lease_until = 0,
         state = CASE WHEN state = 'pending' THEN 'cancelled' ELSE state END
       WHERE id IN (${leadMessages})`,
      userId,
    );
    run(
      'DELETE FROM lead_event WHERE application_id IN (SELECT id FROM application WHERE user_id = ?)',
      userId,
    );
    // Inside this function `leads` is a count and hides the outer `leads` with its write
    // functions.
    const leads = run(
      'DELETE FROM lead WHERE application_id IN (SELECT id FROM application WHERE user_id = ?)',
      userId,
    );
    const applications = run('DELETE FROM application WHERE user_id = ?', userId);
    const feedback = run('DELETE FROM feedback WHERE user_id = ?', userId);
    // These three tables have the digest in their `mobile` column, so they are matched by it and
    // not by the user's id.
    run('DELETE FROM sms_code WHERE mobile = ?', mobile);
    run('DELETE FROM sms_send WHERE mobile = ?', mobile);
    run('DELETE FROM login_attempt WHERE mobile = ?', mobile);
    // From here on `listConsents` and `consentSubject` find nothing for this user.
    run('DELETE FROM consent_subject WHERE user_id = ?', userId);
    run('DELETE FROM app_user WHERE id = ?', userId);
    return { sessions, applications, leads, feedback };
  });

  return {
    async addConsent(consent, now) {
      // `immediate` takes SQLite's write lock at the start. A transaction that began by reading
      // could fail as busy when it came to write, if another connection had written in between.
      return add.immediate(consent, now);
    },
    async findConsent(consentId) {
      // Looks by consent id alone, whoever gave the consent, unlike `listConsents` and
      // `withdrawConsent`.
      const row = statements.find.get(consentId);
      return row && consentRecord(row);
    },
    async consentSubject(userId) {
      return statements.subject.get(userId);
    },
    async listConsents(userId) {
      return statements.list.all(userId).map(consentRecord);
    },
    async withdrawConsent(userId, consentId, now, notice) {
      return withdraw.immediate(userId, consentId, now, notice);
    },
    async listUserFeedback(userId) {
      return statements.feedback
        .all(userId)
        .map((row) => ({ content: row.content, createdAt: row.created_at }));
    },
    // `loginTime` is in seconds and `expiresAt` in milliseconds, as `openSession` stores them.
    // Expired sessions not yet purged are listed too.
    async listUserSessions(userId) {
      return statements.sessions
        .all(userId)
        .map((row) => ({ loginTime: row.login_time, expiresAt: row.expires_at }));
    },
    async closeAccount(userId) {
      const closed = close.immediate(userId);
      // Must follow the commit, since SQLite cannot checkpoint inside an open write transaction.
      // For an unknown user nothing was deleted, so there is no log to empty.
      if (closed) await emptyJournal(db);
      return closed;
    },
  };
}
