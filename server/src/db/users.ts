import type { Kysely, Updateable } from 'kysely';
import type { UserChanges } from '../records/account.js';
import type { UserStore } from './repository.js';
import { changedColumns, userRecord, type UserRow } from './rows.js';
import type { AppUserTable, Schema } from './schema.js';
import type { Store } from './store.js';

/** The columns of a user as `userRecord` reads them. */
export const USER_SELECTION = [
  'id',
  'login_time',
  'mobile',
  'full_name',
  'city',
  'crowd',
  'id_number',
  'credit_status',
  'is_marriage',
  'password_hash',
  'created_at',
] as const;

type UserUpdate = Updateable<AppUserTable>;

const columnsOf = (changes: UserChanges): UserUpdate =>
  Object.fromEntries(changedColumns(changes)) as UserUpdate;

/** Applies `changes` to one user and gives back the user as it now stands. */
async function changed(db: Kysely<Schema>, id: number, changes: UserChanges): Promise<UserRow | undefined> {
  const columns = columnsOf(changes);
  if (Object.keys(columns).length === 0)
    return db.selectFrom('app_user').select(USER_SELECTION).where('id', '=', id).executeTakeFirst();
  return db
    .updateTable('app_user')
    .set(columns)
    .where('id', '=', id)
    .returning(USER_SELECTION)
    .executeTakeFirst();
}

/**
 * The digest a mobile number is stored under, to be found by: under the store's key, or the number itself
 * on a store without keys, which keeps its sealed columns in clear too.
 */
export const numberDigest = ({ keys }: Store, mobile: string) => keys?.digest(mobile) ?? mobile;

/** Every digest a number may be stored under: the current key's first, then those of older keys. */
export const numberDigests = ({ keys }: Store, mobile: string) => keys?.digests(mobile) ?? [mobile];

/** The users: their profiles and password hashes. */
export function userStore(store: Store): UserStore {
  const { db, transaction } = store;
  return {
    async createUser(fields, now = Date.now()) {
      const { login_time = Math.floor(now / 1000), mobile, ...changes } = fields;
      const [digest, ...older] = numberDigests(store, mobile);
      // the unique digest keeps one user per number under the current key; an older key's is looked for
      if (
        older.length > 0 &&
        (await db.selectFrom('app_user').select('id').where('mobile_digest', 'in', older).executeTakeFirst())
      )
        throw new Error('UNIQUE: a user has this mobile number already');
      const row = await db
        .insertInto('app_user')
        .values({ login_time, mobile, mobile_digest: digest!, created_at: now, ...columnsOf(changes) })
        .returning(USER_SELECTION)
        .executeTakeFirstOrThrow();
      return userRecord(row);
    },

    async findUserById(id) {
      const row = await db
        .selectFrom('app_user')
        .select(USER_SELECTION)
        .where('id', '=', id)
        .executeTakeFirst();
      return row && userRecord(row);
    },

    async findUserByMobile(mobile) {
      const row = await db
        .selectFrom('app_user')
        .select(USER_SELECTION)
        .where('mobile_digest', 'in', numberDigests(store, mobile))
        .executeTakeFirst();
      return row && userRecord(row);
    },

    async updateUser(id, changes) {
      const row = await changed(db, id, changes);
      return row && userRecord(row);
    },

    async setPassword(userId, passwordHash, keptSessionId) {
      return transaction(async (trx) => {
        const row = await trx
          .updateTable('app_user')
          .set({ password_hash: passwordHash })
          .where('id', '=', userId)
          .returning(USER_SELECTION)
          .executeTakeFirst();
        if (!row) return undefined;
        await trx
          .deleteFrom('session')
          .where('user_id', '=', userId)
          .where('id', '<>', keptSessionId)
          .execute();
        await trx.deleteFrom('session_token').where('session_id', '=', keptSessionId).execute();
        return userRecord(row);
      });
    },
  };
}
