/*
 * Records, reads and withdraws consents and closes accounts, over whichever database the store
 * wraps. A consent is tied to a random pseudonym, and only `consent_subject` links that pseudonym
 * to a user, so deleting this one row makes the consents anonymous while they stay in place.
 * Consent rows are inserted and never updated here: withdrawal, the unused mark and the
 * application are found by joins when a consent is read. Functions that write take the caller's
 * transaction, so their steps commit together or not at all.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ClosedAccount, ConsentRecord, ConsentStore, NewConsent } from './consent-store.js';
import { afterWithdrawal } from './lead-writes.js';
import type { Schema } from './schema.js';
import type { DialectRules, Store } from './store.js';
import { numberDigests } from './users.js';

/** A fresh pseudonym: 128 random bits, unrelated to anything about the user. */
const newSubject = () => randomBytes(16).toString('hex');

/**
 * Left joins, so a consent with no withdrawal, unused mark or application still gives a row, with
 * nulls in those columns. Given a transaction instead of the plain connection, it also sees what
 * that transaction has written so far.
 */
const consentRows = (db: Kysely<Schema>) =>
  db
    .selectFrom('consent as c')
    .leftJoin('consent_withdrawal as w', 'w.consent_id', 'c.consent_id')
    .leftJoin('consent_unused as u', 'u.consent_id', 'c.consent_id')
    .leftJoin('application as a', 'a.consent_id', 'c.consent_id')
    .select([
      'c.consent_id',
      'c.subject',
      'c.kind',
      'c.brand_id',
      'c.product_id',
      'c.text_version',
      'c.text_sha256',
      'c.fields',
      'c.app_version',
      'c.created_at',
      'w.withdrawn_at',
      'a.id as application_id',
      'u.marked_at as unused_at',
    ]);

/**
 * Derived from the query itself, so a change to the selected columns shows up as a type error in
 * `consentRecord`.
 */
type ConsentRow = NonNullable<Awaited<ReturnType<ReturnType<typeof consentRows>['executeTakeFirst']>>>;

/**
 * Numbers are converted because a driver may return large integer columns as strings. Null is
 * tested first since `Number(null)` is 0: without the test, a standing consent would read as
 * withdrawn at time 0.
 */
function consentRecord(row: ConsentRow): ConsentRecord {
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

/**
 * An unknown id passes through as undefined.
 */
const findIn = async (db: Kysely<Schema>, consentId: string) => {
  const row = await consentRows(db).where('c.consent_id', '=', consentId).executeTakeFirst();
  return row && consentRecord(row);
};

const subjectIn = async (db: Kysely<Schema>, userId: number) =>
  (await db.selectFrom('consent_subject').select('subject').where('user_id', '=', userId).executeTakeFirst())
    ?.subject;

/**
 * A pseudonym is generated on every call but kept only if the user has none: the conflict on
 * `user_id` leaves the existing row as it is. All consents of an open account therefore share one
 * subject, also when two first consents arrive together.
 */
async function addIn(trx: Kysely<Schema>, consent: NewConsent, now: number): Promise<ConsentRecord> {
  await trx
    .insertInto('consent_subject')
    .values({ user_id: consent.userId, subject: newSubject() })
    .onConflict((conflict) => conflict.column('user_id').doNothing())
    .execute();
  // The subject is read back by a subquery and not taken from the value generated above, which was
  // dropped if the user already had one.
  await trx
    .insertInto('consent')
    .values((eb) => ({
      consent_id: consent.consentId,
      subject: eb.selectFrom('consent_subject').select('subject').where('user_id', '=', consent.userId),
      kind: consent.kind,
      brand_id: consent.brandId,
      product_id: consent.productId,
      text_version: consent.textVersion,
      text_sha256: consent.textSha256,
      fields: JSON.stringify(consent.fields),
      app_version: consent.appVersion,
      created_at: now,
    }))
    .execute();
  // Read again in the same transaction, so the caller gets the record in the form later reads
  // give; the row was just inserted, hence the assertion.
  return (await findIn(trx, consent.consentId))!;
}

async function withdrawIn(
  trx: Kysely<Schema>,
  rules: DialectRules,
  userId: number,
  consentId: string,
  now: number,
  notice: Parameters<ConsentStore['withdrawConsent']>[3],
): Promise<boolean> {
  // the row lock an application spending the consent takes: it commits before this, or sees it
  const held = await rules
    .forUpdate(
      trx
        .selectFrom('consent')
        .select('consent_id')
        .where('consent_id', '=', consentId)
        .where('subject', '=', (eb) =>
          eb.selectFrom('consent_subject').select('subject').where('user_id', '=', userId),
        ),
    )
    .executeTakeFirst();
  // Covers an unknown id, another user's consent and a user without a pseudonym alike; the caller
  // cannot tell them apart.
  if (!held) return false;
  // An earlier withdrawal keeps its time: withdrawn at T0 + 5 and again at T0 + 9, the row still
  // says T0 + 5, and the second call inserts nothing.
  const { numInsertedOrUpdatedRows } = await trx
    .insertInto('consent_withdrawal')
    .values({ consent_id: consentId, withdrawn_at: now })
    .onConflict((conflict) => conflict.column('consent_id').doNothing())
    .executeTakeFirst();
  // Kysely reports the count as a bigint, so it is compared with `1n`. Returning here also keeps a
  // repeated withdrawal from writing a second notice.
  if (numInsertedOrUpdatedRows !== 1n) return false;
  // Read only after the lock is held and the withdrawal inserted, so it includes an application
  // that committed while this waited, and `withdrawnAt` is already set for the notice.
  const consent = (await findIn(trx, consentId))!;
  // A consent that covered no application has no messages to cancel, and `notice` is not called
  // for it.
  if (consent.applicationId !== null)
    await afterWithdrawal(trx, rules, consent.applicationId, notice?.(consent), now);
  return true;
}

/**
 * Closes the account: every row of the user goes, or is emptied of what it says about them, in the
 * caller's transaction; undefined for an unknown user.
 */
async function closeIn(
  trx: Kysely<Schema>,
  store: Store,
  userId: number,
): Promise<ClosedAccount | undefined> {
  const { rules } = store;
  // The number is read before anything is deleted, as the rows keyed by its digests are found
  // through it. The lock makes a second closing of the same account wait, and then find no user.
  const user = await rules
    .forUpdate(trx.selectFrom('app_user').select('mobile').where('id', '=', userId))
    .executeTakeFirst();
  if (!user) return undefined;
  const { mobile } = user;
  const count = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);
  const sessions = count(await trx.deleteFrom('session').where('user_id', '=', userId).executeTakeFirst());
  // A query, not a list of ids: it runs anew inside each statement that uses it. Messages, lead
  // steps and leads must therefore be dealt with before the applications are deleted, after which
  // it matches nothing.
  const mine = trx.selectFrom('application').select('id').where('user_id', '=', userId);
  // what went to lenders stays as the fact that it went (when, to whom, which webhook id), without its content
  const leadMessages = trx
    .selectFrom('outbox_message')
    .select('id')
    .where('type', '=', 'application.created')
    .where('application_id', 'in', mine);
  await trx
    .updateTable('delivery_attempt')
    .set({ answer_head: '' })
    .where('message_id', 'in', leadMessages)
    .execute();
  // Only a pending message becomes cancelled; any other state is kept, so a delivered one still
  // reads as delivered.
  await trx
    .updateTable('outbox_message')
    .set((eb) => ({
      body: '',
      lease_until: 0,
      state: eb.case().when('state', '=', 'pending').then('cancelled').else(eb.ref('state')).end(),
    }))
    .where('id', 'in', leadMessages)
    .execute();
  // Steps first, then leads, then applications: each delete still finds its rows through the
  // applications.
  await trx.deleteFrom('lead_event').where('application_id', 'in', mine).execute();
  const leads = count(await trx.deleteFrom('lead').where('application_id', 'in', mine).executeTakeFirst());
  const applications = count(
    await trx.deleteFrom('application').where('user_id', '=', userId).executeTakeFirst(),
  );
  const feedback = count(await trx.deleteFrom('feedback').where('user_id', '=', userId).executeTakeFirst());
  // codes, sends and attempts know the number by its digests, under the key and any older one
  const digests = numberDigests(store, mobile);
  await trx.deleteFrom('sms_code').where('mobile', 'in', digests).execute();
  await trx.deleteFrom('sms_send').where('mobile', 'in', digests).execute();
  await trx.deleteFrom('login_attempt').where('mobile', 'in', digests).execute();
  // From here on the consents cannot be reached from the user; their rows are not touched.
  await trx.deleteFrom('consent_subject').where('user_id', '=', userId).execute();
  // The user's row goes last, after the rows that carry its id.
  await trx.deleteFrom('app_user').where('id', '=', userId).execute();
  return { sessions, applications, leads, feedback };
}

/** The consents, the account's export reads and its closing, written once over the store. */
export function consentStore(store: Store): ConsentStore {
  const { db, rules, transaction } = store;
  return {
    // The pseudonym and the consent are two inserts, so a failure of the second must also take
    // back the first.
    addConsent: (consent, now) => transaction((trx) => addIn(trx, consent, now)),
    findConsent: (consentId) => findIn(db, consentId),
    consentSubject: (userId) => subjectIn(db, userId),

    async listConsents(userId) {
      // The inner join yields an empty list for a user without a pseudonym. Consents given in the
      // same millisecond are ordered by row id, the later one first.
      const rows = await consentRows(db)
        .innerJoin('consent_subject as s', 's.subject', 'c.subject')
        .where('s.user_id', '=', userId)
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .execute();
      return rows.map(consentRecord);
    },

    withdrawConsent: (userId, consentId, now, notice) =>
      transaction((trx) => withdrawIn(trx, rules, userId, consentId, now, notice)),

    async listUserFeedback(userId) {
      const rows = await db
        .selectFrom('feedback')
        .select(['content', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return rows.map((row) => ({ content: row.content, createdAt: row.created_at }));
    },

    async listUserSessions(userId) {
      const rows = await db
        .selectFrom('session')
        .select(['login_time', 'expires_at'])
        .where('user_id', '=', userId)
        .orderBy('login_time', 'desc')
        .execute();
      return rows.map((row) => ({ loginTime: row.login_time, expiresAt: row.expires_at }));
    },

    async closeAccount(userId) {
      const closed = await transaction((trx) => closeIn(trx, store, userId));
      // Runs outside the transaction, once the deletes are committed, and is skipped for an
      // unknown user.
      if (closed) await rules.forgetDeleted(db);
      return closed;
    },
  };
}
