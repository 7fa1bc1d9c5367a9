import { sql, type Kysely } from 'kysely';
import {
  APPLICATION_FIELDS,
  REPEAT_WINDOW_MS,
  type AddApplicationResult,
  type ApplicationFields,
  type ApplicationRecord,
  type NewApplication,
} from '../records/application.js';
import { recordLead } from './lead-writes.js';
import type { ApplicationStore } from './repository.js';
import { PROFILE_MEMBERS } from './rows.js';
import { flag, type Schema } from './schema.js';
import type { DialectRules, Store } from './store.js';

const SELECTED = [
  'id',
  'user_id',
  'product_id',
  ...APPLICATION_FIELDS,
  'app_product_key',
  'client',
  'created_at',
] as const;

type ApplicationRow = ApplicationFields & {
  id: number;
  user_id: number;
  product_id: number;
  app_product_key: string;
  client: string;
  created_at: number;
};

function applicationRecord(row: ApplicationRow): ApplicationRecord {
  const fields = {} as Record<string, string>;
  for (const field of APPLICATION_FIELDS) fields[field] = row[field];
  return {
    id: row.id,
    userId: row.user_id,
    productId: row.product_id,
    fields: fields as ApplicationFields,
    appProductKey: row.app_product_key,
    client: row.client,
    createdAt: row.created_at,
  };
}

// a bare "LIMIT ?" made each run on SQLite some 30 µs slower, rows or none (SQLite 3.53 in better-sqlite3 12)
const rowLimit = (limit: number) => sql<number>`cast(${limit} as bigint)`;

const newestFirst = (db: Kysely<Schema>) =>
  db.selectFrom('application').select(SELECTED).orderBy('created_at', 'desc').orderBy('id', 'desc');

/**
 * Stores the application unless it repeats one of the last 24 hours, in the caller's transaction: the
 * repeat check, the consent it spends, the profile members it fills in and its lead with the lead's
 * message, all or none.
 */
async function addIn(
  trx: Kysely<Schema>,
  rules: DialectRules,
  application: NewApplication,
  now: number,
): Promise<AddApplicationResult> {
  const { userId, productId, consentId, lead } = application;
  // The user's row lock orders every application of that user, from any process: the second of two
  // identical submissions waits here, then sees the first (on SQLite the write transaction does as much).
  const user = await rules
    .forNoKeyUpdate(trx.selectFrom('app_user').select('id').where('id', '=', userId))
    .executeTakeFirst();
  if (!user) throw new Error(`no user ${userId}`);
  if (consentId !== undefined)
    // the consent's row lock orders this against its withdrawal: the later one sees the earlier
    await rules
      .forUpdate(trx.selectFrom('consent').select('consent_id').where('consent_id', '=', consentId))
      .execute();
  // one read, after the locks, of all the add decides on: the same submission stored before, the consent
  // ended, a repeat within the window, and whether the brand takes leads
  const consent = consentId ?? null;
  const found = await trx
    .selectNoFrom((eb) => [
      eb
        .selectFrom('lead')
        .select('application_id')
        .where('user_id', '=', userId)
        .where('request_id', '=', lead?.requestId ?? null)
        .limit(sql.lit(1))
        .as('same'),
      eb
        .or([
          eb.exists(
            eb.selectFrom('consent_withdrawal').select('consent_id').where('consent_id', '=', consent),
          ),
          eb.exists(eb.selectFrom('consent_unused').select('consent_id').where('consent_id', '=', consent)),
        ])
        .as('ended'),
      eb
        .selectFrom('application')
        .select('id')
        .where('user_id', '=', userId)
        .where('product_id', '=', productId)
        .where('created_at', '>', now - REPEAT_WINDOW_MS)
        .limit(sql.lit(1))
        .as('recent'),
      eb
        .selectFrom('lender_endpoint')
        .select('brand_id')
        .where('brand_id', '=', lead?.brandId ?? null)
        .as('endpoint'),
    ])
    .executeTakeFirstOrThrow();
  if (found.same !== null) return { added: false, sameRequest: Number(found.same) };
  if (flag(found.ended)) return { added: false, consentWithdrawn: true };
  if (found.recent !== null) {
    // the consent asked for this application covers none: it is kept, not listed as standing
    if (consentId !== undefined)
      await trx
        .insertInto('consent_unused')
        .columns(['consent_id', 'marked_at'])
        .expression((eb) =>
          eb
            .selectFrom('consent')
            .select((s) => ['consent_id', s.val(now).as('marked_at')])
            .where('consent_id', '=', consentId)
            .where((w) =>
              w.not(w.exists(w.selectFrom('application').select('id').where('consent_id', '=', consentId))),
            ),
        )
        .onConflict((conflict) => conflict.column('consent_id').doNothing())
        .execute();
    return { added: false };
  }
  const { fields } = application;
  // a consent already spent on another application fails the unique index and rolls this one back
  const { id } = await trx
    .insertInto('application')
    .values({
      ...fields,
      user_id: userId,
      product_id: productId,
      app_product_key: application.appProductKey,
      client: application.client,
      created_at: now,
      consent_id: consentId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // an empty member keeps what the profile holds; one text per set of members named, so a few in all
  const named = PROFILE_MEMBERS.filter((member) => fields[member] !== '');
  if (named.length > 0)
    await trx
      .updateTable('app_user')
      .set(Object.fromEntries(named.map((member) => [member, fields[member]])))
      .where('id', '=', userId)
      .execute();
  if (lead) await recordLead(trx, rules, id, userId, lead, now, consentId, found.endpoint !== null);
  return { added: true, id };
}

/** The applications, written once over the store. */
export function applicationStore({ db, rules, transaction }: Store): ApplicationStore {
  return {
    addApplication: (application, now = Date.now()) =>
      transaction((trx) => addIn(trx, rules, application, now)),

    async findLastApplication(userId, productId) {
      const row = await newestFirst(db)
        .where('user_id', '=', userId)
        .where('product_id', '=', productId)
        .limit(sql.lit(1))
        .executeTakeFirst();
      return row && applicationRecord(row);
    },

    async listApplications(userId, limit) {
      const rows = await newestFirst(db).where('user_id', '=', userId).limit(rowLimit(limit)).execute();
      return rows.map(applicationRecord);
    },
  };
}
