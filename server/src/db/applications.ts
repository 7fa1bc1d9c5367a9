import {
  APPLICATION_FIELDS,
  REPEAT_WINDOW_MS,
  type AddApplicationResult,
  type ApplicationFields,
  type ApplicationRecord,
  type NewApplication,
} from './application-record.js';
import type { SqliteDatabase } from './database.js';

type ApplicationRow = ApplicationFields & {
  id: number;
  user_id: number;
  product_id: number;
  app_product_key: string;
  client: string;
  created_at: number;
};

const STORED_COLUMNS = [
  'user_id',
  'product_id',
  ...APPLICATION_FIELDS,
  'app_product_key',
  'client',
  'created_at',
];
const APPLICATION_SELECT = `SELECT id, ${STORED_COLUMNS.join(', ')} FROM application`;
const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC';

// The profile members an application tells the service; an empty one keeps what the profile holds.
const PROFILE_MEMBERS = ['full_name', 'city', 'crowd', 'id_number', 'credit_status', 'is_marriage'] as const;

function applicationRecord(row: ApplicationRow): ApplicationRecord {
  const { id, user_id, product_id, app_product_key, client, created_at } = row;
  const fields = Object.fromEntries(
    APPLICATION_FIELDS.map((field) => [field, row[field]]),
  ) as ApplicationFields;
  return {
    id,
    userId: user_id,
    productId: product_id,
    fields,
    appProductKey: app_product_key,
    client,
    createdAt: created_at,
  };
}

/** The application queries over one database. */
export function applicationQueries(db: SqliteDatabase) {
  const statements = {
    insert: db.prepare<[Record<string, unknown>]>(
      `INSERT INTO application (${STORED_COLUMNS.join(', ')})
       VALUES (${STORED_COLUMNS.map((column) => `@${column}`).join(', ')})`,
    ),
    hasRecent: db
      .prepare<[number, number, number], number>(
        'SELECT 1 FROM application WHERE user_id = ? AND product_id = ? AND created_at > ? LIMIT 1',
      )
      .pluck(),
    updateProfile: db.prepare<[Record<string, unknown>]>(
      `UPDATE user SET ${PROFILE_MEMBERS.map((m) => `${m} = coalesce(nullif(@${m}, ''), ${m})`).join(', ')}
       WHERE id = @user_id`,
    ),
    findLast: db.prepare<[number, number], ApplicationRow>(
      `${APPLICATION_SELECT} WHERE user_id = ? AND product_id = ? ${NEWEST_FIRST} LIMIT 1`,
    ),
    list: db.prepare<[number, number], ApplicationRow>(
      `${APPLICATION_SELECT} WHERE user_id = ? ${NEWEST_FIRST} LIMIT ?`,
    ),
  };

  // The repeat check and the insert share one write transaction, begun at once: of two identical
  // submissions, from this process or another, the second sees the first.
  const add = db.transaction((application: NewApplication, now: number): AddApplicationResult => {
    const { userId, productId } = application;
    if (statements.hasRecent.get(userId, productId, now - REPEAT_WINDOW_MS) !== undefined) {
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
    statements.updateProfile.run(row);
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
