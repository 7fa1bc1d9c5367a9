import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { Answer } from '../http/jsonp.js';
import { ask, signInBySms, startService, useServiceProcesses } from '../testing/built-service.js';
import { usePostgres } from '../testing/postgres.js';
import { postgresBin } from '../../../scripts/postgres-cluster.mjs';

// Databases made by the service as released in 1.0, with what the app read for one borrower then
// (server/scripts/make-migration-fixtures.mjs makes them again).
const FIXTURES = fileURLToPath(new URL('./fixtures/made-by-1.0/', import.meta.url));
const SHIFTED_CLOCK = new URL('../testing/shifted-clock.mjs', import.meta.url).href;

interface Session {
  serial_id: string;
  __hash__: string;
}

interface Life {
  settings: Record<string, string>;
  /** When the reads were recorded, in milliseconds. */
  recordedAt: number;
  borrower: Session & { mobile: string; password: string };
  /** The second borrower, who closed the account. */
  closed: Session & { mobile: string };
  reads: Array<{ endpoint: string; params: Record<string, string>; answer: Answer }>;
}

const service = useServiceProcesses();
const cluster = usePostgres();
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-migration-'));
  made.push(dir);
  return dir;
};

const STORES = [
  {
    store: 'SQLite',
    folder: 'sqlite',
    async place(dataDir: string): Promise<Record<string, string>> {
      copyFileSync(path.join(FIXTURES, 'sqlite', 'quimbel.db'), path.join(dataDir, 'quimbel.db'));
      return {};
    },
  },
  {
    store: 'PostgreSQL',
    folder: 'postgres',
    async place(): Promise<Record<string, string>> {
      const url = await cluster().createDatabase();
      const restored = spawnSync(
        path.join(postgresBin(), 'psql'),
        ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', url, '-f', path.join(FIXTURES, 'postgres', 'dump.sql')],
        { encoding: 'utf8' },
      );
      if (restored.status !== 0) throw new Error(`the dump does not restore: ${restored.stderr}`);
      return { DATABASE_URL: url };
    },
  },
];

/**
 * An answer without what differs between two askings by nature: the fresh token most answers hand the
 * app (`__hash__`, new at every request) and the export's own time (`export_time`, the server's clock).
 */
function lasting(answer: Answer): Answer {
  const { __hash__: _token, ...rest } = answer;
  const data = rest.data as Record<string, unknown> | undefined;
  if (data && typeof data === 'object' && 'export_time' in data) {
    const { export_time: _time, ...kept } = data;
    return { ...rest, data: kept };
  }
  return rest;
}

async function until<T>(what: string, check: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

describe.each(STORES)('a database of 1.0 on $store', ({ folder, place }) => {
  it('migrates at start and serves the borrower as before: the same reads, a password sign-in and a new application, the closed account gone', async () => {
    const life = JSON.parse(readFileSync(path.join(FIXTURES, folder, 'life.json'), 'utf8')) as Life;
    const dataDir = tempDir();
    const keyFile = path.join(tempDir(), 'secret.key');
    writeFileSync(keyFile, readFileSync(path.join(FIXTURES, 'secret.key')), { mode: 0o600 });
    const where = await place(dataDir);
    const running = await startService(service.entry(), dataDir, {
      ...life.settings,
      ...where,
      SECRET_KEY_FILE: keyFile,
      // the service's clock starts a few minutes after the reads were recorded, so that the sessions, the
      // tokens and the repayment dates of the fixture are as fresh as they were then, whatever today's date,
      // and the closed number, sent its closing code just before, may be sent a code again (60 s apart)
      NODE_OPTIONS: `--import=${SHIFTED_CLOCK}`,
      SHIFTED_CLOCK_START_MS: String(life.recordedAt + 5 * 60_000),
    });
    service.running.push(running);

    // every read at once, so that a difference shows with all the others
    const answers = [];
    for (const read of life.reads) answers.push(await ask(running, read.endpoint, read.params));
    const asked = (answer: Answer, i: number) => ({ read: life.reads[i]!.endpoint, answer: lasting(answer) });
    expect(answers.map(asked)).toEqual(life.reads.map((read, i) => asked(read.answer, i)));

    // the password set in 1.0 signs in, and the new session applies again
    const { borrower } = life;
    const fresh = await ask(running, 'index/token');
    const login = await ask(running, 'authen/login', {
      __hash__: fresh.__hash__!,
      mobile: borrower.mobile,
      password: createHash('md5').update(borrower.password).digest('hex'),
    });
    const recordedProfile = life.reads.find((read) => read.endpoint === 'authen/check')!.answer.data as {
      profile: Record<string, string>;
    };
    const { serial_id: _serial, login_time: _login, ...profile } = recordedProfile.profile;
    expect(login).toMatchObject({ success: true, data: { profile } });
    const session = {
      serial_id: (login.data as { profile: { serial_id: string } }).profile.serial_id,
      __hash__: login.__hash__!,
    };
    expect(session.serial_id).not.toBe(borrower.serial_id);
    const applied = await ask(running, 'application/add', {
      ...session,
      product_id: '109',
      amount: '2000',
      time_limit: '14日',
      full_name: profile.full_name!,
      crowd: '工薪族',
      city: '深圳市',
    });
    expect(applied).toMatchObject({ success: true });
    session.__hash__ = applied.__hash__ ?? session.__hash__;
    // its lead goes out and the demo lender's decision comes back, over the migrated outbox
    const history = await until('the new application to be decided', async () => {
      const answer = await ask(running, 'application/query', session);
      const list = (answer.data as { application_list: Array<Record<string, unknown>> }).application_list;
      return list[0]?.lead_status === 'approved' ? list : undefined;
    });
    expect(history.map((item) => item.product_id)).toEqual([109, 101, 106]);

    // the closed account stays closed: its session is gone, and its number signs in to an empty account
    const { closed } = life;
    for (const endpoint of ['authen/check', 'application/query', 'account/export'])
      expect(
        await ask(running, endpoint, { serial_id: closed.serial_id, __hash__: closed.__hash__ }),
      ).toMatchObject({
        success: false,
      });
    const again = await signInBySms(running, dataDir, closed.mobile);
    const exported = await ask(running, 'account/export', {
      serial_id: again.serialId,
      __hash__: again.token,
    });
    expect(exported).toMatchObject({
      success: true,
      data: {
        profile: { mobile: closed.mobile, full_name: '', password_set: false },
        applications: [],
        feedback: [],
        consents: [],
      },
    });
    expect(
      await ask(running, 'application/query', { serial_id: again.serialId, __hash__: again.token }),
    ).toMatchObject({ success: true, data: { application_list: [] } });

    await running.end('SIGTERM');
    expect(running.output()).not.toMatch(/"level":(50|60)/);
  }, 120_000);
});
