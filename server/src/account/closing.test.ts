/*
 * Runs the built app on a fresh data folder and store, drives it through injected requests, and
 * judges the outcome by searching what is physically stored. `openPlace` gives the app, a second
 * repository on the same store for setup and lookups, and a raw dump of the tables; `remnants`
 * looks for clear text in that dump and in the bytes of the folder's files. One secret key serves
 * the app, the tokens and the second repository, so each can read what the others write. The order
 * matters: endpoints first, then applications, delivery, withdrawal, and the closing last.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { identityCheckCharacter } from '@quimbel/rules';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../app.js';
import { openPgRepository } from '../db/pg-repository.js';
import type { Repository } from '../db/repository.js';
import { sealedRepository } from '../db/sealed.js';
import { openSqliteRepository } from '../db/sqlite-repository.js';
import { newSigningSecret, secretSealer } from '../leads/secrets.js';
import { withConsent } from '../testing/consents.js';
import { usePostgres } from '../testing/postgres.js';
import { startReceiver, type Receiver } from '../testing/receiver.js';
import { readAnswer } from '../testing/support.js';
import { boundTestToken, createTestUser } from '../testing/users.js';
import { personalDataSealer } from './personal-data.js';
import { derivedKey, secretHash, tokenSigner } from './tokens.js';
import { smsCodeHash } from './sms-code.js';

// The whole road of an account on the store of this project (server: SQLite; server-postgres: PostgreSQL):
// it applies three times, one lead is delivered, one waits in the outbox, one's consent is withdrawn; then
// it is closed, and nothing of the person is left anywhere the service keeps data.
const cluster = process.env.QUIMBEL_TEST_STORE === 'postgres' ? usePostgres() : undefined;

const MOBILE = '13987651234';
const NAME = '欧阳青禾';
const ID_FIRST17 = '44030519880521331';
/**
 * The eighteenth character is computed from the first 17 digits, so the number stays consistent if
 * those digits are changed.
 */
const ID_NUMBER = ID_FIRST17 + identityCheckCharacter(ID_FIRST17);
const PERSON = [MOBILE, NAME, ID_NUMBER];
// product → brand: 106 → 3 (takes the lead), 111 → 6 (answers 503), 119 → 10 (disabled, then withdrawn)
const DELIVERED = { product: '106', brand: 3, amount: '8000', time_limit: '6个月' };
const WAITING = { product: '111', brand: 6, amount: '20000', time_limit: '12个月' };
const WITHDRAWN = { product: '119', brand: 10, amount: '50000', time_limit: '12个月' };
const OUTBOX_FILE = 'sms-outbox.jsonl';

interface Place {
  app: FastifyInstance;
  /** A second repository over the service's store, as the tests put users in. */
  repo: Repository;
  dataDir: string;
  /** Every row of every table, as text. */
  tables(): Promise<string>;
  close(): Promise<void>;
}

const secretKey = randomBytes(32);
const tokens = tokenSigner(secretKey);
const receivers: Receiver[] = [];
let place: Place | undefined;
// `place` is set as soon as it opens, so a test that fails midway is still cleaned up. `splice(0)`
// empties the shared list while handing over its receivers, so none is closed twice.
afterEach(async () => {
  await place?.close();
  for (const receiver of receivers.splice(0)) await receiver.close();
});

async function openPlace(): Promise<Place> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quimbel-closing-'));
  const databaseUrl = cluster ? await cluster().createDatabase() : undefined;
  // The short poll keeps the wait for delivery brief, while 600_000 ms is ten minutes, far beyond
  // the ten seconds of `until`, so the lead answered with 503 is still undelivered at the closing.
  const app = await build({
    secretKey,
    dataDir,
    databaseUrl,
    leads: { allowPrivate: true, pollMs: 20, schedule: [600_000], timeoutMs: 2000 },
  });
  const sqliteFile = path.join(dataDir, 'quimbel.db');
  const inner = databaseUrl
    ? await openPgRepository({ url: databaseUrl, poolSize: 2 })
    : openSqliteRepository(sqliteFile);
  // Sealed under the same key as the app's data: a user created here must be readable by the app,
  // and its applications readable here.
  const repo = sealedRepository(inner, personalDataSealer(secretKey));
  return {
    app,
    repo,
    dataDir,
    // Reads over a connection of its own, past the sealing repository, so values appear as they
    // are stored. Each table gives one line, "name: rows as JSON"; JSON escapes line breaks inside
    // values, so callers can split the text by line.
    async tables() {
      if (databaseUrl) {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        try {
          const { rows } = await client.query<{ table_name: string }>(
            "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
          );
          const parts: string[] = [];
          for (const { table_name } of rows) {
            // A table name can't be a bound parameter, so it is put in as a quoted identifier; the
            // names come from the catalogue query above.
            const all = await client.query(`SELECT * FROM "${table_name}"`);
            parts.push(`${table_name}: ${JSON.stringify(all.rows)}`);
          }
          return parts.join('\n');
        } finally {
          await client.end();
        }
      }
      const db = new Database(sqliteFile, { readonly: true });
      try {
        const names = db
          .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'")
          .pluck()
          .all();
        return names
          .map((name) => `${name}: ${JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all())}`)
          .join('\n');
      } finally {
        db.close();
      }
    },
    // The folder goes last, since the repository and the app may hold files in it open until they
    // are closed.
    async close() {
      await repo.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every file of the data folder, journal included, as bytes; the SMS outbox file is the sender's channel. */
function folderFiles(dataDir: string): Array<{ name: string; bytes: Buffer }> {
  // Reads one level only, and `readFileSync` throws on a directory, so the data folder must hold
  // plain files. Raw bytes matter because a database file can keep the text of deleted rows in
  // pages that no query shows.
  return readdirSync(dataDir)
    .filter((name) => name !== OUTBOX_FILE)
    .map((name) => ({ name, bytes: readFileSync(path.join(dataDir, name)) }));
}

/** Where each datum still stands: table rows and files of the data folder. */
async function remnants(where: Place, data: readonly string[]): Promise<string[]> {
  const tables = await where.tables();
  const found: string[] = [];
  for (const datum of data) {
    if (tables.includes(datum)) {
      // Names the first table that holds the datum, even if several do. The line is sure to exist
      // because the whole dump contains the datum and no datum has a line break.
      const table = tables
        .split('\n')
        .find((line) => line.includes(datum))!
        .split(':')[0];
      found.push(`${datum} in table ${table}`);
    }
    // The files are read anew for each datum, whereas the table dump is taken once. The comparison
    // is on UTF-8 bytes: the four characters of `NAME` are looked for as 12 bytes.
    for (const file of folderFiles(where.dataDir))
      if (file.bytes.includes(Buffer.from(datum, 'utf8'))) found.push(`${datum} in file ${file.name}`);
  }
  return found;
}

/**
 * Polls every 25 ms until the probe gives something other than undefined or false; 0 and an empty
 * string count as answers. The deadline is checked after the probe, so it runs at least once and a
 * late success still counts. An error thrown by the probe ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined | false>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe(`closing an account on ${cluster ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('that applied, had a lead delivered, one waiting and one withdrawn leaves nothing of the person', async () => {
    place = await openPlace();
    const { app, repo } = place;
    const sealer = secretSealer(secretKey);
    const connect = async (brandId: number, url: string) =>
      repo.leads.setEndpoint(brandId, url, sealer.seal(newSigningSecret()), Date.now());
    const taker = await startReceiver(() => ({ status: 200 }));
    // a lender that answers with the number: its answer is kept with the try
    const busy = await startReceiver(() => ({ status: 503, body: `{"error":"busy","mobile":"${MOBILE}"}` }));
    receivers.push(taker, busy);
    await connect(DELIVERED.brand, taker.url);
    await connect(WAITING.brand, busy.url);
    await connect(WITHDRAWN.brand, taker.url);
    // Disabled before the person applies, so this lead is still undelivered when its consent is
    // withdrawn, and the first message `taker` receives is the one for brand 3.
    await repo.leads.setEndpointEnabled(WITHDRAWN.brand, false, 'operator', Date.now());

    const user = await createTestUser(repo, { mobile: MOBILE, full_name: NAME, id_number: ID_NUMBER });
    const token = await boundTestToken(repo, tokens, user.sessionId);
    const credentials = { __hash__: token, serial_id: user.serial_id, client: '{"version":"1.0.0"}' };
    // Sends a request as the app would and unwraps the answer from its callback. Undefined
    // parameters are left out, since `URLSearchParams` would otherwise send the text "undefined".
    const ask = async (endpoint: string, params: Record<string, string | undefined>) => {
      const query = new URLSearchParams({ callback: 'cb', app_product_key: 'a3f09c2e71b84d56_official' });
      for (const [name, value] of Object.entries(params)) if (value !== undefined) query.set(name, value);
      const res = await app.inject({
        url: `//index.php/${endpoint}?${query}`,
        headers: { host: '127.0.0.1' },
      });
      return readAnswer(res.body);
    };
    // Consent is obtained first and its id travels with the application; the id is returned so
    // that the test can withdraw that very consent later.
    const apply = async (product: typeof DELIVERED) => {
      const params = await withConsent(ask, {
        ...credentials,
        product_id: product.product,
        amount: product.amount,
        time_limit: product.time_limit,
        product_type: '信用贷',
        full_name: NAME,
        id_number: ID_NUMBER,
        is_marriage: '已婚',
        crowd: '工薪族',
        credit_status: '信用良好',
        city: '深圳市',
        use: '短期资金',
        income: '8500',
        wages: '银行代发',
        time_working: '1~3年',
        city_register: '本地',
        social_security: '有',
        provident_fund: '无',
        asset_house: '无房',
        is_house_mortgage: '否',
        asset_car: '无车',
      });
      expect(await ask('application/add', params)).toMatchObject({ success: true });
      return params.consent_id!;
    };
    await apply(DELIVERED);
    await apply(WAITING);
    const withdrawn = await apply(WITHDRAWN);
    const applications = await repo.listApplications(user.id, 10);
    const idOf = (product: string) => applications.find((a) => String(a.productId) === product)!.id;
    // Both waits come before the withdrawal and the closing: one lead must be sent and another
    // must have reached the busy lender, or the closing would be tested on leads not yet tried.
    await until(async () => (await repo.leads.leadsOf([idOf(DELIVERED.product)]))[0]?.status === 'sent');
    await busy.waitFor(1);
    expect(await ask('consent/withdraw', { ...credentials, consent_id: withdrawn })).toMatchObject({
      success: true,
    });
    // the name and the identity number are sealed wherever they are stored, the lenders' messages included
    expect(taker.received[0]!.body).toContain(ID_NUMBER);
    expect(await remnants(place, [NAME, ID_NUMBER])).toEqual([]);
    // The number is still found at this point, which proves that the search can find things;
    // without it, the empty result after the closing would show little.
    expect((await remnants(place, [MOBILE])).length).toBeGreaterThan(0);

    // free text the person wrote, which closing deletes
    expect(
      await ask('authen/feedback', { ...credentials, content: `我是${NAME}，电话${MOBILE}` }),
    ).toMatchObject({
      success: true,
    });
    // the code of the closing, as authen/get stores it for this token (its counters aside)
    const now = Date.now();
    // Stored directly, so no message has to be sent or read. The hash ties 4821 to this number and
    // the owner is the hash of this session's token, matching what the closing request presents.
    // The code lasts 300_000 ms, five minutes, and a gap of 0 keeps the send interval from
    // refusing it.
    await repo.issueSmsCode({
      mobile: MOBILE,
      owner: secretHash(token),
      client: '127.0.0.1',
      codeHash: smsCodeHash(derivedKey(secretKey, 'sms-code'), MOBILE, '4821'),
      now,
      expiresAt: now + 300_000,
      minGapMs: 0,
      dailyCap: 10,
      dayStart: now - 60_000,
    });
    expect(await ask('account/close', { ...credentials, code: '4821' })).toMatchObject({ success: true });

    // Covers the feedback text, the lender's echoed answer and the file bytes too, so clearing the
    // account's own row alone would not pass.
    expect(await remnants(place, PERSON)).toEqual([]);
    // what stays: the consents under a pseudonym, and that each lead was sent (or not), to whom and when
    const consent = await repo.findConsent(withdrawn);
    // The consent is still found by its own id, but its link to the application is cut.
    expect(consent).toMatchObject({ brandId: WITHDRAWN.brand, applicationId: null });
    expect(consent!.withdrawnAt).not.toBeNull();
    const tables = await place.tables();
    // Cuts the table's name and the separator off its dump line, which leaves the rows as a JSON
    // array.
    const messages = tables.split('\n').find((line) => line.startsWith('outbox_message:'))!;
    const rows = JSON.parse(messages.slice('outbox_message: '.length)) as Array<{
      brand_id: number | string;
      type: string;
      state: string;
      body: string;
      delivered_at: number | string | null;
    }>;
    // The stores may return whole numbers as numbers or as text, so brands are converted before
    // sorting; as text, "10" would come before "3". Brand 10 has two rows, which the type puts in
    // a fixed order.
    const kept = rows
      .map((row) => ({
        brand: Number(row.brand_id),
        type: row.type,
        state: row.state,
        empty: row.body === '',
      }))
      .sort((a, b) => a.brand - b.brand || a.type.localeCompare(b.type));
    expect(kept).toEqual([
      { brand: DELIVERED.brand, type: 'application.created', state: 'delivered', empty: true },
      { brand: WAITING.brand, type: 'application.created', state: 'cancelled', empty: true },
      { brand: WITHDRAWN.brand, type: 'application.created', state: 'cancelled', empty: true },
      // the lender is still told of the withdrawal: ids only, sealed
      { brand: WITHDRAWN.brand, type: 'consent.withdrawn', state: 'pending', empty: false },
    ]);
    expect(rows.find((row) => row.state === 'delivered')!.delivered_at).not.toBeNull();
    expect(await repo.findUserByMobile(MOBILE)).toBeUndefined();
    // Looked up by the old user id, the consents are gone, although the withdrawn one was found by
    // its own id above: nothing leads from the user to them.
    expect(await repo.listConsents(user.id)).toEqual([]);
  });
});
