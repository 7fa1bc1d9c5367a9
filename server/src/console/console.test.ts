/*
 * Tests the console end to end: users are made with the real command-line tool, and requests are
 * injected into the service built over the same store. `service` opens a fresh store for each test
 * and fills the shared `app` and `env`, so it must run before `tool`, `rawSql` or a `Visitor` is
 * used. `signedIn` then takes a new user through set-up and sign-in and hands back a `Visitor`
 * with a live session. Time in the service is the shared `clock`, which tests move by hand. The
 * same cases run on SQLite or PostgreSQL, chosen by an environment variable.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../app.js';
import { usePostgres } from '../testing/postgres.js';
import { useTempDirs } from '../testing/support.js';
import { totpOf } from './auth.js';
import { runConsoleTool } from './cli.js';

const onPostgres = process.env.QUIMBEL_TEST_STORE === 'postgres';
const cluster = onPostgres ? usePostgres() : undefined;
const IDLE_MS = 10 * 60_000;
const ORIGIN = 'http://console.test';

/**
 * Shared by the tests and never set back, so a test may rely on the steps it adds itself but not
 * on an absolute time.
 */
let clock = Date.parse('2027-01-04T02:00:00Z');
let app: FastifyInstance;
let env: NodeJS.ProcessEnv;
const opened: FastifyInstance[] = [];
const tempDir = useTempDirs();

/** The service over a fresh store, and the environment the console tool finds the same store by. */
async function service(options: { trustProxy?: boolean } = {}) {
  const dir = tempDir();
  const databaseUrl = cluster ? await cluster().createDatabase() : undefined;
  // The tool gets this object instead of the process environment, so it finds the store the
  // service uses and no setting from the developer's shell leaks in.
  env = { DATA_DIR: dir, ...(databaseUrl && { DATABASE_URL: databaseUrl }) };
  app = await build({
    ...(databaseUrl ? { databaseUrl } : { dataDir: dir }),
    secretKey: Buffer.alloc(32, 7),
    // Reads the variable on each call, so moving `clock` also moves time for a service that is
    // already running.
    now: () => clock,
    leads: { relay: false },
    console: { idleMs: IDLE_MS, dir: '/nonexistent' },
    ...options,
  });
  opened.push(app);
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so an app is not closed a second
  // time after the next test.
  await Promise.all(opened.splice(0).map((a) => a.close()));
});

/** A browser of the console: its cookie and CSRF token, requests from the console's own page. */
class Visitor {
  cookie = '';
  csrf = '';
  constructor(readonly ip = '10.0.0.1') {}
  async send(method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) {
    // The caller's `headers` are spread last and replace the defaults. That is how a test forges
    // the CSRF token or the origin while the cookie stays valid.
    const res = await app.inject({
      method,
      url: `/console/api${url}`,
      remoteAddress: this.ip,
      headers: {
        host: 'console.test',
        ...(method === 'POST' && { origin: ORIGIN, 'x-console-csrf': this.csrf }),
        ...(this.cookie && { cookie: this.cookie }),
        ...headers,
      },
      ...(body !== undefined && { payload: body as object }),
    });
    const set = res.headers['set-cookie'];
    // Keeps the name and value before the first semicolon; attributes such as `Path` and
    // `HttpOnly` are not sent back by a browser.
    if (typeof set === 'string') this.cookie = set.split(';')[0]!;
    return res;
  }
}

/**
 * The default for `at` is evaluated at each call, so the code follows the clock: calls without a
 * step between them give the same code, and a 30-second step gives the next one.
 */
const code = (secret: string, at = clock) => totpOf(secret).generate({ timestamp: at });

async function tool(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const exit = await runConsoleTool(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { exit, out: out.join('\n'), err: err.join('\n') };
}

/** Makes a user with the console tool; returns the token of its set-up link. */
async function addUser(name: string, role: string, brand?: number): Promise<string> {
  const made = await tool(['add-user', name, role, ...(brand ? ['--brand', String(brand)] : [])]);
  expect(made.exit).toBe(0);
  // The token appears only in the printed link, so it is cut out of the tool's output. If the link
  // is missing, the match is null and the helper throws here.
  return /#\/setup\/([A-Za-z0-9_-]{43})/.exec(made.out)![1]!;
}

const PASSWORD = 'correct horse battery';

/** Makes a user through its set-up link and signs it in; returns the visitor and its second factor. */
async function signedIn(name: string, role: string, brand?: number) {
  const v = new Visitor();
  const token = await addUser(name, role, brand);
  const start = await v.send('POST', '/setup/start', { token });
  expect(start.statusCode).toBe(200);
  // Undefined for a role whose set-up asks for no second factor. The rest of the helper branches
  // on it: without a secret no code is sent, and the password alone completes the sign-in.
  const secret: string | undefined = start.json().secondFactor?.secret;
  const finish = await v.send('POST', '/setup/finish', {
    token,
    password: PASSWORD,
    ...(secret && { code: code(secret) }),
  });
  expect(finish.json()).toEqual({ ok: true });
  // Set-up has just used the current code. Without this step the sign-in below would offer the
  // same code again, and a code is taken only once.
  clock += 30_000;
  const login = await v.send('POST', '/login', { name, password: PASSWORD });
  expect(login.statusCode).toBe(200);
  // Has to be stored before the code is posted, because `send` puts it in the header of every
  // POST.
  v.csrf = login.json().csrf;
  if (secret) {
    expect(login.json().next).toBe('code');
    // half-way through sign-in nothing but the second factor is open
    expect((await v.send('GET', '/audit')).statusCode).toBe(401);
    expect((await v.send('POST', '/login/code', { code: code(secret) })).statusCode).toBe(200);
  } else expect(login.json().next).toBe('done');
  return { v, secret };
}

const auditOf = async (v: Visitor) =>
  (await v.send('GET', '/audit')).json().entries as Array<Record<string, unknown>>;

describe(`the console on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('makes users from the command line with one-time set-up links, refusing what is not sound', async () => {
    await service();
    const first = await tool(['add-user', 'admin', 'admin']);
    expect(first.exit).toBe(0);
    expect(first.out).toMatch(/http:\/\/localhost:8080\/console\/#\/setup\/[A-Za-z0-9_-]{43}/);
    // Exit code 1 against 2 shows how far a command came. The taken name, the lender without a
    // brand and the auditor with one pass the argument check and are refused by `addConsoleUser`;
    // `king` is not a role, so that command stops before a store is opened.
    expect((await tool(['add-user', 'admin', 'auditor'])).exit).toBe(1);
    expect((await tool(['add-user', 'acme', 'lender'])).exit).toBe(1);
    expect((await tool(['add-user', 'acme', 'auditor', '--brand', '3'])).exit).toBe(1);
    expect((await tool(['add-user', 'x', 'king'])).exit).toBe(2);
    const token = /#\/setup\/(\S+)/.exec(first.out)![1]!;
    const v = new Visitor();
    const start = await v.send('POST', '/setup/start', { token });
    const { secret } = start.json().secondFactor;
    expect(start.json().secondFactor.qr).toMatch(/^data:image\/png;base64,/);
    // The two refused attempts use the same token as the good one after them, so a failed finish
    // must not spend the link. The clock stands still too, so the code sent with the short
    // password must remain usable.
    const tooShort = await v.send('POST', '/setup/finish', { token, password: 'short', code: code(secret) });
    expect(tooShort.statusCode).toBe(400);
    const wrongCode = await v.send('POST', '/setup/finish', { token, password: PASSWORD, code: '000000' });
    expect(wrongCode.statusCode).toBe(400);
    expect(
      (await v.send('POST', '/setup/finish', { token, password: PASSWORD, code: code(secret) })).statusCode,
    ).toBe(200);
    // the link is spent
    expect((await v.send('POST', '/setup/start', { token })).statusCode).toBe(404);
  });

  it('signs in with password and second factor, takes each code once, limits attempts', async () => {
    await service();
    const { v, secret } = await signedIn('root', 'admin');
    const me = (await v.send('GET', '/me')).json();
    expect(me).toMatchObject({ name: 'root', role: 'admin', secondFactor: true });
    expect(v.cookie).toMatch(/^quimbel_console=/);

    // the same code a second time is refused: a code seen on the wire cannot sign in again
    const again = new Visitor();
    const login = await again.send('POST', '/login', { name: 'root', password: PASSWORD });
    again.csrf = login.json().csrf;
    // No time has passed since `signedIn` sent its code, so `code` returns exactly the string that
    // was already accepted.
    expect((await again.send('POST', '/login/code', { code: code(secret!) })).statusCode).toBe(401);
    clock += 30_000;
    expect((await again.send('POST', '/login/code', { code: code(secret!) })).statusCode).toBe(200);

    // Has its own address and makes seven attempts, far below the 30 that the test of the address
    // limit allows. The 429 therefore comes from the lock on the name.
    const guesser = new Visitor('10.0.0.9');
    const answers: number[] = [];
    for (let i = 0; i < 7; i += 1)
      answers.push(
        (await guesser.send('POST', '/login', { name: 'root', password: `wrong ${i}` })).statusCode,
      );
    // Pins the first three answers and the last one, leaving open at which attempt in between the
    // lock sets in.
    expect(answers.slice(0, 3)).toEqual([401, 401, 401]);
    expect(answers.at(-1)).toBe(429);
    // the right password is refused too while the name is locked
    expect((await guesser.send('POST', '/login', { name: 'root', password: PASSWORD })).statusCode).toBe(429);
    // Read through the session opened before the guessing: the lock on the name stops new
    // sign-ins, not a session that is already running.
    const entries = await auditOf(v);
    expect(entries.filter((e) => e.action === 'login.refused').length).toBeGreaterThanOrEqual(5);
  });

  it("refuses changes without the session's CSRF token or from another page, and ends idle sessions", async () => {
    await service();
    const { v } = await signedIn('ops', 'admin');
    const made = { name: 'someone', role: 'auditor' };
    expect((await v.send('POST', '/users', made, { 'x-console-csrf': 'forged' })).statusCode).toBe(403);
    expect((await v.send('POST', '/users', made, { origin: 'https://evil.example' })).statusCode).toBe(403);
    // The same body passes once the headers are right, so the two refusals above were due to the
    // token and the origin alone.
    expect((await v.send('POST', '/users', made)).statusCode).toBe(200);
    // With an idle limit of 600,000 ms, a gap of 599,000 ms keeps the session. The request after
    // it starts the count again, and the next gap of 600,001 ms ends the session.
    clock += IDLE_MS - 1000;
    expect((await v.send('GET', '/me')).statusCode).toBe(200);
    clock += IDLE_MS + 1;
    const ended = await v.send('GET', '/me');
    expect(ended.statusCode).toBe(401);
    expect(ended.json().code).toBe('signed-out');
  });

  it('limits sign-in attempts per address across names, and lets an admin end a session', async () => {
    await service();
    const admin = await signedIn('chief', 'admin');
    const watched = await signedIn('night', 'auditor');
    const sprayer = new Visitor('10.0.0.66');
    const answers: number[] = [];
    // A new name for each attempt keeps the lock on names out of play, and the clock does not move
    // during the loop. Of 32 attempts, 30 are answered as wrong and the last two are held back by
    // the address limit.
    for (let i = 0; i < 32; i += 1)
      answers.push(
        (await sprayer.send('POST', '/login', { name: `guess${i}`, password: PASSWORD })).statusCode,
      );
    expect(answers.filter((status) => status === 401)).toHaveLength(30);
    expect(answers.slice(30)).toEqual([429, 429]);
    // another address is not held back by it
    expect(
      (await new Visitor('10.0.0.67').send('POST', '/login', { name: 'night', password: PASSWORD }))
        .statusCode,
    ).toBe(200);

    const sessions = (await admin.v.send('GET', '/sessions')).json().sessions as Array<{
      id: number;
      name: string;
      address: string;
    }>;
    // the auditor's own session, not the one just opened from the other address
    const target = sessions.find((x) => x.name === 'night' && x.address === '10.0.0.1')!;
    // Ends one session by its id. The watched visitor is signed out at its next request although
    // its idle time has not run out.
    expect((await admin.v.send('POST', `/sessions/${target.id}/end`)).statusCode).toBe(200);
    expect((await watched.v.send('GET', '/me')).statusCode).toBe(401);
  });

  it('marks the cookie Secure when the request came over https, behind a trusted proxy', async () => {
    // Lets Fastify take the protocol from `x-forwarded-proto`, which the second sign-in below
    // depends on.
    await service({ trustProxy: true });
    const token = await addUser('viewer', 'auditor');
    const v = new Visitor();
    await v.send('POST', '/setup/start', { token });
    await v.send('POST', '/setup/finish', { token, password: PASSWORD });
    const plain = await v.send('POST', '/login', { name: 'viewer', password: PASSWORD });
    // The pattern is anchored at the end, so a `Secure` attribute on the cookie of a plain http
    // request would fail it.
    expect(plain.headers['set-cookie']).toMatch(
      /^quimbel_console=[\w-]{43}; Path=\/console; HttpOnly; SameSite=Strict$/,
    );
    // The origin changes together with the forwarded protocol, since a request whose origin is not
    // the console's own page is refused.
    const secure = await v.send(
      'POST',
      '/login',
      { name: 'viewer', password: PASSWORD },
      { 'x-forwarded-proto': 'https', origin: 'https://console.test' },
    );
    expect(secure.headers['set-cookie']).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });

  it('keeps each role within its bounds', async () => {
    await service();
    const admin = await signedIn('boss', 'admin');
    const auditor = await signedIn('eyes', 'auditor');
    const lender = await signedIn('acme', 'lender', 1);
    const support = await signedIn('helpdesk', 'support');

    // an auditor reads, never changes
    expect((await auditor.v.send('GET', '/audit')).statusCode).toBe(200);
    expect((await auditor.v.send('POST', '/users', { name: 'x1', role: 'admin' })).statusCode).toBe(403);
    expect((await auditor.v.send('POST', '/dead/replay', { all: true })).statusCode).toBe(403);
    expect((await auditor.v.send('POST', '/lenders/1/rotate')).statusCode).toBe(403);

    // a lender sees its own brand and nothing of another
    expect((await lender.v.send('GET', '/lenders/1/leads')).statusCode).toBe(200);
    // Another lender's pages answer 404, as if they were not there, while a page the role has no
    // right to answers 403 as below.
    for (const url of ['/lenders/2/leads', '/lenders/2/messages', '/lenders/2/callbacks'])
      expect((await lender.v.send('GET', url)).statusCode).toBe(404);
    expect((await lender.v.send('POST', '/lenders/2/rotate')).statusCode).toBe(404);
    expect((await lender.v.send('GET', '/users')).statusCode).toBe(403);
    expect((await lender.v.send('GET', '/audit')).statusCode).toBe(403);

    // support reads a borrower, and the read is in the audit log with who and from where
    const found = await support.v.send('POST', '/borrowers/find', { mobile: '13900000000' });
    expect(found.statusCode).toBe(404);
    const entries = await auditOf(admin.v);
    // The log lists the newest entry first, so the read just made is at index 0.
    expect(entries[0]).toMatchObject({
      userName: 'helpdesk',
      action: 'borrower.read',
      target: '139****0000',
      address: '10.0.0.1',
    });
    expect((await support.v.send('GET', '/catalogue/products')).statusCode).toBe(403);
  });
});

/** A statement on the service's store from another connection, as an operator's own client would send it. */
async function rawSql(sql: string, params: unknown[] = []): Promise<void> {
  if (env.DATABASE_URL) {
    const pool = new pg.Pool({ connectionString: env.DATABASE_URL, max: 1 });
    try {
      let n = 0;
      // Statements are written with SQLite's `?` marks, while PostgreSQL wants numbered ones: `a =
      // ? AND b = ?` becomes `a = $1 AND b = $2`. A question mark inside a quoted text would be
      // replaced too, so statements passed here must not contain one.
      await pool.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      );
    } finally {
      await pool.end();
    }
    return;
  }
  const db = new Database(path.join(env.DATA_DIR!, 'quimbel.db'));
  try {
    // better-sqlite3 throws at once instead of returning a promise; inside this async function the
    // error still reaches the caller as a rejection, as it does with PostgreSQL.
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

describe(`the console's records on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('keeps the audit log append-only, whoever asks', async () => {
    await service();
    // Making the user leaves entries in the log, so the two statements below have rows to act on.
    await signedIn('keeper', 'auditor');
    for (const change of ["UPDATE console_audit SET action = 'nothing'", 'DELETE FROM console_audit'])
      await expect(rawSql(change), change).rejects.toThrow(/append-only/);
  });

  it('publishes checked catalogue edits as versions the app sees, with diff and return', async () => {
    await service();
    const { v } = await signedIn('editor', 'catalogue');
    const listed = (await v.send('GET', '/catalogue/products?q=101')).json();
    const product = listed.records.find((r: { key: number }) => r.key === 101).record;
    // Sends the whole record with the changes laid over it, because a publish carries a full
    // record and not a patch.
    const edit = (changes: Record<string, unknown>, note = 'edit') => ({
      section: 'products',
      key: 101,
      record: { ...product, ...changes },
      note,
    });

    // the import tool's checks: the ceiling refuses, the warning line warns, a broken field is named
    const above = await v.send('POST', '/catalogue/publish', edit({ interest_rate: 0.5 }));
    expect(above.statusCode).toBe(400);
    expect(above.json().problems.join()).toMatch(/above the 36% ceiling/);
    const broken = await v.send('POST', '/catalogue/check', edit({ limit_min: 90000 }));
    expect(broken.json().problems.join()).toMatch(/limit_max: must not be below limit_min/);
    const warned = await v.send(
      'POST',
      '/catalogue/publish',
      edit({ interest_rate: 0.08, name: '橙信快贷Plus' }),
    );
    expect(warned.statusCode).toBe(200);
    expect(warned.json().warnings.join()).toMatch(/above 24%/);

    const query = await app.inject({ url: '/index.php/product/query?callback=cb' });
    expect(query.body).toContain('橙信快贷Plus');

    const versions = (await v.send('GET', '/catalogue-versions')).json().versions;
    // Exactly two versions, newest first: the refused publish and the mere check left none behind.
    // The older one holds the catalogue as it was before the edit, and the restore below goes back
    // to it.
    expect(versions.map((x: { note: string }) => x.note)).toEqual(['edit', '控制台启用前的目录']);
    const diff = (await v.send('GET', `/catalogue-versions/${versions[0].id}/diff`)).json();
    // Compared in full, so a field reported as changed without having been edited would fail the
    // test.
    expect(diff.changes).toEqual([
      expect.objectContaining({
        section: 'products',
        key: 101,
        kind: 'changed',
        fields: [
          { field: 'name', before: product.name, after: '橙信快贷Plus' },
          { field: 'interest_rate', before: product.interest_rate, after: 0.08 },
        ],
      }),
    ]);
    expect((await v.send('POST', `/catalogue-versions/${versions[1].id}/restore`)).statusCode).toBe(200);
    // every process looks at the catalogue version at most once a second
    await expect
      .poll(async () => (await app.inject({ url: '/index.php/product/query?callback=cb' })).body, {
        timeout: 5000,
      })
      .not.toContain('橙信快贷Plus');
    const audit = await signedIn('reader', 'auditor');
    const entries = await auditOf(audit.v);
    expect(entries.map((e) => e.action)).toEqual(
      expect.arrayContaining(['catalogue.publish', 'catalogue.restore']),
    );
    const published = entries.find((e) => e.action === 'catalogue.publish')!;
    // The detail comes back as JSON text, so it is parsed before its before and after records are
    // compared.
    expect(JSON.parse(String(published.detail))).toMatchObject({
      before: { name: product.name },
      after: { name: '橙信快贷Plus' },
    });
  });

  it('sets, rotates and disables endpoints through the lenders tool, and replays dead messages', async () => {
    await service();
    const { v } = await signedIn('wire', 'lenders');
    const refused = await v.send('POST', '/lenders/1/set', { url: 'http://lender.example/leads' });
    expect(refused.statusCode).toBe(400);
    const set = await v.send('POST', '/lenders/1/set', { url: 'https://lender.example/leads' });
    expect(set.json().secret).toMatch(/^whsec_/);
    // The new secret is returned in a field of its own and must not appear in the tool's lines as
    // well.
    expect(JSON.stringify(set.json().lines)).not.toContain(set.json().secret);
    const rotated = await v.send('POST', '/lenders/1/rotate');
    expect(rotated.json().secret).toMatch(/^whsec_/);
    expect(rotated.json().secret).not.toBe(set.json().secret);
    const listed = (await v.send('GET', '/lenders')).json();
    expect(listed.lenders.find((l: { brandId: number }) => l.brandId === 1)).toMatchObject({
      url: 'https://lender.example/leads',
      enabled: true,
      rotating: true,
    });
    // The listing may say that a rotation is under way, but it must not carry a signing secret.
    expect(JSON.stringify(listed)).not.toContain('whsec_');
    expect((await v.send('POST', '/lenders/1/disable')).statusCode).toBe(200);

    // Puts a message straight into the `dead` state, so the test need not go through failed
    // deliveries. It names no application, so none has to be created first.
    await rawSql(
      `INSERT INTO outbox_message (webhook_id, brand_id, application_id, type, body, state, attempts, due_at, created_at)
       VALUES ('msg_dead_1', 1, NULL, 'application.created', '{}', 'dead', 9, 0, 0)`,
    );
    const dead = (await v.send('GET', '/dead')).json().messages;
    expect(dead).toHaveLength(1);
    const replayed = await v.send('POST', '/dead/replay', { ids: [dead[0].id] });
    expect(replayed.json().ok).toBe(true);
    expect((await v.send('GET', '/dead')).json().messages).toHaveLength(0);
    const log = (await v.send('GET', '/lenders/1/messages')).json().messages;
    // Replay puts the same message back to `pending` under its old webhook id; a second copy in
    // the log would fail this check.
    expect(log).toEqual([expect.objectContaining({ webhookId: 'msg_dead_1', state: 'pending' })]);
  });
});
