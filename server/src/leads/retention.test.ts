/*
 * Checks that a service started with a 30-day retention removes finished messages, their tries and
 * events that were never applied, while the lead and its applied events remain. The same scenario
 * runs on SQLite and PostgreSQL, whose differences `STORES` hides behind one small SQL interface.
 * Two leads are brought to an end and two callbacks sent, the service is stopped, the stored times
 * are moved back by SQL, and a second process is left to prune.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ask,
  signInBySms,
  startService,
  useServiceProcesses,
  type ServiceProcess,
} from '../testing/built-service.js';
import { OFFERED } from '../testing/catalogue.js';
import { connectBrands, until } from '../testing/lead-processes.js';
import { usePostgres } from '../testing/postgres.js';
import { startReceiver } from '../testing/receiver.js';
import { newWebhookId } from './body.js';
import { signedHeaders } from './signer.js';

// Done deliveries are pruned after the retention period by the service itself; the leads stay.
const processes = useServiceProcesses();
const cluster = usePostgres();
/**
 * Closed one after another in the order they were added, after the services have been killed.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(processes.running.splice(0).map((service) => service.end('SIGKILL')));
  for (const close of closers.splice(0)) await close();
});

const DAY = 24 * 60 * 60 * 1000;

/** Plain SQL on the service's store, written with $1 placeholders. */
interface Sql {
  /**
   * Resolves with an empty array for a statement that returns no rows, such as an UPDATE.
   */
  all(query: string, ...params: unknown[]): Promise<Array<Record<string, unknown>>>;
  close(): Promise<void>;
}

/**
 * Two steps, because the `env` of the store is needed to start the service, while the test's own
 * connection is opened later, when the store is already in use.
 */
const STORES: Array<{
  store: string;
  open: (dir: string) => Promise<{ env: Record<string, string>; sql: () => Promise<Sql> }>;
}> = [
  {
    store: 'SQLite',
    open: async (dir) => ({
      env: {},
      sql: async () => {
        const db = new Database(path.join(dir, 'quimbel.db'));
        return {
          all: async (query, ...params) => {
            // Placeholders are matched by position after this, so a query must use $1, $2 and so
            // on in order and each once; a repeated $1 would need its value passed twice.
            const statement = db.prepare(query.replace(/\$\d+/g, '?'));
            // better-sqlite3 refuses `all` on a statement that returns no rows, so an UPDATE goes
            // through `run` and the comma expression yields the empty list.
            return statement.reader
              ? (statement.all(...params) as Array<Record<string, unknown>>)
              : (statement.run(...params), []);
          },
          close: async () => {
            db.close();
          },
        };
      },
    }),
  },
  {
    store: 'PostgreSQL',
    open: async () => {
      const url = await cluster().createDatabase();
      return {
        env: { DATABASE_URL: url },
        sql: async () => {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          return {
            all: async (query, ...params) =>
              (await client.query(query, params)).rows as Array<Record<string, unknown>>,
            close: () => client.end(),
          };
        },
      };
    },
  },
];

describe.each(STORES)('$store', ({ open }) => {
  it('messages done before the retention period go with their tries and stray events; the lead row stays', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-retention-'));
    processes.dataDirs.push(dir);
    const store = await open(dir);
    const env = { DATA_DIR: dir, ...store.env, LENDER_ALLOW_PRIVATE: 'on', LEAD_RETENTION_DAYS: '30' };
    const lender = await startReceiver();
    // Brand 3 answers 410, so one of the two messages ends refused and the other delivered; both
    // endings must be pruned.
    const gone = await startReceiver(() => ({ status: 410 }));
    closers.push(
      () => lender.close(),
      () => gone.close(),
    );
    const secrets = await connectBrands(env, [1, 2, 3], (brand) => (brand === 3 ? gone.url : lender.url));
    // Reassigned after the restart. `apply` reads the variable at each call, so its later
    // application goes to the new process.
    let service: ServiceProcess = await startService(processes.entry(), dir, env);
    processes.running.push(service);
    const { serialId, token } = await signInBySms(service, dir, '13700000002');
    const apply = async (productId: number) => {
      const answer = await ask(service, 'application/add', {
        __hash__: token,
        serial_id: serialId,
        product_id: String(productId),
        full_name: '李四',
        crowd: '工薪族',
        city: '杭州市',
        ...OFFERED[productId],
      });
      expect(answer.success).toBe(true);
    };
    // Product 101 goes to brand 1 and 105 to brand 3, one message for each receiver. In the fresh
    // database these are messages 1 and 2, which the check on the tries relies on.
    await apply(101);
    await apply(105);
    const [lead] = await lender.waitFor(1);
    await gone.waitFor(1);
    const applicationId = (JSON.parse(lead!.body) as { data: { application_id: string } }).data
      .application_id;
    const sql = await store.sql();
    closers.push(() => sql.close());
    // A receiver sees a request before the service has recorded its outcome, so arrival alone does
    // not mean the message is done.
    await until(
      async () => (await sql.all("SELECT id FROM outbox_message WHERE state = 'pending'")).length === 0,
      10_000,
      () => 'both messages done',
    );
    // a lender's event that would move the lead back is kept, not applied: a stray one
    for (const type of ['application.approved', 'application.received']) {
      const body = JSON.stringify({
        type,
        timestamp: new Date().toISOString(),
        data: { application_id: applicationId, amount: 3000, term: 3, annual_rate: 0.18 },
      });
      // Signed with the secret of brand 1, to which the lead was sent. The second event is
      // expected to get a 200 as well, although it is not applied.
      const res = await fetch(`${service.url}/lender-callbacks/1`, {
        method: 'POST',
        headers: {
          ...signedHeaders(secrets.get(1)!, newWebhookId(), Date.now(), body),
          'content-type': 'application/json',
        },
        body,
      });
      expect(res.status).toBe(200);
    }
    // No service runs while the rows are aged, so the pruning seen below is the work of the
    // process started next.
    await service.end('SIGTERM');

    // 31 days on: the two done messages, their tries and the stray event are past the period
    await sql.all('UPDATE outbox_message SET due_at = due_at - $1', 31 * DAY);
    // Every event is moved back, applied or not. The applied ones are past the period too, so
    // their staying shows that age alone does not remove an event.
    await sql.all('UPDATE lead_event SET received_at = received_at - $1', 31 * DAY);
    service = await startService(processes.entry(), dir, env);
    processes.running.push(service);
    // Leaves one fresh message beside the two old ones: a count of 1 then means that the old ones
    // went and the new one was kept.
    await apply(103);
    await until(
      async () => (await sql.all('SELECT id FROM outbox_message')).length === 1,
      15_000,
      () => 'the old messages pruned',
    );
    expect(await sql.all('SELECT message_id FROM delivery_attempt WHERE message_id IN (1, 2)')).toEqual([]);
    const events = await sql.all(
      'SELECT status, applied FROM lead_event WHERE application_id = $1 ORDER BY id',
      Number(applicationId),
    );
    // SQLite has no boolean type and gives 0 or 1, which `Boolean` evens out. The later
    // 'application.received' event is the one missing from the list.
    expect(events.map((e) => [e.status, Boolean(e.applied)])).toEqual([
      ['submitted', true],
      ['sent', true],
      ['approved', true],
    ]);
    // what the law asks to keep: sent, when, to whom, on which consent
    const [kept] = await sql.all(
      'SELECT l.brand_id, l.sent_at, l.consent_id, a.consent_id AS given FROM lead l JOIN application a ON a.id = l.application_id WHERE l.application_id = $1',
      Number(applicationId),
    );
    // node-postgres returns bigint columns as strings and better-sqlite3 gives numbers; `Number`
    // lets one expectation serve both.
    expect(Number(kept!.brand_id)).toBe(1);
    expect(Number(kept!.sent_at)).toBeGreaterThan(0);
    // The lead must still name the same consent as its application, not merely some consent.
    expect(kept!.consent_id).toBe(kept!.given);
    expect(kept!.consent_id).toMatch(/^[0-9a-f]{32}$/);
  }, 90_000);
});
