import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { NewMessage } from '../records/lead.js';
import { until } from '../testing/lead-processes.js';
import { useStoreBackend, type OpenedTestStore } from '../testing/stores.js';
import { afterWithdrawal, leadStore } from './lead-store.js';
import { SEALED_PREFIX, sealer } from './sealer.js';
import type { Store } from './store.js';

// The outbox's transactions against what runs beside them, on both databases (server: SQLite;
// server-postgres: PostgreSQL).
const backend = useStoreBackend();
const opened: OpenedTestStore[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((o) => o.close()));
});

const T = 1_750_000_000_000;
const LEASE = 20_000;
const APPLICATION = 7;
const BODY = JSON.stringify({ applicant: { mobile: '13812345678', full_name: '欧阳娜娜' } });

const message = (webhookId: string, type = 'application.created'): NewMessage => ({
  webhookId,
  brandId: 1,
  applicationId: APPLICATION,
  type,
  body: BODY,
});

async function freshStore(): Promise<Store> {
  const o = await backend.fresh();
  opened.push(o);
  const store = o.store;
  await leadStore(store).setEndpoint(1, 'https://lender.example.cn/leads', 'v1.sealed', T);
  return store;
}

/** A transaction of `work` that stays open, holding what it locked, until `release` is called. */
function held(
  store: Store,
  work: (trx: Parameters<Parameters<Store['transaction']>[0]>[0]) => Promise<unknown>,
) {
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  let started!: () => void;
  const begun = new Promise<void>((resolve) => (started = resolve));
  const done = store.transaction(async (trx) => {
    await work(trx);
    started();
    await hold;
  });
  return { begun, release, done };
}

/** PostgreSQL: some transaction waits for a row lock another holds. */
const someoneWaits = async (store: Store) =>
  (await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted`.execute(store.db))
    .rows[0]!.n > 0;

describe(`the outbox's transactions on ${backend.name}`, () => {
  it('a withdrawal waits for a claim in flight and writes its notice due when that lease ends', async () => {
    const store = await freshStore();
    const leads = leadStore(store);
    const id = await leads.enqueue(message('msg_lead'), T);
    // a claim between its read and its commit: the message locked, its lease written, not yet committed
    const claim = held(store, async (trx) => {
      await store.rules
        .forUpdate(trx.selectFrom('outbox_message').select('id').where('id', '=', id))
        .execute();
      await trx
        .updateTable('outbox_message')
        .set({ lease_until: T + LEASE, lease_owner: 'relay' })
        .where('id', '=', id)
        .execute();
    });
    await claim.begun;
    const withdrawal = store.transaction((trx) =>
      afterWithdrawal(trx, store.rules, APPLICATION, message('msg_notice', 'consent.withdrawn'), T + 1),
    );
    // on PostgreSQL the withdrawal is seen waiting for the claim's lock; on SQLite for its connection
    if (store.kind === 'postgres')
      await until(
        () => someoneWaits(store),
        5000,
        () => 'the withdrawal waiting for the claim',
      );
    claim.release();
    await Promise.all([claim.done, withdrawal]);

    expect((await leads.findMessage(id))?.state).toBe('cancelled');
    const notice = await store.db
      .selectFrom('outbox_message')
      .select(['id', 'due_at'])
      .where('webhook_id', '=', 'msg_notice')
      .executeTakeFirstOrThrow();
    expect(notice.due_at).toBe(T + LEASE);
  });

  it('a claim takes the messages of an endpoint whose row another transaction holds', async () => {
    const store = await freshStore();
    const leads = leadStore(store);
    const id = await leads.enqueue(message('msg_lead'), T);
    const operator = held(store, (trx) =>
      trx
        .updateTable('lender_endpoint')
        .set({ updated_at: T + 1 })
        .where('brand_id', '=', 1)
        .execute(),
    );
    await operator.begun;
    const claiming = leads.claimDue('relay', T, LEASE, 10);
    try {
      // PostgreSQL locks only the messages a claim reads: it passes over none for the endpoint's row lock
      if (store.kind === 'postgres') expect((await claiming).map((m) => m.id)).toEqual([id]);
    } finally {
      operator.release();
      await operator.done;
    }
    // SQLite's one writer: the claim comes after the other transaction, and takes the message then
    expect((await claiming).map((m) => m.id)).toEqual([id]);
  });

  it('seals every body at rest, the withdrawal notice among them, and opens it for the relay and the operator', async () => {
    const raw = await freshStore();
    const keys = sealer(randomBytes(32));
    const store = raw.sealedWith(keys);
    const leads = leadStore(store);
    const id = await leads.enqueue(message('msg_lead'), T);
    const atRest = async () =>
      (await sql<{ body: string }>`SELECT body FROM outbox_message ORDER BY id`.execute(raw.db)).rows.map(
        (row) => row.body,
      );

    const [stored] = await atRest();
    expect(stored!.startsWith(SEALED_PREFIX) && !stored!.includes('13812345678')).toBe(true);
    expect(keys.open(stored!)).toBe(BODY);
    const [claimed] = await leads.claimDue('relay', T, LEASE, 10);
    expect(claimed).toMatchObject({ id, body: BODY, sealedSecret: 'v1.sealed' });
    expect((await leads.findMessage(id))?.body).toBe(BODY);
    await leads.recordAttempt(
      id,
      'relay',
      { attempt: 1, at: T, status: 500, error: '', answerHead: '' },
      { kind: 'dead' },
    );
    expect((await leads.listDead(10)).map((m) => m.body)).toEqual([BODY]);

    await store.transaction((trx) =>
      afterWithdrawal(trx, store.rules, APPLICATION, message('msg_notice', 'consent.withdrawn'), T + 1),
    );
    const bodies = await atRest();
    // the dead message is cancelled and emptied; the notice is sealed like any body
    expect(bodies[0]).toBe('');
    expect(bodies[1]!.startsWith(SEALED_PREFIX)).toBe(true);
    expect(keys.open(bodies[1]!)).toBe(BODY);
    // a store without the key hands the sealed body out as it is stored
    expect((await leadStore(raw).findMessage(id + 1))?.body).toBe(bodies[1]);
  });
});
