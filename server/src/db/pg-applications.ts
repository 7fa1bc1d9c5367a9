/*
 * Adds and reads loan applications in PostgreSQL. Adding runs in one transaction that locks the
 * user, looks for the same request, checks the consent, looks for a recent application for the
 * product, and only then inserts, with the lead last. That order matters: each check relies on the
 * locks taken before it. Refusals come back as results with added false, while an unknown user
 * throws. The two reads use the pool directly and share one row mapping.
 */
import {
  APPLICATION_FIELDS,
  REPEAT_WINDOW_MS,
  type ApplicationFields,
  type ApplicationRecord,
} from '../records/application.js';
import { inTransaction, type PgPool } from './pg-database.js';
import type { ApplicationStore } from './repository.js';
import { APPLICATION_COLUMNS, NEWEST_FIRST, PROFILE_MEMBERS } from './rows.js';
import { pgLeadWrites } from './pg-leads.js';

type ApplicationRow = ApplicationFields & {
  id: number;
  user_id: number;
  product_id: number;
  app_product_key: string;
  client: string;
  created_at: number;
};

const APPLICATION_SELECT = `SELECT id, ${APPLICATION_COLUMNS.join(', ')} FROM application`;

/**
 * consent_id goes last and is bound as null when there is none. Profile parameters are numbered on
 * from this list: with 20 entries here, the first profile member is $21. An empty or null profile
 * value leaves the user's stored one as it was.
 */
const INSERT_VALUES = [...APPLICATION_COLUMNS, 'consent_id'];
// One statement, one round trip: the application, its consent, and the profile members it fills in.
// A consent already spent on another application fails the unique index and rolls this one back.
const APPLICATION_INSERT = `WITH profile AS (
    UPDATE app_user SET ${PROFILE_MEMBERS.map(
      (m, i) => `${m} = coalesce(nullif($${INSERT_VALUES.length + i + 1}, ''), ${m})`,
    ).join(', ')} WHERE id = $1
  )
  INSERT INTO application (${INSERT_VALUES.join(', ')})
  VALUES (${INSERT_VALUES.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id`;

function applicationRecord(row: ApplicationRow): ApplicationRecord {
  // Column and field names must be the same, since each field is picked from the row by its own
  // name.
  const fields = Object.fromEntries(
    APPLICATION_FIELDS.map((field) => [field, row[field]]),
  ) as ApplicationFields;
  return {
    id: row.id,
    userId: row.user_id,
    productId: row.product_id,
    fields,
    appProductKey: row.app_product_key,
    client: row.client,
    createdAt: row.created_at,
  };
}

/** The applications in PostgreSQL. */
export function pgApplicationStore(pool: PgPool): ApplicationStore {
  return {
    async addApplication(application, now = Date.now()) {
      const { userId, productId } = application;
      return inTransaction(pool, async (client) => {
        // The user's row lock orders every application of that user, from any process: the second of
        // two identical submissions waits here, then sees the first.
        const user = await client.query('SELECT 1 FROM app_user WHERE id = $1 FOR NO KEY UPDATE', [userId]);
        // Without a user row there is nothing to lock, so the checks below would not be ordered
        // against other submissions.
        if (user.rowCount === 0) throw new Error(`no user ${userId}`);
        // Comes before the consent and repeat checks, so a resent request is answered with its
        // earlier result and not refused as a repeat.
        const sameRequest = await pgLeadWrites.findRequest(client, userId, application.lead?.requestId);
        if (sameRequest !== undefined) return { added: false, sameRequest } as const;
        const { consentId } = application;
        if (consentId !== undefined) {
          // the consent's row lock orders this against its withdrawal: the later one sees the earlier
          await client.query('SELECT 1 FROM consent WHERE consent_id = $1 FOR UPDATE', [consentId]);
          const ended = await client.query(
            `SELECT 1 FROM consent_withdrawal WHERE consent_id = $1
             UNION ALL SELECT 1 FROM consent_unused WHERE consent_id = $1`,
            [consentId],
          );
          if (ended.rowCount) return { added: false, consentWithdrawn: true } as const;
        }
        // The bound is strict: were the window 1000 and now 5000, an application created at 4001
        // would block this one, and one at 4000 would not.
        const recent = await client.query(
          'SELECT 1 FROM application WHERE user_id = $1 AND product_id = $2 AND created_at > $3 LIMIT 1',
          [userId, productId, now - REPEAT_WINDOW_MS],
        );
        if (recent.rowCount) {
          // the consent asked for this application covers none: it is kept, not listed as standing
          if (consentId !== undefined)
            await client.query(
              `INSERT INTO consent_unused (consent_id, marked_at)
               SELECT consent_id, $2 FROM consent WHERE consent_id = $1
                 AND NOT EXISTS (SELECT 1 FROM application WHERE consent_id = $1)
               ON CONFLICT (consent_id) DO NOTHING`,
              [consentId, now],
            );
          // Returned, not thrown, as an error would roll back the consent mark just written.
          return { added: false } as const;
        }
        const fields = application.fields;
        // Values bind by position, so this order must match INSERT_VALUES, followed by
        // PROFILE_MEMBERS; a column added there needs its value at the same place here.
        const { rows } = await client.query<{ id: number }>(APPLICATION_INSERT, [
          userId,
          productId,
          ...APPLICATION_FIELDS.map((field) => fields[field]),
          application.appProductKey,
          application.client,
          now,
          consentId ?? null,
          ...PROFILE_MEMBERS.map((m) => fields[m]),
        ]);
        // Uses the transaction's client, so if recording the lead fails, the application is undone
        // with it.
        if (application.lead)
          await pgLeadWrites.recordNew(client, rows[0]!.id, userId, application.lead, now, consentId);
        return { added: true, id: rows[0]!.id } as const;
      });
    },

    async findLastApplication(userId, productId) {
      const { rows } = await pool.query<ApplicationRow>(
        `${APPLICATION_SELECT} WHERE user_id = $1 AND product_id = $2 ${NEWEST_FIRST} LIMIT 1`,
        [userId, productId],
      );
      // Gives undefined when the user has no application for the product.
      return rows[0] && applicationRecord(rows[0]);
    },

    async listApplications(userId, limit) {
      const { rows } = await pool.query<ApplicationRow>(
        `${APPLICATION_SELECT} WHERE user_id = $1 ${NEWEST_FIRST} LIMIT $2`,
        [userId, limit],
      );
      return rows.map(applicationRecord);
    },
  };
}
