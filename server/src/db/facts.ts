/*
 * Stores named values where the first one kept wins and a later change must name the value it
 * replaces.
 */
import type { Repository } from './repository.js';
import type { Store } from './store.js';

/** The facts the service keeps about itself with its data. */
export function factStore({ db }: Store): Pick<Repository, 'fact' | 'keepFact' | 'replaceFact'> {
  const fact = async (name: string) =>
    (await db.selectFrom('service_fact').select('value').where('name', '=', name).executeTakeFirst())?.value;
  return {
    fact,

    async keepFact(name, value) {
      await db
        .insertInto('service_fact')
        .values({ name, value })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .execute();
      // Read back because a conflicting insert writes nothing: the caller may get an earlier
      // value, not its own.
      return (await fact(name))!;
    },

    async replaceFact(name, expected, value) {
      const { numUpdatedRows } = await db
        .updateTable('service_fact')
        .set({ value })
        .where('name', '=', name)
        .where('value', '=', expected)
        .executeTakeFirst();
      // Zero rows means the name is absent or its value is no longer the expected one.
      return numUpdatedRows === 1n;
    },
  };
}
