/*
 * Converts personal data that is already stored, in two passes, each inside one transaction and
 * returning how much it changed. The first seals values still in clear and puts digests where
 * numbers stood; the second writes user, application and endpoint values again under the current
 * key. Both take their transaction from `store.sealedWith(keys)`, so selecting a personal column
 * and updating it with the same value is the whole conversion. The rows of personal columns are
 * read through `rules.forUpdate` before they are rewritten.
 */
import { sql } from 'kysely';
import type { StoreLifecycle } from './repository.js';
import { DIGEST_PREFIX, SEALED_PREFIX } from './sealer.js';
import type { Store } from './store.js';

/** Whether `column` holds a value neither empty nor sealed: as stored, before any opening. */
const inClear = (column: string) =>
  sql<boolean>`(${sql.ref(column)} <> '' AND ${sql.ref(column)} NOT LIKE ${`${SEALED_PREFIX}%`})`;

/** The tables that know a number by its digest alone, each row for a short while. */
const NUMBER_TABLES = ['sms_code', 'sms_send', 'login_attempt'] as const;

/**
 * The store's tools over its sealed columns. Both run over the store sealed with the keys they are given:
 * what they read comes back opened and what they write goes in sealed, by column, as in every other query.
 */
export function sealingTools(store: Store): Pick<StoreLifecycle, 'sealPersonalData' | 'reseal'> {
  return {
    // Counts rows, not values: an application with both its name and its id number in clear adds
    // 1. The filters look at the text as stored, so a second run over converted rows selects none
    // of them and returns 0.
    async sealPersonalData(keys) {
      const { transaction, rules } = store.sealedWith(keys);
      return transaction(async (trx) => {
        let changed = 0;
        // A user also qualifies by the digest alone, even with all three personal columns sealed.
        // The null test stands apart because `NULL NOT LIKE ...` is not true in SQL, and such a
        // row would be passed over.
        const users = await rules
          .forUpdate(
            trx
              .selectFrom('app_user')
              .select(['id', 'mobile', 'full_name', 'id_number'])
              .where((eb) =>
                eb.or([
                  inClear('mobile'),
                  inClear('full_name'),
                  inClear('id_number'),
                  eb('mobile_digest', 'is', null),
                  eb('mobile_digest', 'not like', `${DIGEST_PREFIX}%`),
                ]),
              ),
          )
          .execute();
        // a value sealed before comes back opened and is sealed anew beside the one in clear
        for (const { id, ...person } of users)
          await trx
            .updateTable('app_user')
            .set({ ...person, mobile_digest: keys.digest(person.mobile) })
            .where('id', '=', id)
            .execute();
        const applications = await rules
          .forUpdate(
            trx
              .selectFrom('application')
              .select(['id', 'full_name', 'id_number'])
              .where((eb) => eb.or([inClear('full_name'), inClear('id_number')])),
          )
          .execute();
        for (const { id, ...person } of applications)
          await trx.updateTable('application').set(person).where('id', '=', id).execute();
        changed += users.length + applications.length;
        // An empty body, such as the one closing an account leaves behind, does not count as in
        // clear and is skipped.
        const bodies = await rules
          .forUpdate(trx.selectFrom('outbox_message').select(['id', 'body']).where(inClear('body')))
          .execute();
        for (const { id, body } of bodies)
          await trx.updateTable('outbox_message').set({ body }).where('id', '=', id).execute();
        changed += bodies.length;
        // Here the digest replaces the number itself, so the work goes by distinct number: one
        // update turns all its rows, and a number with 3 rows adds 3. The cast to `'sms_send'`
        // serves the types alone; the query runs on `table`.
        for (const table of NUMBER_TABLES) {
          const numbers = await trx
            .selectFrom(table as 'sms_send')
            .select('mobile')
            .distinct()
            .where('mobile', 'not like', `${DIGEST_PREFIX}%`)
            .execute();
          for (const { mobile } of numbers) {
            const { numUpdatedRows } = await trx
              .updateTable(table as 'sms_send')
              .set({ mobile: keys.digest(mobile) })
              .where('mobile', '=', mobile)
              .executeTakeFirst();
            changed += Number(numUpdatedRows);
          }
        }
        return changed;
      });
    },

    // Counts filled values rather than rows: a user with a mobile and a name but an empty id
    // number adds 2. `secret` maps the stored text of an endpoint's secret to the text that takes
    // its place.
    async reseal(keys, secret) {
      const { transaction, rules } = store.sealedWith(keys);
      return transaction(async (trx) => {
        let changed = 0;
        const filled = (person: Record<string, string>) =>
          Object.values(person).filter((v) => v !== '').length;
        // read opened under whichever key sealed them, written sealed under the current one
        const users = await rules
          .forUpdate(trx.selectFrom('app_user').select(['id', 'mobile', 'full_name', 'id_number']))
          .execute();
        // The digest depends on the key as well, so it is renewed in the same update as the sealed
        // columns.
        for (const { id, ...person } of users) {
          await trx
            .updateTable('app_user')
            .set({ ...person, mobile_digest: keys.digest(person.mobile) })
            .where('id', '=', id)
            .execute();
          changed += filled(person);
        }
        // Sealing leaves an empty string empty, so comparing the stored columns with `''` is
        // enough to pass over applications with nothing to write.
        const applications = await rules
          .forUpdate(
            trx
              .selectFrom('application')
              .select(['id', 'full_name', 'id_number'])
              .where((eb) => eb.or([eb('full_name', '<>', ''), eb('id_number', '<>', '')])),
          )
          .execute();
        for (const { id, ...person } of applications) {
          await trx.updateTable('application').set(person).where('id', '=', id).execute();
          changed += filled(person);
        }
        const endpoints = await rules
          .forUpdate(trx.selectFrom('lender_endpoint').select(['brand_id', 'secret', 'previous_secret']))
          .execute();
        // The two secrets of an endpoint are judged apart. One that is empty, or that `secret`
        // gives back unchanged, is neither written nor counted.
        for (const endpoint of endpoints)
          for (const column of ['secret', 'previous_secret'] as const) {
            const stored = endpoint[column];
            if (stored === '') continue;
            const again = secret(stored);
            if (again === stored) continue;
            await trx
              .updateTable('lender_endpoint')
              .set({ [column]: again })
              .where('brand_id', '=', endpoint.brand_id)
              .execute();
            changed += 1;
          }
        return changed;
      });
    },
  };
}
