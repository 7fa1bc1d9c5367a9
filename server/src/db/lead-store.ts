/*
 * Keeps an outbox of messages per brand, the endpoints they go to, and the status and events of
 * each lead. A message starts as pending; a claim picks it once `due_at` and `lease_until` have
 * passed and stamps an owner and a new lease, and the owner's recorded try ends it as delivered or
 * dead, or makes it pending again with a later `due_at`. Once a message has ended, `due_at` holds
 * the time it ended, which purging and pruning compare with their cutoff. The helpers ending in
 * `In` take the connection as an argument, so they join a caller's transaction or run alone on
 * `db`.
 */
import { sql, type Kysely } from 'kysely';
import type {
  AttemptRecord,
  ClaimedMessage,
  LeadEventRecord,
  LeadRecord,
  LeadStatus,
  NewMessage,
} from '../records/lead.js';
import type { LeadStore } from './repository.js';
import { CANDIDATES_PER_ROOM, lenderStatusOf, movesForward, withinRooms } from './decisions.js';
import { endpointRecord, messageRecord } from './rows.js';
import { flag, type Schema } from './schema.js';
import type { DialectRules, Store } from './store.js';

// States as literals in the query text, not bound values: the partial indexes over `state` match them
const PENDING = sql.lit('pending');
const ENDED = [sql.lit('delivered'), sql.lit('dead'), sql.lit('cancelled')];

/**
 * The names carry the alias, so a query that selects this list must call `outbox_message` `m`.
 */
const MESSAGE = [
  'm.id',
  'm.webhook_id',
  'm.brand_id',
  'm.application_id',
  'm.type',
  'm.body',
  'm.state',
  'm.attempts',
  'm.due_at',
  'm.created_at',
  'm.delivered_at',
] as const;

/**
 * The plain `db` fits this type too: `enqueue`, `cancelUndelivered` and `hurry` pass it for a
 * single statement outside a transaction.
 */
type Trx = Kysely<Schema>;

const claimed = (
  row: Parameters<typeof messageRecord>[0] & { url: string; secret: string },
): ClaimedMessage => ({
  ...messageRecord(row),
  url: row.url,
  sealedSecret: row.secret,
});

/** Writes a message, due at `dueAt`; its id. */
async function enqueueIn(trx: Trx, message: NewMessage, now: number, dueAt = now): Promise<number> {
  // No endpoint is looked for here. A message whose brand has none stays pending, because `due`
  // joins the endpoint table and finds no partner for it.
  const { id } = await trx
    .insertInto('outbox_message')
    .values({
      webhook_id: message.webhookId,
      brand_id: message.brandId,
      application_id: message.applicationId ?? null,
      type: message.type,
      body: message.body,
      state: 'pending',
      due_at: dueAt,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Cancels the application's pending and dead messages and returns how many; delivered ones stay as
 * they are. A try still running then cannot be recorded: `recordIn` asks for a pending row and
 * returns false.
 */
async function cancelIn(trx: Trx, applicationId: number, now: number): Promise<number> {
  const { numUpdatedRows } = await trx
    .updateTable('outbox_message')
    // a cancelled message is never sent: its body goes at once
    .set({ state: 'cancelled', body: '', lease_until: 0, due_at: now })
    .where('application_id', '=', applicationId)
    .where('state', 'in', [PENDING, sql.lit('dead')])
    .executeTakeFirst();
  return Number(numUpdatedRows);
}

/**
 * A disabled endpoint counts as well, so a notice is still written for it and waits until the
 * endpoint is enabled.
 */
const hasEndpoint = async (trx: Trx, brandId: number) =>
  (await trx
    .selectFrom('lender_endpoint')
    .select('brand_id')
    .where('brand_id', '=', brandId)
    .executeTakeFirst()) !== undefined;

/**
 * Inside a withdrawal's transaction: cancels what the application has not delivered and writes `notice`
 * when the brand takes leads. A try in flight may still reach the lender, so the notice waits for its
 * claim to end and follows it.
 */
export async function afterWithdrawal(
  trx: Trx,
  rules: DialectRules,
  applicationId: number,
  notice: NewMessage | undefined,
  now: number,
): Promise<void> {
  // locked first: a relay claiming one of them at this moment is waited for, and its lease then seen
  const leases = await rules
    .forUpdate(
      trx
        .selectFrom('outbox_message')
        .select('lease_until')
        .where('application_id', '=', applicationId)
        .where('state', '=', PENDING),
    )
    .execute();
  // The latest lease still running, or 0 when there is none. With `now` 1000 and leases 0, 900 and
  // 1500 this gives 1500, and the notice is due then; with only 0 and 900 it gives 0, and the
  // notice is due at 1000.
  const until = Math.max(0, ...leases.map((row) => row.lease_until).filter((lease) => lease > now));
  // Comes after the read above, since cancelling sets `lease_until` to 0 and takes the rows out of
  // the pending state, which would hide the running lease.
  await cancelIn(trx, applicationId, now);
  if (notice && (await hasEndpoint(trx, notice.brandId)))
    await enqueueIn(trx, { ...notice, applicationId }, now, Math.max(now, until));
}

/**
 * Returns the insert unexecuted, so that `applyEvent` can add its conflict clause first; a caller
 * that forgets `execute` writes nothing.
 */
const insertEvent = (trx: Trx, event: Omit<Schema['lead_event'], 'id' | 'applied'> & { applied: boolean }) =>
  trx.insertInto('lead_event').values(event);

/** Records one try of a claimed message, inside the caller's transaction; false when the claim was lost. */
async function recordIn(
  trx: Trx,
  rules: DialectRules,
  { messageId, owner, attempt, next }: AttemptRecord,
): Promise<boolean> {
  // Locks the row and checks the claim in one read. The lease's end is not compared: a try
  // recorded late still counts as long as no other owner has claimed the message and it is still
  // pending.
  const held = await rules
    .forUpdate(
      trx
        .selectFrom('outbox_message')
        .select(['attempts', 'brand_id', 'application_id', 'type'])
        .where('id', '=', messageId)
        .where('lease_owner', '=', owner)
        .where('state', '=', PENDING),
    )
    .executeTakeFirst();
  if (!held) return false;
  // The number comes from the locked row, not from `attempt.attempt`: a message with 2 stored
  // attempts gets attempt row 3 and `attempts` 3, whatever the caller counted.
  const number = held.attempts + 1;
  await trx
    .insertInto('delivery_attempt')
    .values({
      message_id: messageId,
      attempt: number,
      at: attempt.at,
      status: attempt.status,
      error: attempt.error,
      answer_head: attempt.answerHead,
    })
    .execute();
  // Shared by the three outcomes below. It stores the new count and gives up the lease together
  // with the state, so a retried message is not held back by the old lease once it is due.
  const after = (state: string, dueAt: number, deliveredAt: number | null) =>
    trx
      .updateTable('outbox_message')
      .set({
        state,
        attempts: number,
        due_at: dueAt,
        delivered_at: deliveredAt,
        lease_until: 0,
        lease_owner: '',
      })
      .where('id', '=', messageId)
      .execute();
  if (next.kind === 'delivered') {
    // `due_at` takes the time of the try, which from here on is the age that `purgeBodies` and
    // `pruneDone` go by.
    await after('delivered', attempt.at, attempt.at);
    // the lender answers again: what waits after failing goes now
    await trx
      .updateTable('outbox_message')
      .set({ due_at: attempt.at })
      .where('brand_id', '=', held.brand_id)
      .where('state', '=', PENDING)
      .where('due_at', '>', attempt.at)
      .where('attempts', '>', 0)
      .execute();
    // Only the message that announces the application moves its lead; another type, such as a
    // withdrawal notice, leaves the lead's row and events alone.
    if (held.application_id !== null && held.type === 'application.created') {
      const applicationId = held.application_id;
      // when it reached the lender is kept, even after a callback moved the lead on first
      await trx
        .updateTable('lead')
        .set((eb) => ({ sent_at: eb.fn.coalesce('sent_at', eb.val(attempt.at)) }))
        .where('application_id', '=', applicationId)
        .execute();
      // The condition on `submitted` keeps a lead from going back: if a callback has already moved
      // it on, no row matches, and no `sent` event is written below either.
      const moved = await trx
        .updateTable('lead')
        .set({ status: 'sent', status_at: attempt.at })
        .where('application_id', '=', applicationId)
        .where('status', '=', 'submitted')
        .executeTakeFirst();
      if (moved.numUpdatedRows > 0n)
        await insertEvent(trx, {
          application_id: applicationId,
          brand_id: held.brand_id,
          webhook_id: null,
          status: 'sent',
          occurred_at: attempt.at,
          received_at: attempt.at,
          applied: true,
          details: '{}',
        }).execute();
    }
  } else if (next.kind === 'retry') {
    // The message stays pending and may be claimed by any owner from `next.dueAt` on.
    await after('pending', next.dueAt, null);
  } else {
    // Takes every outcome that is neither delivered nor retry. The body is kept, so `replay` can
    // still revive the message until it is purged.
    await after('dead', attempt.at, null);
    // Disabling the endpoint also stops the brand's other messages: `due` joins enabled endpoints
    // only, so they stay pending, with no try used up, until the endpoint is enabled again.
    if (next.kind === 'gone')
      await trx
        .updateTable('lender_endpoint')
        .set({ enabled: false, disabled_reason: 'gone', updated_at: attempt.at })
        .where('brand_id', '=', held.brand_id)
        .execute();
  }
  return true;
}

/** Makes the brand's waiting messages due now; how many. */
async function hurryIn(trx: Trx, brandId: number, now: number): Promise<number> {
  // Only future due times are pulled forward. Messages already overdue keep their older `due_at`
  // and so their place at the front of the order in `due`. Unlike the step after a delivery, this
  // also takes messages that have never been tried.
  const { numUpdatedRows } = await trx
    .updateTable('outbox_message')
    .set({ due_at: now })
    .where('brand_id', '=', brandId)
    .where('state', '=', PENDING)
    .where('due_at', '>', now)
    .executeTakeFirst();
  return Number(numUpdatedRows);
}

/**
 * The lender endpoints, the outbox and the leads' states over the store, for both databases. A claim
 * leases the due rows it takes; on PostgreSQL it reads them FOR UPDATE SKIP LOCKED, so claims running at
 * once in several processes take different rows. The send runs outside any transaction.
 */
export function leadStore({ db, rules, transaction }: Store): LeadStore {
  /** The due messages of enabled endpoints, oldest first, for a claim. */
  const due = (trx: Trx, now: number) =>
    trx
      .selectFrom('outbox_message as m')
      .innerJoin('lender_endpoint as e', (join) =>
        join.onRef('e.brand_id', '=', 'm.brand_id').on('e.enabled', '=', true),
      )
      .select([...MESSAGE, 'e.url', 'e.secret'])
      .where('m.state', '=', PENDING)
      .where('m.due_at', '<=', now)
      .where('m.lease_until', '<=', now)
      .orderBy('m.due_at');

  // The two columns do different work: `lease_until` hides the row from `due`, and `lease_owner`
  // is what `recordIn` compares. Claimed at 1000 with a lease of 20000, a row can be claimed again
  // from 21000 if nothing was recorded, which is how a message outlives a process that stopped
  // halfway.
  const lease = (trx: Trx, ids: readonly number[], owner: string, until: number) =>
    trx
      .updateTable('outbox_message')
      .set({ lease_until: until, lease_owner: owner })
      .where(rules.inIds(sql.ref('id'), ids))
      .execute();

  // Methods that need one statement run on `db`; those whose statements must hold together open a
  // `transaction`.
  return {
    // Creates the brand's endpoint or replaces it: `excluded` is the row that could not be
    // inserted. Replacing also drops the previous secret and enables a disabled endpoint.
    async setEndpoint(brandId, url, sealedSecret, now) {
      await db
        .insertInto('lender_endpoint')
        .values({
          brand_id: brandId,
          url,
          secret: sealedSecret,
          previous_secret: '',
          enabled: true,
          disabled_reason: '',
          updated_at: now,
        })
        .onConflict((conflict) =>
          conflict.column('brand_id').doUpdateSet((eb) => ({
            url: eb.ref('excluded.url'),
            secret: eb.ref('excluded.secret'),
            previous_secret: '',
            enabled: true,
            disabled_reason: '',
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    },

    // SQL reads the right-hand sides from the old row, so `previous_secret` gets the outgoing
    // secret although `secret` changes in the same statement. Only one step is kept: after A, B
    // and C the row holds C and B. False means the brand has no endpoint.
    async rotateEndpoint(brandId, sealedSecret, now) {
      const { numUpdatedRows } = await db
        .updateTable('lender_endpoint')
        .set((eb) => ({ previous_secret: eb.ref('secret'), secret: sealedSecret, updated_at: now }))
        .where('brand_id', '=', brandId)
        .executeTakeFirst();
      return numUpdatedRows > 0n;
    },

    // Enabling clears the stored reason, whatever `reason` was passed. Due times are untouched, so
    // messages that became due while it was disabled can be claimed at once.
    async setEndpointEnabled(brandId, enabled, reason, now) {
      const { numUpdatedRows } = await db
        .updateTable('lender_endpoint')
        .set({ enabled, disabled_reason: enabled ? '' : reason, updated_at: now })
        .where('brand_id', '=', brandId)
        .executeTakeFirst();
      return numUpdatedRows > 0n;
    },

    async findEndpoint(brandId) {
      const row = await db
        .selectFrom('lender_endpoint')
        .selectAll()
        .where('brand_id', '=', brandId)
        .executeTakeFirst();
      return row && endpointRecord(row);
    },

    async listEndpoints() {
      return (await db.selectFrom('lender_endpoint').selectAll().orderBy('brand_id').execute()).map(
        endpointRecord,
      );
    },

    enqueue: (message, now) => enqueueIn(db, message, now),

    // Changes the address but keeps both secrets. Claims read the url when they run, so waiting
    // messages go to the new address without being rewritten.
    moveEndpoint: (brandId, url, now) =>
      transaction(async (trx) => {
        const { numUpdatedRows } = await trx
          .updateTable('lender_endpoint')
          .set({ url, enabled: true, disabled_reason: '', updated_at: now })
          .where('brand_id', '=', brandId)
          .executeTakeFirst();
        // Without an endpoint nothing has been changed yet, and the messages' due times stay as
        // they were.
        if (numUpdatedRows === 0n) return false;
        await hurryIn(trx, brandId, now);
        return true;
      }),

    lenderStatus: () =>
      transaction(async (trx) => {
        const endpoints = await trx.selectFrom('lender_endpoint').select('brand_id').execute();
        const waiting = await trx
          .selectFrom('outbox_message')
          .select((eb) => [
            'brand_id',
            eb.fn.countAll<number>().as('waiting'),
            eb.fn.min('created_at').as('oldest'),
          ])
          .where('state', '=', PENDING)
          .groupBy('brand_id')
          .execute();
        // The CASE has no ELSE, so tries outside 200 to 299 give NULL, which `max` skips;
        // `last_ok` is null for a brand that has never had a success.
        const tries = await trx
          .selectFrom('delivery_attempt as a')
          .innerJoin('outbox_message as m', 'm.id', 'a.message_id')
          .select((eb) => [
            'm.brand_id',
            eb.fn.max('a.at').as('last_at'),
            sql<number | null>`max(CASE WHEN a.status BETWEEN 200 AND 299 THEN a.at END)`.as('last_ok'),
          ])
          .groupBy('m.brand_id')
          .execute();
        const last = new Map<number, { at: number; status: number; error: string }>();
        const failed = new Map<number, number | null>();
        // Two more reads for each brand with tries. Builder calls return new queries, so both can
        // start from `ofBrand` without one's conditions reaching the other.
        for (const t of tries) {
          const ofBrand = trx
            .selectFrom('delivery_attempt as a')
            .innerJoin('outbox_message as m', 'm.id', 'a.message_id')
            .where('m.brand_id', '=', t.brand_id);
          // Two tries may share a time; the higher attempt number then counts as the later one.
          const lastTry = await ofBrand
            .select(['a.at', 'a.status', 'a.error'])
            .orderBy('a.at', 'desc')
            .orderBy('a.attempt', 'desc')
            .limit(1)
            .executeTakeFirst();
          if (lastTry) last.set(t.brand_id, lastTry);
          // The start of the current run of failures: the earliest failed try after the last
          // success. With a success at 100 and failures at 80, 120 and 150 it gives 120. The -1
          // lets every try in when there was no success, and `min` over no rows gives null.
          const since = await ofBrand
            .select((eb) => eb.fn.min('a.at').as('at'))
            .where('a.at', '>', t.last_ok ?? -1)
            .where(sql<boolean>`a.status NOT BETWEEN 200 AND 299`)
            .executeTakeFirst();
          failed.set(t.brand_id, since?.at ?? null);
        }
        return lenderStatusOf(
          endpoints.map((e) => e.brand_id),
          waiting,
          tries,
          (brandId) => last.get(brandId),
          (brandId) => failed.get(brandId) ?? null,
        );
      }),

    cancelUndelivered: (applicationId, now) => cancelIn(db, applicationId, now),

    // Reading and leasing share one transaction, so the row locks last until the lease is written.
    // Brands in `rooms.skip` are left out in the query itself, so they use up none of the
    // candidates.
    claimDue: (owner, now, leaseMs, limit, rooms) =>
      transaction(async (trx) => {
        // more candidates than room, so a brand at its limit does not crowd the others out of this
        // claim; on PostgreSQL the candidates not chosen are unlocked when it commits
        const rows = await rules
          .forUpdateSkipLocked(
            due(trx, now)
              .where((eb) => eb.not(rules.inIds(sql.ref('m.brand_id'), rooms?.skip ?? [])))
              .limit(rooms ? limit * CANDIDATES_PER_ROOM : limit),
            'm',
          )
          .execute();
        const chosen = withinRooms(rows.map(claimed), limit, rooms);
        // Only the chosen rows get a lease; the other candidates keep their old `lease_until` and
        // can be taken by the next claim.
        if (chosen.length > 0)
          await lease(
            trx,
            chosen.map((message) => message.id),
            owner,
            now + leaseMs,
          );
        return chosen;
      }),

    // Claims the brand's oldest due message and no more, with no regard to rooms. Undefined means
    // that none is due, that each due one is leased or locked, or that the endpoint is missing or
    // disabled.
    claimProbe: (owner, brandId, now, leaseMs) =>
      transaction(async (trx) => {
        const row = await rules
          .forUpdateSkipLocked(due(trx, now).where('m.brand_id', '=', brandId).limit(1), 'm')
          .executeTakeFirst();
        if (!row) return undefined;
        await lease(trx, [row.id], owner, now + leaseMs);
        return claimed(row);
      }),

    hurry: (brandId, now) => hurryIn(db, brandId, now),

    recordAttempt: (messageId, owner, attempt, next) =>
      transaction((trx) => recordIn(trx, rules, { messageId, owner, attempt, next })),

    // The answers stand in the order of `records`, and a lost claim gives false without stopping
    // the rest, while an error undoes the whole batch. Records run one after another because order
    // counts: a retry followed by a delivery for the same brand is made due at once, but after
    // that delivery it keeps its own due time.
    recordAttempts: (records) =>
      transaction(async (trx) => {
        const held: boolean[] = [];
        for (const record of records) held.push(await recordIn(trx, rules, record));
        return held;
      }),

    async listDead(limit) {
      const rows = await db
        .selectFrom('outbox_message as m')
        .select(MESSAGE)
        .where('m.state', '=', sql.lit('dead'))
        .orderBy('m.id')
        .limit(limit)
        .execute();
      return rows.map(messageRecord);
    },

    // The attempt count is kept, so numbering goes on from the earlier tries.
    async replay(ids, now) {
      const rows = await db
        .updateTable('outbox_message')
        .set({ state: 'pending', due_at: now, lease_until: 0 })
        .where(rules.inIds(sql.ref('id'), ids))
        // a message in a try keeps it: the try's record would undo the replay; a purged one has nothing to send
        .where((eb) =>
          eb.or([
            eb('state', '=', sql.lit('dead')),
            eb.and([eb('state', '=', PENDING), eb('lease_until', '<=', now)]),
          ]),
        )
        .where('body', '<>', '')
        .returning('id')
        .execute();
      // RETURNING promises no order, so the result is filtered from `ids` to keep the caller's
      // order; ids that were not revived drop out.
      const revived = new Set(rows.map((row) => row.id));
      return ids.filter((id) => revived.has(id));
    },

    // Empties the texts of ended messages and keeps the rows, so counts and statuses stay
    // readable. A dead message purged here can no longer be replayed.
    purgeBodies: (before) =>
      transaction(async (trx) => {
        // This is a subquery, not a result: it runs inside the update below and no ids pass
        // through the process.
        const ended = trx
          .selectFrom('outbox_message')
          .select('id')
          .where('state', 'in', ENDED)
          .where('due_at', '<=', before);
        await trx
          .updateTable('delivery_attempt')
          .set({ answer_head: '' })
          .where('answer_head', '<>', '')
          .where('message_id', 'in', ended)
          .execute();
        // Bodies already empty are skipped, so the count covers only those emptied now, and a
        // second run with the same cutoff returns 0.
        const { numUpdatedRows } = await trx
          .updateTable('outbox_message')
          .set({ body: '' })
          .where('state', 'in', ENDED)
          .where('due_at', '<=', before)
          .where('body', '<>', '')
          .executeTakeFirst();
        return Number(numUpdatedRows);
      }),

    async findMessage(id) {
      const row = await db
        .selectFrom('outbox_message as m')
        .select(MESSAGE)
        .where('m.id', '=', id)
        .executeTakeFirst();
      return row && messageRecord(row);
    },

    async attemptsOf(messageId) {
      const rows = await db
        .selectFrom('delivery_attempt')
        .select(['attempt', 'at', 'status', 'error', 'answer_head'])
        .where('message_id', '=', messageId)
        .orderBy('attempt')
        .execute();
      return rows.map((row) => ({
        attempt: row.attempt,
        at: row.at,
        status: row.status,
        error: row.error,
        answerHead: row.answer_head,
      }));
    },

    // one small transaction a batch, so that no application waits long for SQLite's write lock; on
    // PostgreSQL rows another transaction holds are left for the next batch
    pruneDone: (before, limit) =>
      transaction(async (trx) => {
        // The cutoff is strict here, while `purgeBodies` includes it: a message that ended exactly
        // at `before` is purged but not deleted.
        const done = await rules
          .forUpdateSkipLocked(
            trx
              .selectFrom('outbox_message')
              .select('id')
              .where('state', '<>', PENDING)
              .where('due_at', '<', before)
              .orderBy('due_at')
              .limit(limit),
          )
          .execute();
        const ids = done.map((row) => row.id);
        let messages = 0;
        // Attempts go together with their messages, as they are found only through `message_id`.
        // An empty batch skips both deletes but not the events below.
        if (ids.length > 0) {
          await trx
            .deleteFrom('delivery_attempt')
            .where(rules.inIds(sql.ref('message_id'), ids))
            .execute();
          const deleted = await trx
            .deleteFrom('outbox_message')
            .where(rules.inIds(sql.ref('id'), ids))
            .executeTakeFirst();
          messages = Number(deleted.numDeletedRows);
        }
        // Events that never moved a lead, chosen by age alone and with a `limit` of their own, so
        // one call may delete up to `limit` messages and as many events. Applied events are kept
        // as the lead's history.
        const stray = rules.forUpdateSkipLocked(
          trx
            .selectFrom('lead_event')
            .select('id')
            .where('applied', '=', false)
            .where('received_at', '<', before)
            .limit(limit),
        );
        const events = await trx.deleteFrom('lead_event').where('id', 'in', stray).executeTakeFirst();
        return { messages, events: Number(events.numDeletedRows) };
      }),

    // Counts every pending message, including those leased, not yet due or held back by a disabled
    // endpoint.
    async backlog() {
      const row = await db
        .selectFrom('outbox_message')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('state', '=', PENDING)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    // The lead's row lock makes events for one application take turns, so `movesForward` judges
    // the status the previous event left.
    applyEvent: (event, now) =>
      transaction(async (trx) => {
        const lead = await rules
          .forUpdate(
            trx
              .selectFrom('lead')
              .select(['status', 'brand_id'])
              .where('application_id', '=', event.applicationId),
          )
          .executeTakeFirst();
        // A lead of another brand gets the same answer as a missing one, and no event is stored.
        if (!lead || lead.brand_id !== event.brandId) return 'unknown-lead' as const;
        const applied = movesForward(lead.status as LeadStatus, event.status);
        // the unique index decides a duplicate, also between two processes taking the same event at once
        const inserted = await insertEvent(trx, {
          application_id: event.applicationId,
          brand_id: event.brandId,
          webhook_id: event.webhookId,
          status: event.status,
          occurred_at: event.occurredAt,
          received_at: now,
          applied,
          details: JSON.stringify(event.details),
        })
          .onConflict((conflict) =>
            conflict.columns(['brand_id', 'webhook_id']).where('webhook_id', 'is not', null).doNothing(),
          )
          .executeTakeFirst();
        // A repeated event ends here, before the update, so sending it twice cannot change the
        // lead again.
        if (!inserted.numInsertedOrUpdatedRows) return 'duplicate' as const;
        if (applied)
          await trx
            .updateTable('lead')
            .set({ status: event.status, status_at: event.occurredAt })
            .where('application_id', '=', event.applicationId)
            .execute();
        // An event that does not move the lead forward is kept with `applied` false: `eventsOf`
        // shows it until `pruneDone` removes it.
        return applied ? ('applied' as const) : ('stored' as const);
      }),

    // Applications without a lead are simply absent, and no order is set, so match the result by
    // `applicationId`, not by position.
    async leadsOf(applicationIds) {
      if (applicationIds.length === 0) return [];
      const rows = await db
        .selectFrom('lead')
        .select(['application_id', 'brand_id', 'status', 'status_at'])
        .where(rules.inIds(sql.ref('application_id'), applicationIds))
        .execute();
      return rows.map((row): LeadRecord => ({
        applicationId: row.application_id,
        brandId: row.brand_id,
        status: row.status as LeadStatus,
        statusAt: row.status_at,
      }));
    },

    // Sorted by when the events happened, not when they arrived; `id` settles equal times by
    // insertion.
    async eventsOf(applicationId) {
      const rows = await db
        .selectFrom('lead_event')
        .select(['status', 'occurred_at', 'applied', 'details'])
        .where('application_id', '=', applicationId)
        .orderBy('occurred_at')
        .orderBy('id')
        .execute();
      return rows.map((row): LeadEventRecord => ({
        status: row.status as LeadStatus,
        occurredAt: row.occurred_at,
        applied: flag(row.applied),
        details: JSON.parse(row.details) as Record<string, unknown>,
      }));
    },
  };
}
