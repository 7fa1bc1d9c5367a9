import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { BUSY_MESSAGE } from '../account/hash-queue.js';
import { UNAVAILABLE_MESSAGE } from '../http/fallbacks.js';
import { FEEDBACK_THANKS_MESSAGE } from '../routes/feedback.js';
import { SNAPSHOT_FILE } from '../catalogue/kept/snapshot.js';
import { outboxPath } from '../sms/outbox.js';
import { SECRET_KEY_FILE_NAME } from '../keys/secret-key.js';
import { ask, useServiceProcesses, startService, type ServiceProcess } from '../testing/built-service.js';
import { usePostgres } from '../testing/postgres.js';
import { readAnswer } from '../testing/support.js';

// The service in real processes while its database stops, stalls or runs out of disk: what the client
// sees, and that the service comes back by itself.
const cluster = usePostgres();
const { entry, running, dataDirs } = useServiceProcesses();

// the app's own limit on a request; an answer later than this is an answer the user never sees
const APP_LIMIT_MS = 10_000;
// far below a held lock or an outage, far above any answer that does not wait for one
const NO_WAIT_MS = 1000;

type Store = 'SQLite' | 'PostgreSQL';

/**
 * A folder passed in remains the caller's to remove; one made here is handed to `dataDirs`.
 * `databaseUrl` is undefined for SQLite, where the data folder holds the database.
 */
async function start(store: Store, env: Record<string, string> = {}, dataDir?: string) {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'quimbel-faults-'));
  if (!dataDir) dataDirs.push(dir);
  const databaseUrl = store === 'PostgreSQL' ? await cluster().createDatabase() : undefined;
  // The caps are raised so that a long run of requests is not refused by a rate limit, whose
  // message would mix with that of the fault. `env` is spread last, so a test can override any of
  // these values.
  const service = await startService(entry(), dir, {
    FEEDBACK_CLIENT_HOURLY_CAP: '1000000',
    SMS_CLIENT_HOURLY_CAP: '1000000',
    SMS_HOURLY_CAP: '1000000',
    READY_MIN_FREE_MB: '0',
    ...(databaseUrl && { DATABASE_URL: databaseUrl }),
    ...env,
  });
  running.push(service);
  return { service, dataDir: dir, databaseUrl };
}

/**
 * One request as the client saw it: `success` and `message` if an answer came, `error` if the
 * request threw, be it by the time limit, a lost connection or a status other than 200.
 */
interface Seen {
  kind: 'read' | 'write';
  ms: number;
  success?: boolean;
  message?: string;
  error?: string;
}

/**
 * Turns a failure into a `Seen`: if it were thrown on, it would end the client loop in `underLoad`
 * and lose everything gathered so far.
 */
async function timed(kind: Seen['kind'], work: () => Promise<{ success: boolean; message?: string }>) {
  const started = performance.now();
  try {
    const answer = await work();
    return { kind, ms: performance.now() - started, success: answer.success, message: answer.message };
  } catch (error) {
    return { kind, ms: performance.now() - started, error: (error as Error).message };
  }
}

/** A request as the app makes it, given up after the app's limit as the app does. */
async function call(service: ServiceProcess, endpoint: string, params: Record<string, string>) {
  const query = new URLSearchParams({
    callback: 'cb',
    app_product_key: 'a3f09c2e71b84d56_official',
    ...params,
  });
  const res = await fetch(`${service.url}//index.php/${endpoint}?${query}`, {
    signal: AbortSignal.timeout(APP_LIMIT_MS),
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  return readAnswer(await res.text());
}

const read = (service: ServiceProcess) => timed('read', () => call(service, '', { offset: '0' }));
let written = 0;
const write = (service: ServiceProcess) =>
  timed('write', () => call(service, 'authen/feedback', { content: `故障测试${(written += 1)}` }));

/** Reads and writes, a few at a time, until `until` resolves; everything the client saw. */
async function underLoad(service: ServiceProcess, until: Promise<unknown>): Promise<Seen[]> {
  const seen: Seen[] = [];
  let done = false;
  // The flag is looked at between requests, so those in flight when the time is up are still
  // awaited and recorded. The callers undo the fault after `underLoad` returns, so these late
  // requests meet it too.
  void until.finally(() => (done = true));
  const client = async (ask: (service: ServiceProcess) => Promise<Seen>) => {
    while (!done) {
      seen.push(await ask(service));
      await sleep(50);
    }
  };
  // Each loop waits for its answer before it asks again, so at most three requests are open and a
  // stalled write does not hold up the reads.
  await Promise.all([client(read), client(read), client(write)]);
  return seen;
}

/**
 * Unlike `call`, this does not throw on a status other than 200, since 503 is an answer the tests
 * expect from a probe.
 */
async function status(service: ServiceProcess, probe: string) {
  const res = await fetch(`${service.url}${probe}`, { signal: AbortSignal.timeout(APP_LIMIT_MS) });
  return { status: res.status, body: (await res.json()) as { ok: boolean; failing?: string[] } };
}

/** The home answer (or that of `endpoint`) over a connection of its own. */
function freshConnectionRead(service: ServiceProcess, endpoint = '', host?: string): Promise<string> {
  return new Promise((done, fail) => {
    const url = `${service.url}//index.php/${endpoint}?callback=cb&offset=0`;
    const headers = host === undefined ? {} : { host };
    const request = http.get(url, { agent: false, timeout: APP_LIMIT_MS, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done(body));
    });
    request.on('timeout', () => request.destroy(new Error('no answer within the app limit')));
    request.on('error', fail);
  });
}

/** Waits until `check` holds, asking every 200 ms, for `ms` at most. */
async function eventually(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    // A check that rejects counts as not yet, since a service coming back may still refuse or time
    // out. The deadline is tested before each check, so one begun just in time can end after it.
    if (await check().catch(() => false)) return true;
    await sleep(200);
  }
  return false;
}

const writes = (seen: Seen[]) => seen.filter((s) => s.kind === 'write');
const reads = (seen: Seen[]) => seen.filter((s) => s.kind === 'read');

describe('PostgreSQL stopped under load', () => {
  it.each([{ outageMs: 5_000 }, { outageMs: 60_000 }])(
    'for $outageMs ms: reads answered, writes refused with the message, back without a restart',
    async ({ outageMs }) => {
      const { service } = await start('PostgreSQL');
      // The reads during the outage have to be answered without the database, so one is made while
      // it is still there.
      expect((await read(service)).success).toBe(true);
      cluster().halt();
      let seen: Seen[];
      let readiness: number | undefined;
      try {
        const outage = sleep(outageMs);
        seen = await underLoad(service, outage);
        // Asked before `resume`, as 503 is expected just while the cluster is halted.
        readiness = (await status(service, '/readyz')).status;
      } finally {
        cluster().resume();
      }
      // what the client saw during the outage
      expect({
        readsAnswered: reads(seen).every((s) => s.success === true),
        readsWaited: reads(seen).some((s) => s.ms > NO_WAIT_MS),
        writeAnswers: [...new Set(writes(seen).map((s) => s.message ?? s.error))],
        writesPastTheAppLimit: writes(seen).some((s) => s.ms > APP_LIMIT_MS),
        readyDuringOutage: readiness,
      }).toEqual({
        readsAnswered: true,
        readsWaited: false,
        writeAnswers: [UNAVAILABLE_MESSAGE],
        writesPastTheAppLimit: false,
        readyDuringOutage: 503,
      });
      // and after it, the same process
      expect(await eventually(async () => (await write(service)).success === true, 15_000)).toBe(true);
      // Asked once, without waiting: when a write succeeds again, readiness has to be back as
      // well.
      expect((await status(service, '/readyz')).status).toBe(200);
    },
    120_000,
  );

  it('a process killed while PostgreSQL is down: the others answer, it comes back after', async () => {
    const { service, dataDir } = await start('PostgreSQL', { WORKERS: '2' });
    const workers = () =>
      spawnSync('pgrep', ['-P', String(service.pid)], { encoding: 'utf8' })
        .stdout.trim()
        .split('\n')
        .filter((line) => line !== '');
    expect(workers()).toHaveLength(2);
    // each process has made its answers once: a connection each, as they go to the processes in turn
    for (let n = 0; n < 10; n += 1) expect(await freshConnectionRead(service)).toContain('"success":true');
    cluster().halt();
    // without the catalogue copy a process cannot start until the database is back
    rmSync(path.join(dataDir, SNAPSHOT_FILE));
    let seen: Seen[];
    try {
      process.kill(Number(workers()[0]), 'SIGKILL');
      // a connection handed to the process as it died is lost with it; what matters is what comes after
      await sleep(500);
      seen = await underLoad(service, sleep(5000));
    } finally {
      cluster().resume();
    }
    expect({
      readsAnswered: reads(seen).every((s) => s.success === true),
      primaryAlive: spawnSync('kill', ['-0', String(service.pid)]).status === 0,
    }).toEqual({ readsAnswered: true, primaryAlive: true });
    expect(await eventually(async () => workers().length === 2, 40_000)).toBe(true);
    expect(await eventually(async () => (await write(service)).success === true, 15_000)).toBe(true);
    expect(service.output()).toMatch(/Starting it again in \d+ ms/);
  }, 90_000);
});

/** Holds every lock a write needs, from outside the service, until `release` is called. */
async function holdLocks(store: Store, where: { dataDir: string; databaseUrl?: string }) {
  if (store === 'SQLite') {
    const db = new Database(path.join(where.dataDir, 'quimbel.db'));
    // In WAL mode this shuts out other writers while readers can go on.
    db.exec('BEGIN EXCLUSIVE');
    return async () => {
      db.exec('ROLLBACK');
      db.close();
    };
  }
  const client = new pg.Client({ connectionString: where.databaseUrl });
  await client.connect();
  await client.query('BEGIN');
  // ACCESS EXCLUSIVE conflicts with every other lock mode, so even a plain SELECT on these tables
  // waits. A kept read must therefore get by without the version table as well as without the
  // products.
  await client.query(
    'LOCK TABLE catalogue_version, feedback, rate_counter, product IN ACCESS EXCLUSIVE MODE',
  );
  return async () => {
    await client.query('ROLLBACK');
    await client.end();
  };
}

describe.each<Store>(['SQLite', 'PostgreSQL'])('a lock held on %s', (store) => {
  it('for 30 s: kept reads do not wait, writes are answered busy within their limit', async () => {
    const where = await start(store);
    for (let n = 0; n < 3; n += 1) expect((await read(where.service)).success).toBe(true);
    const release = await holdLocks(store, where);
    let seen: Seen[];
    try {
      seen = await underLoad(where.service, sleep(30_000));
    } finally {
      await release();
    }
    // The Set leaves the distinct write answers, so a single entry means that each write got it. A
    // write past the time limit would add its error text, and one that went through its thanks.
    expect({
      readsAnswered: reads(seen).every((s) => s.success === true),
      slowestReadBelowLimit: Math.max(...reads(seen).map((s) => s.ms)) < NO_WAIT_MS,
      writeAnswers: [...new Set(writes(seen).map((s) => s.message ?? s.error))],
      writesPastTheAppLimit: writes(seen).some((s) => s.ms > APP_LIMIT_MS),
    }).toEqual({
      readsAnswered: true,
      slowestReadBelowLimit: true,
      writeAnswers: [BUSY_MESSAGE],
      writesPastTheAppLimit: false,
    });
    // No retry here, unlike after an outage: with the lock released, the very next write has to
    // succeed.
    expect((await write(where.service)).message).toBe(FEEDBACK_THANKS_MESSAGE);
  }, 60_000);

  it('SIGTERM while a write waits on it: the process ends within its stop deadline', async () => {
    const where = await start(store, { SHUTDOWN_TIMEOUT_MS: '3000' });
    expect((await read(where.service)).success).toBe(true);
    const release = await holdLocks(store, where);
    try {
      const waiting = write(where.service);
      // Time for the write to reach the service and block on the lock before the signal comes.
      await sleep(300);
      const started = performance.now();
      await where.service.end('SIGTERM');
      const took = performance.now() - started;
      // The deadline of 3000 ms plus NO_WAIT_MS for the exit itself allows anything below 4000 ms.
      // The lock is still held at this point, so the process cannot have ended because the write
      // got through, and that write must still have been answered.
      expect({ endedWithinDeadline: took < 3000 + NO_WAIT_MS, writeAnswer: (await waiting).message }).toEqual(
        {
          endedWithinDeadline: true,
          writeAnswer: BUSY_MESSAGE,
        },
      );
    } finally {
      await release();
    }
  }, 30_000);
});

/** Home and every product, asked in turn over connections of their own, until `until` resolves. */
async function askEachProcess(
  service: ServiceProcess,
  until: Promise<unknown>,
  bodies?: Map<string, Set<string>>,
): Promise<Seen[]> {
  const seen: Seen[] = [];
  let done = false;
  void until.finally(() => (done = true));
  for (let n = 0; !done; n += 1) {
    const endpoint = n % 2 === 0 ? '' : 'product/query';
    seen.push(
      await timed('read', async () => {
        const body = await freshConnectionRead(service, endpoint);
        if (bodies && !bodies.has(endpoint)) bodies.set(endpoint, new Set());
        bodies?.get(endpoint)!.add(body);
        return readAnswer(body) as { success: boolean; message?: string };
      }),
    );
    await sleep(20);
  }
  return seen;
}

describe('kept answers in every process, whichever served first', () => {
  it('PostgreSQL stopped, each of two processes killed in turn: home and every product answered throughout', async () => {
    const { service, databaseUrl, dataDir } = await start('PostgreSQL', { WORKERS: '2' });
    const workers = () =>
      spawnSync('pgrep', ['-P', String(service.pid)], { encoding: 'utf8' })
        .stdout.trim()
        .split('\n')
        .filter((line) => line !== '');
    const first = workers();
    expect(first).toHaveLength(2);
    const fromCopy = () => service.output().split('answered from the copy').length - 1;
    cluster().halt();
    const seen: Seen[] = [];
    const bodies = new Map<string, Set<string>>();
    const successorsListened: boolean[] = [];
    try {
      // nothing was asked before: each process made its answers at start
      for (const [round, victim] of first.entries()) {
        process.kill(Number(victim), 'SIGKILL');
        // a connection handed to the process as it died is lost with it; what matters is what comes after
        await sleep(500);
        // the other process answers alone until the one started in its place listens, from the copy
        const successor = eventually(async () => workers().length === 2 && fromCopy() === round + 1, 30_000);
        seen.push(
          ...(await askEachProcess(
            service,
            successor.then(() => sleep(1000)),
            bodies,
          )),
        );
        successorsListened.push(await successor);
      }
    } finally {
      cluster().resume();
    }
    expect({
      answers: seen.length > 20,
      failed: [...new Set(seen.filter((s) => s.success !== true).map((s) => s.message ?? s.error))],
      successorsListened,
    }).toEqual({ answers: true, failed: [], successorsListened: [true, true] });
    // once PostgreSQL is back, the processes started without it write as before
    expect(await eventually(async () => (await write(service)).success === true, 20_000)).toBe(true);
    expect(await eventually(async () => (await write(service)).success === true, 20_000)).toBe(true);
    // and what the copy answered is byte for byte what a process that read the database answers
    const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-faults-'));
    dataDirs.push(dir);
    // another machine of the same service: the same database, a data folder of its own, the same key
    const reading = await startService(entry(), dir, {
      DATABASE_URL: databaseUrl!,
      SECRET_KEY_FILE: path.join(dataDir, SECRET_KEY_FILE_NAME),
    });
    running.push(reading);
    const host = new URL(service.url).host;
    for (const endpoint of ['', 'product/query'])
      expect([...bodies.get(endpoint)!]).toEqual([await freshConnectionRead(reading, endpoint, host)]);
  }, 120_000);

  it('a process that has answered nothing yet answers home and every product at once while the catalogue tables are locked', async () => {
    const where = await start('PostgreSQL');
    const release = await holdLocks('PostgreSQL', where);
    let seen: Seen[];
    try {
      // past the lock limit, where a read that waits for the lock is answered busy
      seen = await askEachProcess(where.service, sleep(5000));
    } finally {
      await release();
    }
    expect({
      failed: [...new Set(seen.filter((s) => s.success !== true).map((s) => s.message ?? s.error))],
      slowestBelowLimit: Math.max(...seen.map((s) => s.ms)) < NO_WAIT_MS,
    }).toEqual({ failed: [], slowestBelowLimit: true });
  }, 60_000);
});

// A small filesystem of its own, as root can mount one: the data folder runs out of space for real.
const canMount = process.getuid?.() === 0 && spawnSync('which', ['mount']).status === 0;

describe.skipIf(!canMount)('a full data folder (SQLite)', () => {
  it('/readyz 503, codes told sent are whole lines in the outbox, ready again once space is freed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir]);
    try {
      const { service } = await start('SQLite', { READY_MIN_FREE_MB: '2' }, dir);
      expect((await status(service, '/readyz')).status).toBe(200);
      // The numbers whose code request was answered with success; each of them has to be found in
      // the outbox later.
      const told: string[] = [];
      const sendCode = async (n: number) => {
        // Padding keeps the number at 11 digits and different for each `n`: 7 gives 13900000007.
        const mobile = `1390000${String(n).padStart(4, '0')}`;
        const token = (await ask(service, 'index/token')).__hash__!;
        const sent = await ask(service, 'authen/get', { __hash__: token, mobile });
        if (sent.success) told.push(mobile);
        return sent;
      };
      for (let n = 0; n < 3; n += 1) expect((await sendCode(n)).success).toBe(true);
      const filler = path.join(dir, 'filler');
      // Asks for 64 MiB (1024 blocks of 64 KiB) on a filesystem of 16 MiB, so `dd` ends when the
      // space runs out. Its exit status is ignored, as that failure is the aim.
      spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k', 'count=1024']);
      // These may succeed or fail on the full disk; what counts is that the codes told sent agree
      // with the outbox.
      for (let n = 3; n < 40; n += 1) {
        await sendCode(n);
        await write(service);
      }
      const full = await status(service, '/readyz');
      // Drops the piece after the last newline, which is empty when the file ends with a whole
      // line.
      const lines = readFileSync(outboxPath(dir), 'utf8').split('\n').slice(0, -1);
      const parsed = lines.map((line) => {
        try {
          return (JSON.parse(line) as { mobile: string }).mobile;
        } catch {
          return 'half line';
        }
      });
      expect({
        ready: full.status,
        failing: full.body.failing,
        brokenLines: parsed.filter((m) => m === 'half line').length,
        toldButMissing: told.filter((mobile) => !parsed.includes(mobile)),
      }).toEqual({
        ready: 503,
        failing: expect.arrayContaining(['disk']),
        brokenLines: 0,
        toldButMissing: [],
      });
      // The two probes differ on a full disk: the process is alive although it is not ready.
      expect((await status(service, '/healthz')).status).toBe(200);

      rmSync(filler);
      expect(await eventually(async () => (await write(service)).success === true, 10_000)).toBe(true);
      const mobile = '13900009999';
      const token = (await ask(service, 'index/token')).__hash__!;
      expect((await ask(service, 'authen/get', { __hash__: token, mobile })).success).toBe(true);
      expect(await eventually(async () => (await status(service, '/readyz')).status === 200, 10_000)).toBe(
        true,
      );
      // A remnant of a failed append would run into the next line and spoil it, so the newest line
      // has to parse and hold the number just sent.
      const last = readFileSync(outboxPath(dir), 'utf8').trim().split('\n').at(-1)!;
      expect((JSON.parse(last) as { mobile: string }).mobile).toBe(mobile);
      await service.end('SIGTERM');
    } finally {
      // `-l` detaches the mount even if a process still has files open in it, as the service does
      // when a check above failed. Unmounting comes first, since a mount point cannot be removed.
      spawnSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
