import type { SqliteDatabase } from './database.js';
import type {
  AttemptRecord,
  ClaimRooms,
  ClaimedMessage,
  DeliveryAttempt,
  LeadEventRecord,
  LeadRecord,
  LeadStatus,
  NewMessage,
} from '../records/lead.js';
import type { LeadStore } from './repository.js';
import { sqliteLeadRetention } from './lead-retention.js';
import { CANDIDATES_PER_ROOM, lenderStatusOf, movesForward, withinRooms } from './decisions.js';
import { endpointRecord, messageRecord, MESSAGE_COLUMNS, type EndpointRow, type MessageRow } from './rows.js';

/** The outbox writes the lead store's own transactions share. */
export function sqliteLeadWrites(db: SqliteDatabase) {
  const statements = {
    insertEvent: db.prepare<[number, number, string | null, string, number, number, number, string]>(
      `INSERT INTO lead_event (application_id, brand_id, webhook_id, status, occurred_at, received_at, applied, details)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertMessage: db.prepare<[string, number, number | null, string, string, number, number]>(
      `INSERT INTO outbox_message (webhook_id, brand_id, application_id, type, body, state, due_at, created_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
    ),
    // a cancelled message is never sent: its body goes at once
    cancel: db.prepare<[number, number]>(
      "UPDATE outbox_message SET state = 'cancelled', body = '', lease_until = 0, due_at = ? WHERE application_id = ? AND state IN ('pending', 'dead')",
    ),
  };

  function enqueue(message: NewMessage, now: number, dueAt = now): number {
    const { webhookId, brandId, applicationId = null, type, body } = message;
    return Number(
      statements.insertMessage.run(webhookId, brandId, applicationId, type, body, dueAt, now).lastInsertRowid,
    );
  }

  const cancelUndelivered = (applicationId: number, now: number): number =>
    statements.cancel.run(now, applicationId).changes;

  return {
    enqueue,
    insertEvent: statements.insertEvent,
    cancelUndelivered,
  };
}

/** The lead store over one SQLite database; claims hold a message by its lease column. */
export function createSqliteLeadStore(db: SqliteDatabase): LeadStore {
  const writes = sqliteLeadWrites(db);
  const s = {
    upsertEndpoint: db.prepare<[number, string, string, number]>(
      `INSERT INTO lender_endpoint (brand_id, url, secret, previous_secret, enabled, disabled_reason, updated_at)
       VALUES (?, ?, ?, '', 1, '', ?)
       ON CONFLICT (brand_id) DO UPDATE SET url = excluded.url, secret = excluded.secret, previous_secret = '',
         enabled = 1, disabled_reason = '', updated_at = excluded.updated_at`,
    ),
    rotate: db.prepare<[string, number, number]>(
      'UPDATE lender_endpoint SET previous_secret = secret, secret = ?, updated_at = ? WHERE brand_id = ?',
    ),
    setEnabled: db.prepare<[number, string, number, number]>(
      'UPDATE lender_endpoint SET enabled = ?, disabled_reason = ?, updated_at = ? WHERE brand_id = ?',
    ),
    findEndpoint: db.prepare<[number], EndpointRow>('SELECT * FROM lender_endpoint WHERE brand_id = ?'),
    listEndpoints: db.prepare<[], EndpointRow>('SELECT * FROM lender_endpoint ORDER BY brand_id'),
    // a cancelled message is never sent: its body goes at once
    cancel: db.prepare<[number, number]>(
      "UPDATE outbox_message SET state = 'cancelled', body = '', lease_until = 0, due_at = ? WHERE application_id = ? AND state IN ('pending', 'dead')",
    ),
    purgeAnswers: db.prepare<[number]>(
      `UPDATE delivery_attempt SET answer_head = '' WHERE answer_head <> '' AND message_id IN
         (SELECT id FROM outbox_message WHERE state IN ('delivered', 'dead', 'cancelled') AND due_at <= ?)`,
    ),
    purgeBodies: db.prepare<[number]>(
      "UPDATE outbox_message SET body = '' WHERE state IN ('delivered', 'dead', 'cancelled') AND due_at <= ? AND body <> ''",
    ),
    due: db.prepare<[number, number, string, number], MessageRow & { url: string; secret: string }>(
      `SELECT ${MESSAGE_COLUMNS}, e.url, e.secret FROM outbox_message m
       JOIN lender_endpoint e ON e.brand_id = m.brand_id AND e.enabled = 1
       WHERE m.state = 'pending' AND m.due_at <= ? AND m.lease_until <= ?
         AND m.brand_id NOT IN (SELECT value FROM json_each(?))
       ORDER BY m.due_at LIMIT ?`,
    ),
    probe: db.prepare<[number, number, number], MessageRow & { url: string; secret: string }>(
      `SELECT ${MESSAGE_COLUMNS}, e.url, e.secret FROM outbox_message m
       JOIN lender_endpoint e ON e.brand_id = m.brand_id AND e.enabled = 1
       WHERE m.brand_id = ? AND m.state = 'pending' AND m.due_at <= ? AND m.lease_until <= ?
       ORDER BY m.due_at LIMIT 1`,
    ),
    hurryFailed: db.prepare<[number, number, number]>(
      "UPDATE outbox_message SET due_at = ? WHERE brand_id = ? AND state = 'pending' AND due_at > ? AND attempts > 0",
    ),
    hurry: db.prepare<[number, number, number]>(
      "UPDATE outbox_message SET due_at = ? WHERE brand_id = ? AND state = 'pending' AND due_at > ?",
    ),
    lease: db.prepare<[number, string, number]>(
      'UPDATE outbox_message SET lease_until = ?, lease_owner = ? WHERE id = ?',
    ),
    held: db.prepare<
      [number, string],
      { attempts: number; brand_id: number; application_id: number | null; type: string }
    >(
      "SELECT attempts, brand_id, application_id, type FROM outbox_message WHERE id = ? AND lease_owner = ? AND state = 'pending'",
    ),
    insertAttempt: db.prepare<[number, number, number, number, string, string]>(
      'INSERT INTO delivery_attempt (message_id, attempt, at, status, error, answer_head) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    afterAttempt: db.prepare<[string, number, number, number | null, number]>(
      "UPDATE outbox_message SET state = ?, attempts = ?, due_at = ?, delivered_at = ?, lease_until = 0, lease_owner = '' WHERE id = ?",
    ),
    leadStatus: db.prepare<[number], { status: LeadStatus; brand_id: number }>(
      'SELECT status, brand_id FROM lead WHERE application_id = ?',
    ),
    moveLead: db.prepare<[string, number, number]>(
      'UPDATE lead SET status = ?, status_at = ? WHERE application_id = ?',
    ),
    sentAt: db.prepare<[number, number]>(
      'UPDATE lead SET sent_at = coalesce(sent_at, ?) WHERE application_id = ?',
    ),
    hasEvent: db
      .prepare<[number, string], number>('SELECT 1 FROM lead_event WHERE brand_id = ? AND webhook_id = ?')
      .pluck(),
    dead: db.prepare<[number], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM outbox_message m WHERE m.state = 'dead' ORDER BY m.id LIMIT ?`,
    ),
    // a message in a try keeps it: the try's record would undo the replay; a purged one has nothing to send
    revive: db.prepare<[number, number, number]>(
      "UPDATE outbox_message SET state = 'pending', due_at = ?, lease_until = 0 WHERE id = ? AND (state = 'dead' OR (state = 'pending' AND lease_until <= ?)) AND body <> ''",
    ),
    moveEndpoint: db.prepare<[string, number, number]>(
      "UPDATE lender_endpoint SET url = ?, enabled = 1, disabled_reason = '', updated_at = ? WHERE brand_id = ?",
    ),
    waitingByBrand: db.prepare<[], { brand_id: number; waiting: number; oldest: number }>(
      `SELECT brand_id, count(*) AS waiting, min(created_at) AS oldest FROM outbox_message
       WHERE state = 'pending' GROUP BY brand_id`,
    ),
    triesByBrand: db.prepare<[], { brand_id: number; last_at: number; last_ok: number | null }>(
      `SELECT m.brand_id, max(a.at) AS last_at,
         max(CASE WHEN a.status BETWEEN 200 AND 299 THEN a.at END) AS last_ok
       FROM delivery_attempt a JOIN outbox_message m ON m.id = a.message_id GROUP BY m.brand_id`,
    ),
    lastTry: db.prepare<[number], { at: number; status: number; error: string }>(
      `SELECT a.at, a.status, a.error FROM delivery_attempt a JOIN outbox_message m ON m.id = a.message_id
       WHERE m.brand_id = ? ORDER BY a.at DESC, a.attempt DESC LIMIT 1`,
    ),
    failingSince: db
      .prepare<[number, number], number | null>(
        `SELECT min(a.at) FROM delivery_attempt a JOIN outbox_message m ON m.id = a.message_id
         WHERE m.brand_id = ? AND a.at > ? AND a.status NOT BETWEEN 200 AND 299`,
      )
      .pluck(),
    findMessage: db.prepare<[number], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM outbox_message m WHERE m.id = ?`,
    ),
    attempts: db.prepare<
      [number],
      { attempt: number; at: number; status: number; error: string; answer_head: string }
    >(
      'SELECT attempt, at, status, error, answer_head FROM delivery_attempt WHERE message_id = ? ORDER BY attempt',
    ),
    backlog: db.prepare<[], number>("SELECT count(*) FROM outbox_message WHERE state = 'pending'").pluck(),
    leads: db.prepare<
      [string],
      { application_id: number; brand_id: number; status: LeadStatus; status_at: number }
    >(
      'SELECT application_id, brand_id, status, status_at FROM lead WHERE application_id IN (SELECT value FROM json_each(?))',
    ),
    events: db.prepare<
      [number],
      { status: LeadStatus; occurred_at: number; applied: number; details: string }
    >(
      'SELECT status, occurred_at, applied, details FROM lead_event WHERE application_id = ? ORDER BY occurred_at, id',
    ),
  };

  const claim = db.transaction(
    (owner: string, now: number, leaseMs: number, limit: number, rooms: ClaimRooms | undefined) => {
      // more candidates than room, so a brand at its limit does not crowd the others out of this claim
      const candidates = s.due
        .all(now, now, JSON.stringify(rooms?.skip ?? []), rooms ? limit * CANDIDATES_PER_ROOM : limit)
        .map((row): ClaimedMessage => ({ ...messageRecord(row), url: row.url, sealedSecret: row.secret }));
      const chosen = withinRooms(candidates, limit, rooms);
      for (const message of chosen) s.lease.run(now + leaseMs, owner, message.id);
      return chosen;
    },
  );

  const recordOne = (
    id: number,
    owner: string,
    attempt: DeliveryAttempt,
    next: Parameters<LeadStore['recordAttempt']>[3],
  ) => {
    const held = s.held.get(id, owner);
    if (!held) return false;
    const number = held.attempts + 1;
    s.insertAttempt.run(id, number, attempt.at, attempt.status, attempt.error, attempt.answerHead);
    if (next.kind === 'delivered') {
      s.afterAttempt.run('delivered', number, attempt.at, attempt.at, id);
      // the lender answers again: what waits after failing goes now
      s.hurryFailed.run(attempt.at, held.brand_id, attempt.at);
      if (held.application_id !== null && held.type === 'application.created') {
        // when it reached the lender is kept, even after a callback moved the lead on first
        s.sentAt.run(attempt.at, held.application_id);
        const lead = s.leadStatus.get(held.application_id);
        if (lead?.status === 'submitted') {
          s.moveLead.run('sent', attempt.at, held.application_id);
          writes.insertEvent.run(
            held.application_id,
            held.brand_id,
            null,
            'sent',
            attempt.at,
            attempt.at,
            1,
            '{}',
          );
        }
      }
    } else if (next.kind === 'retry') {
      s.afterAttempt.run('pending', number, next.dueAt, null, id);
    } else {
      s.afterAttempt.run('dead', number, attempt.at, null, id);
      if (next.kind === 'gone') s.setEnabled.run(0, 'gone', attempt.at, held.brand_id);
    }
    return true;
  };
  const record = db.transaction((records: readonly AttemptRecord[]) =>
    records.map((r) => recordOne(r.messageId, r.owner, r.attempt, r.next)),
  );

  const replay = db.transaction((ids: readonly number[], now: number) =>
    ids.filter((id) => s.revive.run(now, id, now).changes > 0),
  );

  const purge = db.transaction((before: number) => {
    s.purgeAnswers.run(before);
    return s.purgeBodies.run(before).changes;
  });

  const apply = db.transaction((event: Parameters<LeadStore['applyEvent']>[0], now: number) => {
    const lead = s.leadStatus.get(event.applicationId);
    if (!lead || lead.brand_id !== event.brandId) return 'unknown-lead' as const;
    if (s.hasEvent.get(event.brandId, event.webhookId) !== undefined) return 'duplicate' as const;
    const applied = movesForward(lead.status, event.status);
    writes.insertEvent.run(
      event.applicationId,
      event.brandId,
      event.webhookId,
      event.status,
      event.occurredAt,
      now,
      applied ? 1 : 0,
      JSON.stringify(event.details),
    );
    if (applied) s.moveLead.run(event.status, event.occurredAt, event.applicationId);
    return applied ? ('applied' as const) : ('stored' as const);
  });

  return {
    ...sqliteLeadRetention(db),
    async setEndpoint(brandId, url, sealedSecret, now) {
      s.upsertEndpoint.run(brandId, url, sealedSecret, now);
    },
    async rotateEndpoint(brandId, sealedSecret, now) {
      return s.rotate.run(sealedSecret, now, brandId).changes > 0;
    },
    async setEndpointEnabled(brandId, enabled, reason, now) {
      return s.setEnabled.run(enabled ? 1 : 0, enabled ? '' : reason, now, brandId).changes > 0;
    },
    async findEndpoint(brandId) {
      const row = s.findEndpoint.get(brandId);
      return row && endpointRecord(row);
    },
    async listEndpoints() {
      return s.listEndpoints.all().map(endpointRecord);
    },
    async enqueue(message, now) {
      return writes.enqueue(message, now);
    },
    async moveEndpoint(brandId, url, now) {
      return db
        .transaction(() => {
          if (s.moveEndpoint.run(url, now, brandId).changes === 0) return false;
          s.hurry.run(now, brandId, now);
          return true;
        })
        .immediate();
    },
    async lenderStatus() {
      return db.transaction(() =>
        lenderStatusOf(
          s.listEndpoints.all().map((e) => e.brand_id),
          s.waitingByBrand.all(),
          s.triesByBrand.all(),
          (brandId) => s.lastTry.get(brandId),
          (brandId, after) => s.failingSince.get(brandId, after) ?? null,
        ),
      )();
    },
    async cancelUndelivered(applicationId, now) {
      return writes.cancelUndelivered(applicationId, now);
    },
    async claimDue(owner, now, leaseMs, limit, rooms) {
      return claim.immediate(owner, now, leaseMs, limit, rooms);
    },
    async claimProbe(owner, brandId, now, leaseMs) {
      return db
        .transaction(() => {
          const row = s.probe.get(brandId, now, now);
          if (!row) return undefined;
          s.lease.run(now + leaseMs, owner, row.id);
          return { ...messageRecord(row), url: row.url, sealedSecret: row.secret };
        })
        .immediate();
    },
    async hurry(brandId, now) {
      return s.hurry.run(now, brandId, now).changes;
    },
    async recordAttempt(messageId, owner, attempt, next) {
      return record.immediate([{ messageId, owner, attempt, next }])[0]!;
    },
    async recordAttempts(records) {
      return record.immediate(records);
    },
    async listDead(limit) {
      return s.dead.all(limit).map(messageRecord);
    },
    async replay(ids, now) {
      return replay.immediate(ids, now);
    },
    async purgeBodies(before) {
      return purge.immediate(before);
    },
    async findMessage(id) {
      const row = s.findMessage.get(id);
      return row && messageRecord(row);
    },
    async attemptsOf(messageId) {
      return s.attempts.all(messageId).map((row) => ({
        attempt: row.attempt,
        at: row.at,
        status: row.status,
        error: row.error,
        answerHead: row.answer_head,
      }));
    },
    async backlog() {
      return s.backlog.get() ?? 0;
    },
    async applyEvent(event, now) {
      return apply.immediate(event, now);
    },
    async leadsOf(applicationIds) {
      return s.leads.all(JSON.stringify(applicationIds)).map((row): LeadRecord => ({
        applicationId: row.application_id,
        brandId: row.brand_id,
        status: row.status,
        statusAt: row.status_at,
      }));
    },
    async eventsOf(applicationId): Promise<LeadEventRecord[]> {
      return s.events.all(applicationId).map((row) => ({
        status: row.status,
        occurredAt: row.occurred_at,
        applied: Boolean(row.applied),
        details: JSON.parse(row.details) as Record<string, unknown>,
      }));
    },
  };
}
