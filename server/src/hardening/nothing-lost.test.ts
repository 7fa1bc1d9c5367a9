/*
 * Runs the compiled service as a process of its own on one SQLite data folder and kills it with
 * SIGKILL while many clients submit applications. In each round new clients sign in and submit
 * until a chosen number of acknowledgements is reached, then the service starts again on the same
 * folder. `submit` notes on each `Submission` what its answer proved, `checkStored` resends the
 * rest and compares the stored history with those notes, and `checkIntegrity` opens the database
 * file directly. Clients of earlier rounds are checked again after later kills, so older rows must
 * survive too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPEAT_APPLICATION_CODE } from '../routes/application.js';
import { OFFERED } from '../testing/catalogue.js';
import {
  ask,
  compileService,
  signInBySms,
  startService,
  type CompiledService,
  type ServiceProcess,
} from '../testing/built-service.js';

const USERS = 20;
// web-page products: the answer's lender page names the stored application's id
const PRODUCTS = [101, 103, 104, 105];
const ROUNDS = 3;
/**
 * Fixes the sampled kill points, so a rerun kills after the same counts; which requests are in
 * flight at that moment still varies.
 */
const SEED = 20260105;
const QUICK_ENTRY = { full_name: '李四', crowd: '工薪族', city: '杭州市' };

interface Submission {
  productId: number;
  /** The id of the stored application, once an answer said so. */
  acknowledged?: number;
  /** A retry found it stored already. */
  repeated?: boolean;
}

interface Client {
  mobile: string;
  serialId: string;
  token: string;
  submissions: Submission[];
}

let compiled: CompiledService;
let dataDir: string;
let running: ServiceProcess | undefined;

beforeAll(() => {
  compiled = compileService();
  dataDir = mkdtempSync(path.join(tmpdir(), 'quimbel-lost-'));
}, 60_000);

afterAll(async () => {
  await running?.end('SIGKILL');
  compiled?.remove();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function submit(service: ServiceProcess, client: Client, submission: Submission): Promise<void> {
  const answer = await ask(service, 'application/add', {
    __hash__: client.token,
    serial_id: client.serialId,
    product_id: String(submission.productId),
    ...QUICK_ENTRY,
    ...OFFERED[submission.productId],
  });
  if (answer.success) {
    const page = (answer.data as { RedirectUrl: string }).RedirectUrl;
    // A page without the parameter would give Number(null), which is 0 and not undefined, so
    // `checkStored` would look for an application with id 0.
    submission.acknowledged = Number(new URL(page).searchParams.get('application'));
    client.token = answer.__hash__ ?? client.token;
  } else if (answer.code === REPEAT_APPLICATION_CODE) {
    // The row was stored although its answer got lost. No id is known then, so only the product
    // check in `checkStored` covers it.
    submission.repeated = true;
  } else {
    throw new Error(`application refused: ${answer.message}`);
  }
}

/** Every client submits its products one after the other, all clients at once; the service is killed after `killAfter` acknowledgements. */
async function submitUntilKilled(
  service: ServiceProcess,
  clients: Client[],
  killAfter: number,
): Promise<void> {
  let acknowledged = 0;
  let killed: Promise<void> | undefined;
  await Promise.all(
    clients.map(async (client) => {
      for (const submission of client.submissions) {
        try {
          await submit(service, client, submission);
        } catch {
          // A refusal thrown by `submit` ends here as well; `checkStored` sends that submission
          // again, and a second refusal fails the test there.
          return; // the service is gone; what had no answer is tried again after the restart
        }
        acknowledged += 1;
        // Not awaited here, so the other clients keep sending while the process dies. The strict
        // comparison starts the kill once, even as later answers raise the count.
        if (acknowledged === killAfter) killed = service.end('SIGKILL');
      }
    }),
  );
  await killed;
}

/** After a restart: what had no answer is sent again, and each user's history holds each product once. */
async function checkStored(service: ServiceProcess, clients: Client[]): Promise<void> {
  await Promise.all(
    clients.flatMap((client) =>
      client.submissions
        .filter((s) => s.acknowledged === undefined && !s.repeated)
        .map((s) => submit(service, client, s)),
    ),
  );
  for (const client of clients) {
    const history = await ask(service, 'application/query', { serial_id: client.serialId });
    const stored = (history.data as { application_list: Array<{ id: number; product_id: number }> })
      .application_list;
    // Both sides are sorted the same way, so order is irrelevant: a lost application leaves three
    // entries, a doubled one five.
    expect(stored.map((a) => a.product_id).sort()).toEqual([...PRODUCTS].sort());
    for (const submission of client.submissions) {
      if (submission.acknowledged !== undefined)
        expect(stored).toContainEqual(expect.objectContaining({ id: submission.acknowledged }));
    }
  }
}

function checkIntegrity(): void {
  const db = new Database(path.join(dataDir, 'quimbel.db'), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
  } finally {
    db.close();
  }
}

// every client signs in from this one address, more often than the per-client cap allows
const MANY_SIGN_INS = { SMS_CLIENT_HOURLY_CAP: '100000' };

describe('the built service, killed while applications arrive', () => {
  it('keeps every acknowledged application exactly once across restarts', async () => {
    const total = USERS * PRODUCTS.length;
    // With 80 submissions the upper bound is 80 - 40 = 40, which leaves work unsent or unanswered
    // when the kill comes.
    const killPoints = fc.sample(fc.integer({ min: 1, max: total - 2 * USERS }), {
      seed: SEED,
      numRuns: ROUNDS,
    });
    const everyone: Client[] = [];
    running = await startService(compiled.entry, dataDir, MANY_SIGN_INS);

    for (const [round, killAfter] of killPoints.entries()) {
      const service = running;
      const clients = await Promise.all(
        Array.from({ length: USERS }, async (_, i): Promise<Client> => {
          // Round 1, client 7 gives 1007, padded to 13800001007, so no number comes back in a
          // later round.
          const mobile = `138${String(round * 1000 + i).padStart(8, '0')}`;
          const session = await signInBySms(service, dataDir, mobile);
          return { mobile, ...session, submissions: PRODUCTS.map((productId) => ({ productId })) };
        }),
      );
      everyone.push(...clients);
      await submitUntilKilled(service, clients, killAfter);
      const acknowledged = clients.flatMap((c) => c.submissions).filter((s) => s.acknowledged);
      // Answers already under way when the kill is sent may still arrive, so the count can exceed
      // `killAfter`.
      expect(acknowledged.length).toBeGreaterThanOrEqual(killAfter);
      expect(acknowledged.length).toBeLessThan(total);

      running = await startService(compiled.entry, dataDir, MANY_SIGN_INS);
      await checkStored(running, everyone);
      checkIntegrity();
    }

    await running.end('SIGTERM');
    running = undefined;
    checkIntegrity();
  }, 120_000);
});
