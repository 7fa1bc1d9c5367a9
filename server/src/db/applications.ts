import {
  APPLICATION_FIELDS,
  REPEAT_WINDOW_MS,
  type AddApplicationResult,
  type ApplicationFields,
  type ApplicationRecord,
  type NewApplication,
} from '../records/application.js';
import { sqliteLeadWrites } from './leads.js';
import type { SqliteDatabase } from './database.js';
import { APPLICATION_COLUMNS, NEWEST_FIRST, PROFILE_MEMBERS } from './rows.js';

const STORED_COLUMNS = APPLICATION_COLUMNS;
const APPLICATION_SELECT = `SELECT id, ${STORED_COLUMNS.join(', ')} FROM application`;

/** A row of `APPLICATION_SELECT` as an array: id, then the stored columns in their order. */
type ApplicationRow = unknown[];
const FIRST_FIELD = 3;
const AFTER_FIELDS = FIRST_FIELD + APPLICATION_FIELDS.length;

// Rows come as arrays: a history lists up to 50 of them, and objects keyed by some thirty column
// names cost about as much again as reading them.
function applicationRecord(row: ApplicationRow): ApplicationRecord {
  const fields: Record<string, unknown> = {};
  for (let i = 0; i < APPLICATION_FIELDS.length; i += 1)
    fields[APPLICATION_FIELDS[i]!] = row[FIRST_FIELD + i];
  return {
    id: row[0] as number,
    userId: row[1] as number,
    productId: row[2] as number,
    fields: fields as ApplicationFields,
    appProductKey: row[AFTER_FIELDS] as string,
    client: row[AFTER_FIELDS + 1] as string,
    createdAt: row[AFTER_FIELDS + 2] as number,
  };
}

/** The application queries over one database. */
export function applicationQueries(db: SqliteDatabase) {
  const leads = sqliteLeadWrites(db);
  const statements = {
    insert: db.prepare<[Record<string, unknown>]>(
      `INSERT INTO application (${STORED_COLUMNS.join(', ')})
       VALUES (${STORED_COLUMNS.map((column) => `@${column}`).join(', ')})`,
    ),
    setConsent: db.prepare<[string, number]>('UPDATE application SET consent_id = ? WHERE id = ?'),
    consentEnded: db
      .prepare<[string, string], number>(
        `SELECT 1 FROM consent_withdrawal WHERE consent_id = ?
         UNION ALL SELECT 1 FROM consent_unused WHERE consent_id = ?`,
      )
      .pluck(),
    markUnused: db.prepare<[number, string, string]>(
      `INSERT OR IGNORE INTO consent_unused (consent_id, marked_at)
       SELECT consent_id, ? FROM consent WHERE consent_id = ?
         AND NOT EXISTS (SELECT 1 FROM application WHERE consent_id = ?)`,
    ),
    hasRecent: db
      .prepare<[number, number, number], number>(
        'SELECT 1 FROM application WHERE user_id = ? AND product_id = ? AND created_at > ? LIMIT 1',
      )
      .pluck(),
    updateProfile: db.prepare<[Record<string, unknown>]>(
      `UPDATE app_user SET ${PROFILE_MEMBERS.map((m) => `${m} = coalesce(nullif(@${m}, ''), ${m})`).join(', ')}
       WHERE id = @user_id`,
    ),
    findLast: db
      .prepare<[number, number], ApplicationRow>(
        `${APPLICATION_SELECT} WHERE user_id = ? AND product_id = ? ${NEWEST_FIRST} LIMIT 1`,
      )
      .raw(),
    // a bare "LIMIT ?" made each run some 30 µs slower, rows or none (SQLite 3.53 in better-sqlite3 12)
    list: db
      .prepare<[number, number], ApplicationRow>(
        `${APPLICATION_SELECT} WHERE user_id = ? ${NEWEST_FIRST} LIMIT CAST(? AS INTEGER)`,
      )
      .raw(),
  };

  // The repeat check and the insert share one write transaction, begun at once: of two identical
  // submissions, from this process or another, the second sees the first.
  const add = db.transaction((application: NewApplication, now: number): AddApplicationResult => {
    const { userId, productId, lead } = application;
    const sameRequest = leads.findRequest(userId, lead?.requestId);
    if (sameRequest !== undefined) return { added: false, sameRequest };
    const { consentId } = application;
    if (consentId !== undefined && statements.consentEnded.get(consentId, consentId) !== undefined)
      return { added: false, consentWithdrawn: true };
    if (statements.hasRecent.get(userId, productId, now - REPEAT_WINDOW_MS) !== undefined) {
      // the consent asked for this application covers none: it is kept, not listed as standing
      if (consentId !== undefined) statements.markUnused.run(now, consentId, consentId);
      return { added: false };
    }
    const row = {
      ...application.fields,
      user_id: userId,
      product_id: productId,
      app_product_key: application.appProductKey,
      client: application.client,
      created_at: now,
    };
    const id = Number(statements.insert.run(row).lastInsertRowid);
    // a consent already spent on another application fails the unique index and rolls this one back
    if (consentId !== undefined) statements.setConsent.run(consentId, id);
    statements.updateProfile.run(row);
    if (lead) leads.recordNew(id, userId, lead, now, consentId);
    return { added: true, id };
  });

  return {
    /** Stores the application unless it repeats one of the last 24 hours; committed when it returns. */
    addApplication(application: NewApplication, now: number): AddApplicationResult {
      return add.immediate(application, now);
    },

    findLastApplication(userId: number, productId: number): ApplicationRecord | undefined {
      const row = statements.findLast.get(userId, productId);
      return row && applicationRecord(row);
    },

    listApplications(userId: number, limit: number): ApplicationRecord[] {
      return statements.list.all(userId, limit).map(applicationRecord);
    },
  };
}
