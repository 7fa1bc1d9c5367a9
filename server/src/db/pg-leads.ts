import { inTransaction, type PgClient, type PgPool } from './pg-database.js';
import type { AttemptRecord, ClaimedMessage, LeadRecord, LeadStatus, NewMessage } from '../records/lead.js';
import type { LeadStore } from './repository.js';
import { pgLeadRetention } from './pg-lead-retention.js';
import { CANDIDATES_PER_ROOM, lenderStatusOf, movesForward, withinRooms } from './decisions.js';
import { endpointRecord, messageRecord, MESSAGE_COLUMNS, type EndpointRow, type MessageRow } from './rows.js';

type Queryable = PgPool | PgClient;

const INSERT_EVENT = `INSERT INTO lead_event (application_id, brand_id, webhook_id, status, occurred_at, received_at, applied, details)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`;

async function enqueueOn(db: Queryable, message: NewMessage, now: number): Promise<number> {
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO outbox_message (webhook_id, brand_id, application_id, type, body, state, due_at, created_at)
     VALUES ($1, $2, $3, $4, $5, 'pending', $6, $6) RETURNING id`,
    [message.webhookId, message.brandId, message.applicationId ?? null, message.type, message.body, now],
  );
  return rows[0]!.id;
}

const CANCEL_UNDELIVERED =
  // a cancelled message is never sent: its body goes at once
  "UPDATE outbox_message SET state = 'cancelled', body = '', lease_until = 0, due_at = $1 WHERE application_id = $2 AND state IN ('pending', 'dead')";

/** Records one try of a claimed message, inside the caller's transaction; false when the claim was lost. */
async function recordOn(
  client: PgClient,
  { messageId, owner, attempt, next }: AttemptRecord,
): Promise<boolean> {
  const { rows } = await client.query<{
    attempts: number;
    brand_id: number;
    application_id: number | null;
    type: string;
  }>(
    "SELECT attempts, brand_id, application_id, type FROM outbox_message WHERE id = $1 AND lease_owner = $2 AND state = 'pending' FOR UPDATE",
    [messageId, owner],
  );
  const held = rows[0];
  if (!held) return false;
  const number = held.attempts + 1;
  await client.query(
    'INSERT INTO delivery_attempt (message_id, attempt, at, status, error, answer_head) VALUES ($1, $2, $3, $4, $5, $6)',
    [messageId, number, attempt.at, attempt.status, attempt.error, attempt.answerHead],
  );
  const after = (state: string, dueAt: number, deliveredAt: number | null) =>
    client.query(
      "UPDATE outbox_message SET state = $1, attempts = $2, due_at = $3, delivered_at = $4, lease_until = 0, lease_owner = '' WHERE id = $5",
      [state, number, dueAt, deliveredAt, messageId],
    );
  if (next.kind === 'delivered') {
    await after('delivered', attempt.at, attempt.at);
    // the lender answers again: what waits after failing goes now
    await client.query(
      "UPDATE outbox_message SET due_at = $1 WHERE brand_id = $2 AND state = 'pending' AND due_at > $1 AND attempts > 0",
      [attempt.at, held.brand_id],
    );
    if (held.application_id !== null && held.type === 'application.created') {
      // when it reached the lender is kept, even after a callback moved the lead on first
      await client.query('UPDATE lead SET sent_at = coalesce(sent_at, $1) WHERE application_id = $2', [
        attempt.at,
        held.application_id,
      ]);
      const moved = await client.query(
        "UPDATE lead SET status = 'sent', status_at = $1 WHERE application_id = $2 AND status = 'submitted'",
        [attempt.at, held.application_id],
      );
      if (moved.rowCount)
        await client.query(INSERT_EVENT, [
          held.application_id,
          held.brand_id,
          null,
          'sent',
          attempt.at,
          attempt.at,
          true,
          '{}',
        ]);
    }
  } else if (next.kind === 'retry') {
    await after('pending', next.dueAt, null);
  } else {
    await after('dead', attempt.at, null);
    if (next.kind === 'gone')
      await client.query(
        "UPDATE lender_endpoint SET enabled = false, disabled_reason = 'gone', updated_at = $1 WHERE brand_id = $2",
        [attempt.at, held.brand_id],
      );
  }
  return true;
}

/**
 * The lead store over PostgreSQL. A claim takes due rows with FOR UPDATE SKIP LOCKED, so claims running
 * at once in several processes take different rows, and leases them; the send runs outside any transaction.
 */
export function createPgLeadStore(pool: PgPool): LeadStore {
  return {
    ...pgLeadRetention(pool),
    async setEndpoint(brandId, url, sealedSecret, now) {
      await pool.query(
        `INSERT INTO lender_endpoint (brand_id, url, secret, previous_secret, enabled, disabled_reason, updated_at)
         VALUES ($1, $2, $3, '', true, '', $4)
         ON CONFLICT (brand_id) DO UPDATE SET url = excluded.url, secret = excluded.secret, previous_secret = '',
           enabled = true, disabled_reason = '', updated_at = excluded.updated_at`,
        [brandId, url, sealedSecret, now],
      );
    },
    async rotateEndpoint(brandId, sealedSecret, now) {
      const result = await pool.query(
        'UPDATE lender_endpoint SET previous_secret = secret, secret = $1, updated_at = $2 WHERE brand_id = $3',
        [sealedSecret, now, brandId],
      );
      return (result.rowCount ?? 0) > 0;
    },
    async setEndpointEnabled(brandId, enabled, reason, now) {
      const result = await pool.query(
        'UPDATE lender_endpoint SET enabled = $1, disabled_reason = $2, updated_at = $3 WHERE brand_id = $4',
        [enabled, enabled ? '' : reason, now, brandId],
      );
      return (result.rowCount ?? 0) > 0;
    },
    async findEndpoint(brandId) {
      const { rows } = await pool.query<EndpointRow>('SELECT * FROM lender_endpoint WHERE brand_id = $1', [
        brandId,
      ]);
      return rows[0] && endpointRecord(rows[0]);
    },
    async listEndpoints() {
      const { rows } = await pool.query<EndpointRow>('SELECT * FROM lender_endpoint ORDER BY brand_id');
      return rows.map(endpointRecord);
    },
    enqueue: (message, now) => enqueueOn(pool, message, now),
    async moveEndpoint(brandId, url, now) {
      return inTransaction(pool, async (client) => {
        const moved = await client.query(
          "UPDATE lender_endpoint SET url = $1, enabled = true, disabled_reason = '', updated_at = $2 WHERE brand_id = $3",
          [url, now, brandId],
        );
        if (!moved.rowCount) return false;
        await client.query(
          "UPDATE outbox_message SET due_at = $1 WHERE brand_id = $2 AND state = 'pending' AND due_at > $1",
          [now, brandId],
        );
        return true;
      });
    },
    async lenderStatus() {
      return inTransaction(pool, async (client) => {
        const endpoints = await client.query<{ brand_id: number }>('SELECT brand_id FROM lender_endpoint');
        const waiting = await client.query<{ brand_id: number; waiting: number; oldest: number }>(
          `SELECT brand_id, count(*)::int AS waiting, min(created_at) AS oldest FROM outbox_message
           WHERE state = 'pending' GROUP BY brand_id`,
        );
        const tries = await client.query<{ brand_id: number; last_at: number; last_ok: number | null }>(
          `SELECT m.brand_id, max(a.at) AS last_at,
             max(CASE WHEN a.status BETWEEN 200 AND 299 THEN a.at END) AS last_ok
           FROM delivery_attempt a JOIN outbox_message m ON m.id = a.message_id GROUP BY m.brand_id`,
        );
        const last = new Map<number, { at: number; status: number; error: string }>();
        const failed = new Map<number, number | null>();
        for (const t of tries.rows) {
          const brandId = Number(t.brand_id);
          const { rows } = await client.query<{ at: number; status: number; error: string }>(
            `SELECT a.at, a.status, a.error FROM delivery_attempt a JOIN outbox_message m ON m.id = a.message_id
             WHERE m.brand_id = $1 ORDER BY a.at DESC, a.attempt DESC LIMIT 1`,
            [brandId],
          );
          if (rows[0]) last.set(brandId, rows[0]);
          const since = await client.query<{ at: number | null }>(
            `SELECT min(a.at) AS at FROM delivery_attempt a JOIN outbox_message m ON m.id = a.message_id
             WHERE m.brand_id = $1 AND a.at > $2 AND a.status NOT BETWEEN 200 AND 299`,
            [brandId, t.last_ok ?? -1],
          );
          failed.set(brandId, since.rows[0]?.at ?? null);
        }
        return lenderStatusOf(
          endpoints.rows.map((e) => e.brand_id),
          waiting.rows,
          tries.rows,
          (brandId) => last.get(brandId),
          (brandId) => (failed.get(brandId) === null ? null : Number(failed.get(brandId))),
        );
      });
    },
    async cancelUndelivered(applicationId, now) {
      const result = await pool.query(CANCEL_UNDELIVERED, [now, applicationId]);
      return result.rowCount ?? 0;
    },
    async claimDue(owner, now, leaseMs, limit, rooms) {
      return inTransaction(pool, async (client) => {
        // more candidates than room, so a brand at its limit does not crowd the others out of this
        // claim; the candidates not chosen are unlocked when it commits
        const { rows } = await client.query<MessageRow & { url: string; secret: string }>(
          `SELECT ${MESSAGE_COLUMNS}, e.url, e.secret FROM outbox_message m
           JOIN lender_endpoint e ON e.brand_id = m.brand_id AND e.enabled
           WHERE m.state = 'pending' AND m.due_at <= $1 AND m.lease_until <= $1
             AND m.brand_id <> ALL($3::bigint[])
           ORDER BY m.due_at LIMIT $2
           FOR UPDATE OF m SKIP LOCKED`,
          [now, rooms ? limit * CANDIDATES_PER_ROOM : limit, rooms?.skip ?? []],
        );
        const chosen = withinRooms(
          rows.map((row): ClaimedMessage => ({
            ...messageRecord(row),
            url: row.url,
            sealedSecret: row.secret,
          })),
          limit,
          rooms,
        );
        if (chosen.length > 0) {
          await client.query(
            'UPDATE outbox_message SET lease_until = $1, lease_owner = $2 WHERE id = ANY($3)',
            [now + leaseMs, owner, chosen.map((message) => message.id)],
          );
        }
        return chosen;
      });
    },
    async claimProbe(owner, brandId, now, leaseMs) {
      const { rows } = await pool.query<MessageRow & { url: string; secret: string }>(
        `WITH probe AS (
           SELECT m.id FROM outbox_message m
           JOIN lender_endpoint e ON e.brand_id = m.brand_id AND e.enabled
           WHERE m.brand_id = $1 AND m.state = 'pending' AND m.due_at <= $2 AND m.lease_until <= $2
           ORDER BY m.due_at LIMIT 1
           FOR UPDATE OF m SKIP LOCKED
         )
         UPDATE outbox_message m SET lease_until = $3, lease_owner = $4
         FROM probe, lender_endpoint e
         WHERE m.id = probe.id AND e.brand_id = m.brand_id
         RETURNING ${MESSAGE_COLUMNS}, e.url, e.secret`,
        [brandId, now, now + leaseMs, owner],
      );
      const row = rows[0];
      return row && { ...messageRecord(row), url: row.url, sealedSecret: row.secret };
    },
    async hurry(brandId, now) {
      const result = await pool.query(
        "UPDATE outbox_message SET due_at = $1 WHERE brand_id = $2 AND state = 'pending' AND due_at > $1",
        [now, brandId],
      );
      return result.rowCount ?? 0;
    },
    async recordAttempt(messageId, owner, attempt, next) {
      return inTransaction(pool, (client) => recordOn(client, { messageId, owner, attempt, next }));
    },
    async recordAttempts(records) {
      return inTransaction(pool, async (client) => {
        const held: boolean[] = [];
        for (const record of records) held.push(await recordOn(client, record));
        return held;
      });
    },
    async listDead(limit) {
      const { rows } = await pool.query<MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} FROM outbox_message m WHERE m.state = 'dead' ORDER BY m.id LIMIT $1`,
        [limit],
      );
      return rows.map(messageRecord);
    },
    async replay(ids, now) {
      const { rows } = await pool.query<{ id: number }>(
        // a message in a try keeps it: the try's record would undo the replay; a purged one has nothing to send
        "UPDATE outbox_message SET state = 'pending', due_at = $1, lease_until = 0 WHERE id = ANY($2) AND (state = 'dead' OR (state = 'pending' AND lease_until <= $1)) AND body <> '' RETURNING id",
        [now, ids],
      );
      const revived = new Set(rows.map((row) => row.id));
      return ids.filter((id) => revived.has(id));
    },
    async purgeBodies(before) {
      return inTransaction(pool, async (client) => {
        const ended = `SELECT id FROM outbox_message
          WHERE state IN ('delivered', 'dead', 'cancelled') AND due_at <= $1`;
        await client.query(
          `UPDATE delivery_attempt SET answer_head = '' WHERE answer_head <> '' AND message_id IN (${ended})`,
          [before],
        );
        const { rowCount } = await client.query(
          `UPDATE outbox_message SET body = '' WHERE body <> '' AND id IN (${ended})`,
          [before],
        );
        return rowCount ?? 0;
      });
    },
    async findMessage(id) {
      const { rows } = await pool.query<MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} FROM outbox_message m WHERE m.id = $1`,
        [id],
      );
      return rows[0] && messageRecord(rows[0]);
    },
    async attemptsOf(messageId) {
      const { rows } = await pool.query<{
        attempt: number;
        at: number;
        status: number;
        error: string;
        answer_head: string;
      }>(
        'SELECT attempt, at, status, error, answer_head FROM delivery_attempt WHERE message_id = $1 ORDER BY attempt',
        [messageId],
      );
      return rows.map((row) => ({
        attempt: row.attempt,
        at: row.at,
        status: row.status,
        error: row.error,
        answerHead: row.answer_head,
      }));
    },
    async backlog() {
      const { rows } = await pool.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM outbox_message WHERE state = 'pending'",
      );
      return rows[0]?.n ?? 0;
    },
    async applyEvent(event, now) {
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ status: LeadStatus; brand_id: number }>(
          'SELECT status, brand_id FROM lead WHERE application_id = $1 FOR UPDATE',
          [event.applicationId],
        );
        const lead = rows[0];
        if (!lead || lead.brand_id !== event.brandId) return 'unknown-lead' as const;
        const applied = movesForward(lead.status, event.status);
        // the unique index decides a duplicate, also between two processes taking the same event at once
        const inserted = await client.query(
          `${INSERT_EVENT} ON CONFLICT (brand_id, webhook_id) WHERE webhook_id IS NOT NULL DO NOTHING`,
          [
            event.applicationId,
            event.brandId,
            event.webhookId,
            event.status,
            event.occurredAt,
            now,
            applied,
            JSON.stringify(event.details),
          ],
        );
        if (!inserted.rowCount) return 'duplicate' as const;
        if (applied)
          await client.query('UPDATE lead SET status = $1, status_at = $2 WHERE application_id = $3', [
            event.status,
            event.occurredAt,
            event.applicationId,
          ]);
        return applied ? ('applied' as const) : ('stored' as const);
      });
    },
    async leadsOf(applicationIds) {
      if (applicationIds.length === 0) return [];
      const { rows } = await pool.query<{
        application_id: number;
        brand_id: number;
        status: LeadStatus;
        status_at: number;
      }>('SELECT application_id, brand_id, status, status_at FROM lead WHERE application_id = ANY($1)', [
        applicationIds,
      ]);
      return rows.map((row): LeadRecord => ({
        applicationId: row.application_id,
        brandId: row.brand_id,
        status: row.status,
        statusAt: row.status_at,
      }));
    },
    async eventsOf(applicationId) {
      const { rows } = await pool.query<{
        status: LeadStatus;
        occurred_at: number;
        applied: boolean;
        details: string;
      }>(
        'SELECT status, occurred_at, applied, details FROM lead_event WHERE application_id = $1 ORDER BY occurred_at, id',
        [applicationId],
      );
      return rows.map((row) => ({
        status: row.status,
        occurredAt: row.occurred_at,
        applied: row.applied,
        details: JSON.parse(row.details) as Record<string, unknown>,
      }));
    },
  };
}
