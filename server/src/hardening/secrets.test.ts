import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smsCodeText } from '../account/sms-code.js';
import { SEALED_PREFIX } from '../db/sealed.js';
import {
  ask,
  compileService,
  outboxCode,
  startService,
  type CompiledService,
  type ServiceProcess,
} from '../testing/built-service.js';

const MOBILE = '13912345678';
const PASSWORD = 'Qb-pass-7319!';
const DIGEST = createHash('md5').update(PASSWORD).digest('hex');
const ID_NUMBER = '11010519881231008X';
const FULL_NAME = '欧阳青禾';

let compiled: CompiledService;
let dataDir: string;
let service: ServiceProcess | undefined;

beforeAll(() => {
  compiled = compileService();
  dataDir = mkdtempSync(path.join(tmpdir(), 'quimbel-secrets-'));
}, 60_000);

afterAll(async () => {
  await service?.end('SIGKILL');
  compiled?.remove();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

interface Journey {
  code: string;
  serialIds: string[];
  tokens: string[];
}

/** Sign-in by SMS (after a wrong code), a password set and used, applications with the identity number, feedback. */
async function journey(running: ServiceProcess): Promise<Journey> {
  const fresh = (await ask(running, 'index/token')).__hash__!;
  await ask(running, 'authen/get', { __hash__: fresh, mobile: MOBILE });
  const code = outboxCode(dataDir, MOBILE);
  const wrong = code === '0000' ? '0001' : '0000';
  expect(
    (await ask(running, 'authen/verify', { __hash__: fresh, mobile: MOBILE, code: wrong })).success,
  ).toBe(false);
  const verified = await ask(running, 'authen/verify', { __hash__: fresh, mobile: MOBILE, code });
  const serialId = (verified.data as { profile: { serial_id: string } }).profile.serial_id;
  const signedIn = verified.__hash__!;

  const reset = await ask(running, 'authen/reset', {
    __hash__: signedIn,
    serial_id: serialId,
    password: DIGEST,
  });
  expect(reset.success).toBe(true);
  const badLogin = createHash('md5').update('wrong').digest('hex');
  expect((await ask(running, 'authen/login', { mobile: MOBILE, password: badLogin })).success).toBe(false);
  const login = await ask(running, 'authen/login', { __hash__: fresh, mobile: MOBILE, password: DIGEST });
  expect(login.success).toBe(true);
  // the password sign-in is a session of its own, beside the one of the code
  const loginSerialId = (login.data as { profile: { serial_id: string } }).profile.serial_id;

  const applied = await ask(running, 'application/add', {
    __hash__: login.__hash__!,
    serial_id: loginSerialId,
    product_id: '106',
    amount: '8000',
    time_limit: '6个月',
    full_name: FULL_NAME,
    id_number: ID_NUMBER,
    crowd: '工薪族',
    city: '深圳市',
  });
  expect(applied.success).toBe(true);
  const feedback = await ask(running, 'authen/feedback', {
    __hash__: applied.__hash__!,
    serial_id: loginSerialId,
    content: `我的身份证号是${ID_NUMBER}`,
  });
  expect(feedback.success).toBe(true);
  expect(
    (await ask(running, 'authen/check', { __hash__: applied.__hash__!, serial_id: loginSerialId })).success,
  ).toBe(true);
  // refusals and unknown paths log too
  await fetch(`${running.url}/index.php/nowhere?code=${code}&password=${DIGEST}&mobile=${MOBILE}`);
  await fetch(`${running.url}/index.php/%E0%A4%A?id_number=${ID_NUMBER}`);
  return {
    code,
    serialIds: [serialId, loginSerialId],
    tokens: [fresh, signedIn, reset.__hash__!, login.__hash__!, applied.__hash__!],
  };
}

/**
 * The log with the fields that are numbers by nature taken out (time, pid, port, response time, host
 * name), so that a short code is looked for where it could be a leak and not found by chance in a time.
 */
function wordsOfLog(output: string, port: number): string {
  return output
    .split('\n')
    .map((line) => {
      try {
        const { time: _t, pid: _p, hostname: _h, responseTime: _r, reqId: _q, ...rest } = JSON.parse(line);
        return JSON.stringify(rest);
      } catch {
        return line;
      }
    })
    .join('\n')
    .replaceAll(String(port), '<port>');
}

/** Every text stored in any table of the database. */
function storedTexts(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all();
    return tables.flatMap((table) =>
      db
        .prepare(`SELECT * FROM "${table}"`)
        .raw()
        .all()
        .flat()
        .filter((value): value is string => typeof value === 'string'),
    );
  } finally {
    db.close();
  }
}

describe('the built service after a journey with secrets', () => {
  it('logs no code, password, digest, identity number or other personal datum, and stores none in clear', async () => {
    service = await startService(compiled.entry, dataDir);
    const { code, serialIds, tokens } = await journey(service);
    const port = service.port;
    await service.end('SIGTERM');
    const output = service.output();
    service = undefined;

    const db = path.join(dataDir, 'quimbel.db');
    const reader = new Database(db, { readonly: true });
    // the one user of the journey: its number is stored sealed, so it is no way to find the row
    const hashes = reader.prepare<[], string>('SELECT password_hash FROM app_user').pluck().all();
    reader.close();
    expect(hashes).toHaveLength(1);
    const passwordHash = hashes[0]!;
    expect(passwordHash).toMatch(/^scrypt\$/);

    // the log is there and shows the requests, by path only
    expect(output).toContain('"path":"/index.php/authen/verify"');
    const log = wordsOfLog(output, port);
    for (const secret of [
      PASSWORD,
      DIGEST,
      passwordHash,
      ID_NUMBER,
      FULL_NAME,
      MOBILE,
      ...serialIds,
      ...tokens,
    ])
      expect(log).not.toContain(secret);
    expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));

    const files = ['', '-wal', '-shm'].map((suffix) => db + suffix).filter(existsSync);
    for (const file of files) {
      const bytes = readFileSync(file);
      // nor the number: sealed where it is kept, digested where it is looked up
      for (const secret of [PASSWORD, DIGEST, smsCodeText(code), MOBILE])
        expect(bytes.includes(secret)).toBe(false);
      // serial ids and tokens only as hashes, in no form a reader of the file could use
      for (const secret of [...serialIds, ...tokens]) {
        expect(bytes.includes(secret)).toBe(false);
        expect(bytes.includes(Buffer.from(secret, 'hex'))).toBe(false);
      }
    }
    // the key that signs tokens and hashes codes sits in its own file, readable by the owner only
    const keyFile = path.join(dataDir, 'secret.key');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyFile, 'utf8').trim();
    for (const file of files) expect(readFileSync(file).includes(key)).toBe(false);
    const texts = storedTexts(db);
    // the identity number the profile and the application hold is stored sealed (a feedback text the
    // user wrote it into is the user's own words, kept as written)
    expect(texts.some((text) => text.startsWith(SEALED_PREFIX))).toBe(true);
    expect(texts).not.toContain(ID_NUMBER);
    expect(texts).not.toContain(code);
    expect(texts.filter((text) => text.includes(DIGEST) || text.includes(PASSWORD))).toEqual([]);
  }, 120_000);
});
