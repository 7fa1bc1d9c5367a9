/*
 * Checks that names, identity numbers, mobile numbers and message bodies can't be found in the
 * stored data, while the repository still returns them in clear. `STORES` gives SQLite and
 * PostgreSQL the same handles: a raw repository, a way to reopen it, a database of an older
 * schema, and the stored content as text. The suites run on both, either writing through
 * `sealedRepository` or writing clear rows and then calling `sealPersonalData`, and search that
 * text afterwards. Rows sealed under one key can be read only with the same key, so a test that
 * reopens a store keeps its sealer.
 */
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { APPLICATION_FIELDS, type ApplicationFields } from '../records/application.js';
import { migrate } from './database.js';
import { migrations } from './migrations.js';
import { createPool, migratePg } from './pg-database.js';
import { pgMigrations } from './pg-migrations.js';
import { openPgRepository } from './pg-repository.js';
import type { Repository } from './repository.js';
import { SEALED_PREFIX, sealedRepository, sealer } from './sealed.js';
import { openSqliteRepository } from './sqlite-repository.js';
import { brandEntry, productEntry } from '../testing/catalogue.js';
import { usePostgres } from '../testing/postgres.js';
import { useTempDirs } from '../testing/support.js';

/**
 * Both helpers return functions, which are called only from within a running test, when the
 * cluster and the directories are there.
 */
const cluster = usePostgres();
const tempDir = useTempDirs();
const NAME = '欧阳娜娜';
const ID_NUMBER = '110101199003074514';
/**
 * `JSON.stringify` leaves characters outside ASCII unescaped, so the body contains the name
 * literally and a search of the stored text would find it.
 */
const LEAD_BODY = JSON.stringify({
  applicant: { mobile: '13812345678', full_name: NAME, id_number: ID_NUMBER },
});
/**
 * The spread comes first so that each field has a value, '' by default, and the three named ones
 * then replace theirs.
 */
const FIELDS = {
  ...Object.fromEntries(APPLICATION_FIELDS.map((field) => [field, ''])),
  full_name: NAME,
  id_number: ID_NUMBER,
  city: '上海市',
} as ApplicationFields;

/** Every row of every table of the database at `url`, as text. */
async function tablesOf(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The names are asked of the database and not listed here, so a table added by a later
    // migration is searched too.
    const { rows } = await client.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    const all = [];
    for (const { table_name } of rows) all.push((await client.query(`SELECT * FROM "${table_name}"`)).rows);
    // Turning the rows into JSON escapes the quotes inside a stored body, so a whole body would
    // not match here; the tests search for single names and numbers instead.
    return JSON.stringify(all);
  } finally {
    await client.end();
  }
}

/** A store as the service opens it, and a way to read what its rows hold, as a copy of the data would. */
const STORES = [
  {
    store: 'SQLite',
    // Each call makes a new directory, so tests share no rows.
    async open() {
      const dir = tempDir();
      const file = path.join(dir, 'sealed.db');
      return {
        raw: openSqliteRepository(file),
        // Opening SQLite is synchronous; the async wrapper gives it the same promise as the
        // PostgreSQL entry, so the tests can await either.
        reopen: async () => openSqliteRepository(file),
        /** A database of the schema before its last step, holding the rows of `inserts`. */
        async before(inserts: ReadonlyArray<[string, unknown[]]>) {
          const db = new Database(path.join(dir, 'before.db'));
          // Runs all migrations but the last; opening the file as a repository later runs the one
          // left out. A step appended to the list moves this to a newer schema, so the inserts of
          // the test that uses it must be checked against it.
          migrate(db, migrations.slice(0, -1));
          for (const [text, values] of inserts) db.prepare(text).run(...values);
          db.close();
          const file = path.join(dir, 'before.db');
          return {
            open: async () => openSqliteRepository(file),
            // Reads the main file alone, so the repository has to be closed first for its writes
            // to be in there.
            bytes: async () => readFileSync(file).toString('utf8'),
          };
        },
        async bytes() {
          // Takes in each file of the directory, so rows still held in a journal beside the
          // database are searched as well, even while the repository is open.
          return readdirSync(dir)
            .map((name) => readFileSync(path.join(dir, name)).toString('utf8'))
            .join('');
        },
      };
    },
  },
  {
    store: 'PostgreSQL',
    async open() {
      const url = await cluster().createDatabase();
      return {
        raw: await openPgRepository({ url, poolSize: 2 }),
        reopen: () => openPgRepository({ url, poolSize: 2 }),
        async before(inserts: ReadonlyArray<[string, unknown[]]>) {
          const older = await cluster().createDatabase();
          const pool = createPool({ url: older, poolSize: 1 });
          try {
            await migratePg(pool, pgMigrations.slice(0, -1));
            for (const [text, values] of inserts) {
              // PostgreSQL numbers its placeholders: `VALUES (?, ?, ?)` becomes `VALUES ($1, $2,
              // $3)`. The count starts anew for each insert. Every question mark is replaced, so
              // an insert must keep text that contains one among its values.
              let at = 0;
              await pool.query(
                text.replace(/\?/g, () => `$${(at += 1)}`),
                values,
              );
            }
          } finally {
            // The pool is closed even when a migration or an insert fails, so no connection to the
            // database stays open.
            await pool.end();
          }
          return { open: () => openPgRepository({ url: older, poolSize: 2 }), bytes: () => tablesOf(older) };
        },
        bytes: () => tablesOf(url),
      };
    },
  },
];

describe('the sealer', () => {
  const keys = sealer(randomBytes(32));
  // Covers characters of several bytes, plain digits, and a character outside the basic plane: 40
  // of those are 80 string units but 160 bytes in UTF-8, which would show any mix-up of the two
  // lengths.
  it.each([NAME, ID_NUMBER, '𠀋'.repeat(40)])('opens what it sealed: %s', (clear) => {
    const sealed = keys.seal(clear);
    expect(sealed.startsWith(SEALED_PREFIX) && !sealed.includes(clear)).toBe(true);
    expect(keys.open(sealed)).toBe(clear);
    // a fresh nonce each time: equal values do not show as equal
    expect(keys.seal(clear)).not.toBe(sealed);
  });

  it('leaves an empty value empty and reads a value stored in clear as it is', () => {
    // An empty value gets no prefix, so a field not given still reads as '' in the table. Text
    // without the prefix passes through `open` unchanged, which lets rows written before sealing
    // be read.
    expect(keys.seal('')).toBe('');
    expect(keys.open(NAME)).toBe(NAME);
  });

  it('refuses a sealed value that was changed, or sealed under another key', () => {
    const sealed = keys.seal(NAME);
    // Swaps the last four characters for others of the same length. A value that happens to end in
    // AAAA gets BBBB, so the changed text differs from the sealed one whatever the random nonce
    // gave.
    const changed = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect(() => keys.open(changed)).toThrow();
    expect(() => sealer(randomBytes(32)).open(sealed)).toThrow();
  });
});

describe.each(STORES)('identity numbers and names at rest on $store', ({ open }) => {
  // Takes any repository, so the same rows can be written sealed, through the wrapper, or in
  // clear, through the raw store. The application names the product, the brand and the user, so
  // those are made first.
  async function withUserAndApplication(repo: Repository) {
    await repo.importCatalogue({
      productKeys: [],
      brands: [brandEntry()],
      products: [productEntry({ id: 101 })],
    });
    const user = await repo.createUser({ mobile: '13812345678', full_name: NAME, id_number: ID_NUMBER });
    await repo.leads.setEndpoint(1, 'https://lender.example.cn/leads', 'v1.sealed', 1);
    await repo.addApplication({
      userId: user.id,
      productId: 101,
      fields: FIELDS,
      appProductKey: '',
      client: '',
      // the lead's body carries the applicant's number and every field, as the lender takes them
      lead: {
        brandId: 1,
        // A function, because the application's id is known only once its row is inserted.
        message: (applicationId) => ({
          webhookId: 'msg_1',
          brandId: 1,
          applicationId,
          type: 'application.created',
          body: LEAD_BODY,
        }),
      },
    });
    return user;
  }

  it('are stored sealed and read in clear through the repository only', async () => {
    const place = await open();
    const repo = sealedRepository(place.raw, sealer(randomBytes(32)));
    try {
      const user = await withUserAndApplication(repo);
      expect(await repo.findUserById(user.id)).toMatchObject({ full_name: NAME, id_number: ID_NUMBER });
      expect(await repo.findUserByMobile('13812345678')).toMatchObject({ full_name: NAME });
      // The new name is among the data searched for below, so a change that skipped the sealing
      // would be noticed as well as a creation that did.
      expect((await repo.updateUser(user.id, { full_name: '张三' }))?.full_name).toBe('张三');
      expect((await repo.listApplications(user.id, 5))[0]?.fields).toMatchObject({
        full_name: NAME,
        city: '上海市',
      });
      expect((await repo.findLastApplication(user.id, 101))?.fields.id_number).toBe(ID_NUMBER);
      // the relay and the operator read the outbox in clear; a message written later is sealed too
      const [claimed] = await repo.leads.claimDue('relay', Date.now(), 1000, 10);
      expect(claimed?.body).toBe(LEAD_BODY);
      expect((await repo.leads.findMessage(claimed!.id))?.body).toBe(LEAD_BODY);
      const later = await repo.leads.enqueue(
        { webhookId: 'msg_2', brandId: 1, type: 'application.created', body: `${NAME}王五` },
        Date.now(),
      );
      expect((await repo.leads.findMessage(later))?.body).toBe(`${NAME}王五`);
      // The raw store lies beneath `repo` and reads the same row without opening it, so it shows
      // the text as stored.
      expect((await place.raw.leads.findMessage(later))?.body.startsWith(SEALED_PREFIX)).toBe(true);
      const stored = await place.bytes();
      for (const datum of [NAME, '张三', ID_NUMBER, '王五']) expect(stored.includes(datum)).toBe(false);
    } finally {
      await repo.close();
    }
  });

  it('rows stored in clear before are sealed once, and read the same', async () => {
    const place = await open();
    const user = await withUserAndApplication(place.raw);
    const keys = sealer(randomBytes(32));
    // the user, the application and the lead's message
    expect(await place.raw.sealPersonalData(keys)).toBe(3);
    // The second run finds nothing left to do: values already sealed are recognised and not sealed
    // again, so the call can be repeated.
    expect(await place.raw.sealPersonalData(keys)).toBe(0);
    await place.raw.close();
    // On SQLite this searches the file itself, so clear text left behind in freed pages would be
    // found too; on PostgreSQL it sees the current rows only.
    expect((await place.bytes()).includes(ID_NUMBER)).toBe(false);
    // Reading the rows back takes the sealer that sealed them; a new key would make `open` throw.
    const repo = sealedRepository(await place.reopen(), keys);
    try {
      expect(await repo.findUserById(user.id)).toMatchObject({ full_name: NAME, id_number: ID_NUMBER });
      expect((await repo.listApplications(user.id, 5))[0]?.fields.full_name).toBe(NAME);
      expect((await repo.leads.claimDue('relay', Date.now(), 1000, 10))[0]?.body).toBe(LEAD_BODY);
    } finally {
      await repo.close();
    }
  });
});

describe.each(STORES)('mobile numbers at rest on $store', ({ open }) => {
  const MOBILE = '13987651234';
  const OWNER = createHash('sha256').update('the token that asked').digest();
  const CODE = createHash('sha256').update('4821').digest();
  // Five attempts in a window of 900,000 ms, which is 15 minutes, and a lock of the same length.
  const RULE = { maxAttempts: 5, windowMs: 900_000, lockMs: 900_000 };
  const now = Date.now();
  // All times move with `at`. Asked for again at `now + 1000`, the day starts at `now - 59,000`
  // and the first send, at `now`, still falls within it; only 1,000 of the 60,000 ms gap have
  // passed, so the answer is 'too-soon'.
  const issue = (at = now) => ({
    mobile: MOBILE,
    owner: OWNER,
    client: '127.0.0.1',
    codeHash: CODE,
    now: at,
    expiresAt: at + 300_000,
    minGapMs: 60_000,
    dailyCap: 10,
    dayStart: at - 60_000,
  });

  it('are sealed where they are kept and digested where they are looked up, and found so', async () => {
    const place = await open();
    const repo = sealedRepository(place.raw, sealer(randomBytes(32)));
    try {
      const user = await repo.createUser({ mobile: MOBILE, full_name: NAME });
      // Two sealings of one number differ, so a unique rule on the sealed text would let the
      // second user in; the refusal has to come from the digest. The pattern ignores case because
      // the two databases word their errors differently.
      await expect(repo.createUser({ mobile: MOBILE })).rejects.toThrow(/unique/i);
      expect(await repo.findUserByMobile(MOBILE)).toMatchObject({ id: user.id, mobile: MOBILE });
      expect((await repo.findUserById(user.id))?.mobile).toBe(MOBILE);
      expect(await repo.issueSmsCode(issue())).toMatchObject({ issued: true });
      // the send counts for the number: the next one inside the gap is refused
      expect(await repo.issueSmsCode(issue(now + 1000))).toMatchObject({ reason: 'too-soon' });
      expect(await repo.checkSmsCode(MOBILE, OWNER, CODE, now, 5)).toBe('accepted');
      expect(await repo.countLoginAttempt(MOBILE, '127.0.0.1', now, RULE)).toBe(true);
      const stored = await place.bytes();
      expect(stored.includes(MOBILE)).toBe(false);
      // Searches for the last eight digits alone, so a number stored without its first three would
      // be found as well.
      expect(stored.includes(MOBILE.slice(3))).toBe(false);
      // a store with another key finds none of them
      const other = sealedRepository(place.raw, sealer(randomBytes(32)));
      expect(await other.findUserByMobile(MOBILE)).toBeUndefined();
      expect(await other.checkSmsCode(MOBILE, OWNER, CODE, now, 5)).toBe('none');
    } finally {
      await repo.close();
    }
  });

  it('in rows of the schema before digests are sealed and digested at the first start, and still serve', async () => {
    const place = await open();
    // This test needs only `before` from the place, so the current database that came with it is
    // closed at once.
    await place.raw.close();
    // Serves as the window's end, the lock's end and the time to forget the row, ten minutes
    // ahead, so the lock is still in force when the test counts an attempt at `now + 1000`.
    const locked = now + 600_000;
    const before = await place.before([
      [
        'INSERT INTO app_user (id, login_time, mobile, full_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [7, 1, MOBILE, NAME, 'scrypt$h', 1],
      ],
      [
        'INSERT INTO sms_code (mobile, owner, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        [MOBILE, OWNER, CODE, now, now + 300_000],
      ],
      ['INSERT INTO sms_send (mobile, client, sent_at) VALUES (?, ?, ?)', [MOBILE, '127.0.0.1', now]],
      [
        `INSERT INTO login_attempt (mobile, client, attempts, window_ends, locked_until, forget_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [MOBILE, '127.0.0.1', 5, locked, locked, locked],
      ],
    ]);
    const keys = sealer(randomBytes(32));
    // Opening brings the older database up to the current schema, but the rows stay in clear until
    // `sealPersonalData` runs with the key.
    const raw = await before.open();
    // the user (its number, name and digest), and each row of a code, a send and an attempt
    expect(await raw.sealPersonalData(keys)).toBe(4);
    expect(await raw.sealPersonalData(keys)).toBe(0);
    await raw.close();
    expect((await before.bytes()).includes(MOBILE)).toBe(false);
    const repo = sealedRepository(await before.open(), keys);
    try {
      expect(await repo.findUserByMobile(MOBILE)).toMatchObject({
        id: 7,
        mobile: MOBILE,
        full_name: NAME,
        passwordHash: 'scrypt$h',
      });
      // Holds only if the old row got its digest; without one, a second user with the same number
      // would be accepted.
      await expect(repo.createUser({ mobile: MOBILE })).rejects.toThrow(/unique/i);
      // the code in flight, the send's gap and the sign-in lock hold on
      expect(await repo.issueSmsCode(issue(now + 1000))).toMatchObject({ reason: 'too-soon' });
      expect(await repo.countLoginAttempt(MOBILE, '127.0.0.1', now + 1000, RULE)).toBe(false);
      // The code from the old row runs until `now + 300,000`, so it is valid here. The refused
      // request above must not have replaced or spent it.
      expect(await repo.checkSmsCode(MOBILE, OWNER, CODE, now + 1000, 5)).toBe('accepted');
    } finally {
      await repo.close();
    }
  });
});
