import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { useStoreBackend, type OpenedTestStore } from '../testing/stores.js';
import { COLUMN_KINDS } from './columns.js';
import { SEALED_PREFIX, sealer } from './sealer.js';
import type { Store } from './store.js';

const backend = useStoreBackend();
const opened: OpenedTestStore[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((o) => o.close()));
});

async function freshStore(): Promise<Store> {
  const o = await backend.fresh();
  opened.push(o);
  return o.store;
}

/** Every column of the database's own schema, as `table.column`. */
async function schemaColumns(store: Store): Promise<string[]> {
  const rows =
    store.kind === 'sqlite'
      ? await sql<{ name: string }>`
          SELECT t.name || '.' || c.name AS name FROM sqlite_master t, pragma_table_info(t.name) c
          WHERE t.type = 'table' AND t.name NOT LIKE 'sqlite_%'`.execute(store.db)
      : await sql<{ name: string }>`
          SELECT table_name || '.' || column_name AS name FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name <> 'schema_version'`.execute(store.db);
  return rows.rows.map((r) => r.name).sort();
}

const stored = async (store: Store, table: string, column: string) =>
  (
    await sql<{ v: string }>`SELECT ${sql.ref(column)} AS v FROM ${sql.table(table)}`.execute(store.db)
  ).rows.map((r) => r.v);

describe(`the store on ${backend.name}`, () => {
  it('names every column of the schema with what it holds, and nothing the schema lacks', async () => {
    const store = await freshStore();
    const listed = Object.entries(COLUMN_KINDS)
      .flatMap(([table, columns]) => Object.keys(columns).map((column) => `${table}.${column}`))
      .sort();
    // tables the service no longer reads (the old token table) stay listed by the schema only
    const present = (await schemaColumns(store)).filter((name) => !name.startsWith('token.'));
    expect(present).toEqual(listed);
  });

  it('keeps no personal column in clear: each is sealed or holds a digest', () => {
    const inClear = Object.entries(COLUMN_KINDS).flatMap(([table, columns]) =>
      Object.entries(columns)
        .filter(([, kind]) => kind === 'personal')
        .map(([column]) => `${table}.${column}`),
    );
    expect(inClear).toEqual([]);
  });

  it('seals every personal column it writes, however the query writes it, and opens what it reads', async () => {
    const raw = await freshStore();
    const keys = sealer(randomBytes(32));
    const store = raw.sealedWith(keys);
    const { id } = await store.db
      .insertInto('app_user')
      .values({
        login_time: 1,
        mobile: '13800000000',
        full_name: '张三',
        id_number: '110101199001011234',
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await stored(raw, 'app_user', 'full_name')).toEqual([expect.stringMatching(`^${SEALED_PREFIX}`)]);
    expect(await stored(raw, 'app_user', 'id_number')).toEqual([expect.stringMatching(`^${SEALED_PREFIX}`)]);

    // read back by name, under an alias, with everything, and after an update's returning
    expect(
      await store.db.selectFrom('app_user').select(['full_name', 'id_number']).executeTakeFirst(),
    ).toEqual({
      full_name: '张三',
      id_number: '110101199001011234',
    });
    expect(
      await store.db.selectFrom('app_user as u').select('u.full_name as shown').executeTakeFirst(),
    ).toEqual({ shown: '张三' });
    expect(await store.db.selectFrom('app_user').selectAll().executeTakeFirst()).toMatchObject({
      full_name: '张三',
    });
    // through a join from a table that holds nothing sealed
    await store.db.insertInto('consent_subject').values({ user_id: id, subject: 's' }).execute();
    expect(
      await store.db
        .selectFrom('consent_subject as c')
        .innerJoin('app_user as u', 'u.id', 'c.user_id')
        .select(['c.subject', 'u.full_name'])
        .executeTakeFirst(),
    ).toEqual({ subject: 's', full_name: '张三' });
    const changed = await store.db
      .updateTable('app_user')
      // a value inside an expression is sealed too; an empty one stays empty and keeps the old name
      .set((eb) => ({
        full_name: eb.fn.coalesce(eb.fn<string>('nullif', [eb.val(''), eb.val('')]), eb.ref('full_name')),
      }))
      .set({ id_number: '110101199001015678' })
      .where('id', '=', id)
      .returning(['full_name', 'id_number'])
      .executeTakeFirst();
    expect(changed).toEqual({ full_name: '张三', id_number: '110101199001015678' });
    expect(await stored(raw, 'app_user', 'id_number')).toEqual([expect.stringMatching(`^${SEALED_PREFIX}`)]);

    // an upsert's both roads, into the outbox
    const message = {
      webhook_id: 'msg_1',
      brand_id: 1,
      type: 'lead.created',
      body: '{"mobile":"13800000000"}',
      state: 'pending',
      due_at: 0,
      created_at: 0,
    };
    await store.db
      .insertInto('outbox_message')
      .values({ ...message, id: 5 })
      .execute();
    await store.db
      .insertInto('outbox_message')
      .values({ ...message, id: 5 })
      .onConflict((c) => c.column('id').doUpdateSet({ body: '{"again":true}' }))
      .execute();
    expect(await stored(raw, 'outbox_message', 'body')).toEqual([expect.stringMatching(`^${SEALED_PREFIX}`)]);
    expect(await store.db.selectFrom('outbox_message').select('body').executeTakeFirst()).toEqual({
      body: '{"again":true}',
    });
    // the same query through a transaction seals and opens alike
    expect(
      await store.transaction((trx) => trx.selectFrom('outbox_message').select('body').executeTakeFirst()),
    ).toEqual({ body: '{"again":true}' });
    // a store without the key hands back what is stored
    expect((await raw.db.selectFrom('app_user').select('full_name').executeTakeFirst())?.full_name).toMatch(
      new RegExp(`^${SEALED_PREFIX}`),
    );
  });

  it('commits a transaction that returns and keeps nothing of one that throws', async () => {
    const store = await freshStore();
    const fact = (name: string, value: string) => ({ name, value });
    await store.transaction((trx) => trx.insertInto('service_fact').values(fact('kept', '1')).execute());
    await expect(
      store.transaction(async (trx) => {
        await trx.insertInto('service_fact').values(fact('lost', '1')).execute();
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    const names = await store.db
      .selectFrom('service_fact')
      .select('name')
      .where('name', 'in', ['kept', 'lost'])
      .execute();
    expect(names).toEqual([{ name: 'kept' }]);
  });

  it('keeps a query outside a transaction out of it, while the transaction waits between its statements', async () => {
    const store = await freshStore();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const inside = store.transaction(async (trx) => {
      await trx.insertInto('service_fact').values({ name: 'inside', value: '1' }).execute();
      await held;
      throw new Error('rolled back');
    });
    // on SQLite this waits for the transaction; on PostgreSQL it runs beside it; it is never part of it
    const outside = store.db.insertInto('service_fact').values({ name: 'outside', value: '1' }).execute();
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await expect(inside).rejects.toThrow('rolled back');
    await outside;
    const names = await store.db
      .selectFrom('service_fact')
      .select('name')
      .where('name', 'in', ['inside', 'outside'])
      .execute();
    expect(names).toEqual([{ name: 'outside' }]);
  });
});
