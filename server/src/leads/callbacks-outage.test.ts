/*
 * Runs one scenario against each store: a service process delivers a lead to a local receiver, the
 * database is taken away, and the lender's signed callback must get 503 with Retry-After. The
 * database is then given back and a further callback about the same application must get 200. The
 * lead has to arrive before the outage, because its body supplies the application id that both
 * callbacks name.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ask,
  signInBySms,
  startService,
  useServiceProcesses,
  type ServiceProcess,
} from '../testing/built-service.js';
import { OFFERED } from '../testing/catalogue.js';
import { connectBrands } from '../testing/lead-processes.js';
import { usePostgres } from '../testing/postgres.js';
import { startReceiver, type Receiver } from '../testing/receiver.js';
import { newWebhookId } from './body.js';
import { signedHeaders } from './signer.js';

// A lender calling back while the service's database is out of reach is asked to come again, never told
// that its request was wrong or that the service broke.
const processes = useServiceProcesses();
// durable: what was committed before the server stopped is there when it is back
const cluster = usePostgres({ durable: true });
const receivers: Receiver[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test starts with none.
  // Services end before the receivers they deliver to are closed.
  await Promise.all(processes.running.splice(0).map((service) => service.end('SIGKILL')));
  for (const receiver of receivers.splice(0)) await receiver.close();
});

/** Holds the database away from the service until the returned function gives it back. */
type Outage = (dir: string) => Promise<() => void>;

/**
 * `database` and `outage` are functions because the table is built while the tests are being
 * collected; cluster() is called only once a test runs.
 */
const STORES: Array<{ store: string; database: () => Promise<Record<string, string>>; outage: Outage }> = [
  {
    store: 'SQLite',
    database: async () => ({ SQLITE_BUSY_TIMEOUT_MS: '300' }),
    // another process holds the write lock
    outage: async (dir) => {
      const db = new Database(path.join(dir, 'quimbel.db'));
      // EXCLUSIVE takes the lock at once, where a plain BEGIN would wait for the first statement.
      // Nothing is written, so the ROLLBACK only lets go of the lock.
      db.exec('BEGIN EXCLUSIVE');
      return () => {
        db.exec('ROLLBACK');
        db.close();
      };
    },
  },
  {
    store: 'PostgreSQL',
    database: async () => ({
      DATABASE_URL: await cluster().createDatabase(),
      DB_CONNECT_TIMEOUT_MS: '500',
    }),
    // the server stopped
    outage: async () => {
      cluster().halt();
      return () => cluster().resume();
    },
  },
];

async function callBack(service: ServiceProcess, secret: string, applicationId: string) {
  // Kept as one string because the signature covers these exact characters. Each call makes a new
  // webhook id and timestamp, so the second callback does not count as a repeat of the first.
  const body = JSON.stringify({
    type: 'application.received',
    timestamp: new Date().toISOString(),
    data: { application_id: applicationId },
  });
  const res = await fetch(`${service.url}/lender-callbacks/1`, {
    method: 'POST',
    headers: {
      ...signedHeaders(secret, newWebhookId(), Date.now(), body),
      'content-type': 'application/json',
    },
    body,
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.text() };
}

describe.each(STORES)('$store', ({ database, outage }) => {
  it('a callback while the database is away gets 503 with Retry-After; the same one later is taken', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-outage-'));
    processes.dataDirs.push(dir);
    // The receiver listens on loopback, which the service refuses to send to unless
    // LENDER_ALLOW_PRIVATE is on.
    const env = { DATA_DIR: dir, ...(await database()), LENDER_ALLOW_PRIVATE: 'on' };
    const lender = await startReceiver();
    receivers.push(lender);
    const [secret] = (await connectBrands(env, [1], () => lender.url)).values();
    const service = await startService(processes.entry(), dir, env);
    processes.running.push(service);
    const { serialId, token } = await signInBySms(service, dir, '13700000001');
    const added = await ask(service, 'application/add', {
      __hash__: token,
      serial_id: serialId,
      product_id: '101',
      full_name: '李四',
      crowd: '工薪族',
      city: '杭州市',
      ...OFFERED[101],
    });
    expect(added.success).toBe(true);
    const [lead] = await lender.waitFor(1);
    const applicationId = (JSON.parse(lead!.body) as { data: { application_id: string } }).data
      .application_id;

    const giveBack = await outage(dir);
    let during;
    // The database is given back even when the request throws, so no lock or halted server
    // outlives the test.
    try {
      during = await callBack(service, secret!, applicationId);
    } finally {
      giveBack();
    }
    expect(during).toMatchObject({ status: 503, retryAfter: '30' });
    expect(JSON.parse(during.body)).toEqual({ error: 'unavailable, try again later' });

    const after = await callBack(service, secret!, applicationId);
    expect(after.status).toBe(200);
  }, 90_000);
});
