/*
 * Stores and changes users in PostgreSQL. Creating and updating both go through applyChanges,
 * which turns the given changes into one UPDATE and reads the row back; lookups share one SELECT.
 * Setting a password also clears out the user's other sessions and bound tokens.
 */
import type { UserStore } from './repository.js';
import type { PgClient, PgPool } from './pg-database.js';
import { inTransaction } from './pg-database.js';
import type { UserChanges, UserRecord } from '../records/account.js';
import { changedColumns, USER_COLUMNS, userRecord, type UserRow } from './rows.js';

const USER_SELECT = `SELECT ${USER_COLUMNS} FROM app_user`;

/** Applies the changes to one user and returns the user as it now stands. */
async function applyChanges(
  client: PgClient | PgPool,
  id: number,
  changes: UserChanges,
): Promise<UserRow | undefined> {
  // The id takes $1, so the first changed column is $2: city and then login_time give "city = $2,
  // login_time = $3". The names become part of the SQL text and must come from changedColumns,
  // while the values travel as parameters. Without changes the row is just read, because an UPDATE
  // needs at least one column.
  const columns = changedColumns(changes);
  const { rows } =
    columns.length === 0
      ? await client.query<UserRow>(`${USER_SELECT} WHERE id = $1`, [id])
      : await client.query<UserRow>(
          `UPDATE app_user SET ${columns.map(([c], i) => `${c} = $${i + 2}`).join(', ')}
           WHERE id = $1 RETURNING ${USER_COLUMNS}`,
          [id, ...columns.map(([, value]) => value)],
        );
  return rows[0];
}

/** The users in PostgreSQL. */
export function pgUserStore(pool: PgPool): UserStore {
  // The column name is placed in the SQL as it is, so pass fixed names, as the two callers below
  // do.
  async function oneUser(where: string, value: unknown): Promise<UserRecord | undefined> {
    const { rows } = await pool.query<UserRow>(`${USER_SELECT} WHERE ${where} = $1`, [value]);
    return rows[0] && userRecord(rows[0]);
  }

  return {
    async createUser(fields, now = Date.now()) {
      // Sign-in times are in whole seconds and created_at is in milliseconds: 1750000000123 gives
      // 1750000000.
      const { login_time = Math.floor(now / 1000), ...changes } = fields;
      // One transaction, so a failure in the second step leaves no half-filled user behind.
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ id: number }>(
          'INSERT INTO app_user (login_time, mobile, created_at) VALUES ($1, $2, $3) RETURNING id',
          [login_time, fields.mobile, now],
        );
        return userRecord((await applyChanges(client, rows[0]!.id, changes))!);
      });
    },

    findUserById: (id) => oneUser('id', id),

    findUserByMobile: (mobile) => oneUser('mobile', mobile),

    async updateUser(id, changes) {
      const row = await applyChanges(pool, id, changes);
      return row && userRecord(row);
    },

    async setPassword(userId, passwordHash, keptSessionId) {
      return inTransaction(pool, async (client) => {
        // This update locks the user's row first, as openSession does, so a sign-in and a password
        // change of one user take turns.
        const { rows } = await client.query<UserRow>(
          `UPDATE app_user SET password_hash = $1 WHERE id = $2 RETURNING ${USER_COLUMNS}`,
          [passwordHash, userId],
        );
        if (!rows[0]) return undefined;
        await client.query('DELETE FROM session WHERE user_id = $1 AND id <> $2', [userId, keptSessionId]);
        // The other sessions take their tokens with them; the kept session stays, so its tokens
        // have to be deleted separately.
        await client.query('DELETE FROM session_token WHERE session_id = $1', [keptSessionId]);
        return userRecord(rows[0]);
      });
    },
  };
}
