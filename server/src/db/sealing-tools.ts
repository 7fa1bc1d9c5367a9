import { sql } from 'kysely';
import type { StoreLifecycle } from './repository.js';
import { SEALED_PREFIX } from './sealer.js';
import type { Store } from './store.js';

type PersonTable = 'app_user' | 'application';

/** Whether `column` holds a value neither empty nor sealed: as stored, before any opening. */
const inClear = (column: string) =>
  sql<boolean>`(${sql.ref(column)} <> '' AND ${sql.ref(column)} NOT LIKE ${`${SEALED_PREFIX}%`})`;

/**
 * The store's tools over its sealed columns. Both run over the store sealed with the keys they are given:
 * what they read comes back opened and what they write goes in sealed, by column, as in every other query.
 */
export function sealingTools(store: Store): Pick<StoreLifecycle, 'sealPersonalData' | 'reseal'> {
  return {
    async sealPersonalData(keys) {
      const { transaction, rules } = store.sealedWith(keys);
      return transaction(async (trx) => {
        let changed = 0;
        for (const table of ['app_user', 'application'] as PersonTable[]) {
          const rows = await rules
            .forUpdate(
              trx
                .selectFrom(table as 'app_user')
                .select(['id', 'full_name', 'id_number'])
                .where((eb) => eb.or([inClear('full_name'), inClear('id_number')])),
            )
            .execute();
          // a value sealed before comes back opened and is sealed anew beside the one in clear
          for (const { id, ...person } of rows)
            await trx
              .updateTable(table as 'app_user')
              .set(person)
              .where('id', '=', id)
              .execute();
          changed += rows.length;
        }
        const bodies = await rules
          .forUpdate(
            trx
              .selectFrom('outbox_message')
              .select(['id', 'body'])
              .where(inClear('body')),
          )
          .execute();
        for (const { id, body } of bodies)
          await trx.updateTable('outbox_message').set({ body }).where('id', '=', id).execute();
        return changed + bodies.length;
      });
    },

    async reseal(keys, secret) {
      const { transaction, rules } = store.sealedWith(keys);
      return transaction(async (trx) => {
        let changed = 0;
        for (const table of ['app_user', 'application'] as PersonTable[]) {
          const rows = await rules
            .forUpdate(
              trx
                .selectFrom(table as 'app_user')
                .select(['id', 'full_name', 'id_number'])
                .where((eb) => eb.or([eb('full_name', '<>', ''), eb('id_number', '<>', '')])),
            )
            .execute();
          // read opened under whichever key sealed them, written sealed under the current one
          for (const { id, ...person } of rows) {
            await trx
              .updateTable(table as 'app_user')
              .set(person)
              .where('id', '=', id)
              .execute();
            changed += Object.values(person).filter((value) => value !== '').length;
          }
        }
        const endpoints = await rules
          .forUpdate(trx.selectFrom('lender_endpoint').select(['brand_id', 'secret', 'previous_secret']))
          .execute();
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
