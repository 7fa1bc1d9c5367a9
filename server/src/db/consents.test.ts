/*
 * Runs the consent, application and account-closing methods of a repository against a real
 * database, the same cases on SQLite or PostgreSQL. Before each test a fresh store is opened and
 * given a catalogue; the test then acts through the repository and, where the stored form matters,
 * reads the raw tables through `dump`, which goes round the repository and so shows sealed values
 * still sealed. Times are handed in as small offsets from one fixed instant, so order and expected
 * timestamps do not depend on the clock.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secretHash } from '../account/tokens.js';
import { APPLICATION_FIELDS, type ApplicationFields } from '../records/application.js';
import type { NewConsent } from './consent-store.js';
import { openPgRepository } from './pg-repository.js';
import type { Repository } from './repository.js';
import { sealedRepository } from './sealed.js';
import { SEALED_PREFIX, sealer } from './sealer.js';
import { openSqliteRepository } from './sqlite-repository.js';
import { brandEntry, productEntry } from '../testing/catalogue.js';
import { usePostgres } from '../testing/postgres.js';
import { useTempDirs } from '../testing/support.js';
import { userEntry } from '../testing/users.js';

// one store per test, on the backend of the project: SQLite files, or PostgreSQL in server-postgres
interface Store {
  repo: Repository;
  /** Every row of every table, as text. */
  dump(): Promise<string>;
}

/**
 * Read once when the module loads, so one run of these tests stays on one backend; any value other
 * than exactly 'postgres' means SQLite.
 */
const onPostgres = process.env.QUIMBEL_TEST_STORE === 'postgres';
const cluster = onPostgres ? usePostgres() : undefined;
const tempDir = useTempDirs();

/**
 * Each call makes a new database, so a test may count rows without regard to the others. Both
 * branches dump one line per table, `name: [rows as JSON]`, and `rowsOf` depends on that shape.
 */
async function freshStore(): Promise<Store> {
  if (cluster) {
    const url = await cluster().createDatabase();
    const repo = await openPgRepository({ url, poolSize: 4 });
    return {
      repo,
      // Uses a connection of its own, so it sees only what the repository has committed.
      async dump() {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          // The tables are listed from the database itself, so a table added to the schema later
          // is searched for personal data without a change here.
          const { rows: tables } = await client.query<{ table_name: string }>(
            "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
          );
          const parts: string[] = [];
          for (const { table_name } of tables) {
            const { rows } = await client.query(`SELECT * FROM "${table_name}"`);
            // JSON escapes line breaks inside values, so a table takes exactly one line and
            // splitting the dump at newlines cannot cut a row.
            parts.push(`${table_name}: ${JSON.stringify(rows)}`);
          }
          return parts.join('\n');
        } finally {
          await client.end();
        }
      },
    };
  }
  // A file and not an in-memory database: `dump` opens a second connection, and a plain in-memory
  // database is visible only to the connection that made it.
  const file = path.join(tempDir(), 'store.db');
  const repo = openSqliteRepository(file);
  return {
    repo,
    async dump() {
      // Read-only, so taking a dump cannot alter the state a test is examining.
      const db = new Database(file, { readonly: true });
      try {
        const tables = db
          .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'")
          .pluck()
          .all();
        return tables
          .map((table) => `${table}: ${JSON.stringify(db.prepare(`SELECT * FROM "${table}"`).all())}`)
          .join('\n');
      } finally {
        db.close();
      }
    },
  };
}

let store: Store;
// The consents and applications below name products 101 and 102, so the catalogue has to be in
// place before any test body runs.
beforeEach(async () => {
  store = await freshStore();
  await store.repo.importCatalogue({
    productKeys: [],
    brands: [brandEntry()],
    products: [productEntry({ id: 101 }), productEntry({ id: 102 })],
  });
});
afterEach(() => store.repo.close());

/**
 * Months count from zero in `Date.UTC`, so this is 1 December 2026.
 */
const T0 = Date.UTC(2026, 11, 1);
/**
 * The closing test looks for each of these values as a substring of the whole dump. None of them
 * may therefore also occur in the catalogue or in another user's row, or the check after closing
 * would fail for the wrong reason.
 */
const PERSON = {
  mobile: '13987651234',
  full_name: '欧阳青禾',
  id_number: '11010519491231002X',
  city: '厦门市',
};
const FEEDBACK = '客服回复很及时，谢谢';

function consent(userId: number, consentId: string, fields: Partial<NewConsent> = {}): NewConsent {
  return {
    consentId,
    userId,
    kind: 'application',
    brandId: 1,
    productId: 101,
    textVersion: 'share-2026.1',
    textSha256: 'ab'.repeat(32),
    fields: ['mobile', 'full_name', 'city'],
    appVersion: '1.0.0',
    ...fields,
  };
}

/**
 * Every known field starts as an empty string, so a field added to `APPLICATION_FIELDS` is filled
 * without a change here. The cast is needed because `Object.fromEntries` loses the key names.
 */
const formFields = (): ApplicationFields =>
  ({
    ...Object.fromEntries(APPLICATION_FIELDS.map((field) => [field, ''])),
    amount: '3000',
    time_limit: '14日',
    full_name: PERSON.full_name,
    id_number: PERSON.id_number,
    city: PERSON.city,
  }) as ApplicationFields;

describe('consents', () => {
  it('are kept as given, listed for their user only, withdrawn once, and bound to one application', async () => {
    const { repo } = store;
    const user = await repo.createUser(userEntry({ mobile: PERSON.mobile }), T0);
    const other = await repo.createUser(userEntry({ mobile: '13987650000' }), T0);
    expect(await repo.consentSubject(user.id)).toBeUndefined();
    const first = await repo.addConsent(consent(user.id, 'c'.repeat(32)), T0);
    // One second after the first consent, so newest first has a single right answer: 'd' before
    // 'c'.
    await repo.addConsent(consent(user.id, 'd'.repeat(32), { productId: 102 }), T0 + 1000);
    // Given at the same time as the user's first consent, so only the filter on the user can keep
    // it out of the list checked below.
    await repo.addConsent(consent(other.id, 'e'.repeat(32)), T0);
    expect(first).toMatchObject({ consentId: 'c'.repeat(32), withdrawnAt: null, applicationId: null });
    expect(first.subject).toBe(await repo.consentSubject(user.id));
    expect(first.subject).not.toBe(await repo.consentSubject(other.id));
    expect((await repo.listConsents(user.id)).map((c) => c.consentId)).toEqual([
      'd'.repeat(32),
      'c'.repeat(32),
    ]);

    const added = await repo.addApplication(
      {
        userId: user.id,
        productId: 101,
        fields: formFields(),
        appProductKey: '',
        client: '',
        consentId: first.consentId,
      },
      T0,
    );
    expect(added.added).toBe(true);
    // The id can be read only on the branch where the application was added; -1 on the other
    // branch gives the comparison a value that should match no application.
    expect((await repo.findConsent(first.consentId))?.applicationId).toBe(added.added ? added.id : -1);
    // the same consent for a second application: refused whole, nothing stored
    await expect(
      repo.addApplication(
        {
          userId: user.id,
          productId: 102,
          fields: formFields(),
          appProductKey: '',
          client: '',
          consentId: first.consentId,
        },
        T0,
      ),
    ).rejects.toThrow();
    // The limit of 10 leaves room for a second row, so a length of 1 shows that the refused
    // application stored none.
    expect(await repo.listApplications(user.id, 10)).toHaveLength(1);

    // The stranger's attempt comes first: had it left a withdrawal behind, the owner's own attempt
    // on the next line would return false.
    expect(await repo.withdrawConsent(other.id, first.consentId, T0 + 5)).toBe(false);
    expect(await repo.withdrawConsent(user.id, first.consentId, T0 + 5)).toBe(true);
    // Repeated at T0 + 9, the withdrawal reports false and the recorded time stays T0 + 5, that of
    // the first one.
    expect(await repo.withdrawConsent(user.id, first.consentId, T0 + 9)).toBe(false);
    expect((await repo.findConsent(first.consentId))?.withdrawnAt).toBe(T0 + 5);
  });
});

describe('a withdrawal and the application spending the consent', () => {
  // Applies without a lead, so the outcome turns on the consent and on earlier applications alone.
  const apply = (repo: Repository, userId: number, productId: number, consentId: string, at: number) =>
    repo.addApplication(
      { userId, productId, fields: formFields(), appProductKey: '', client: '', consentId },
      at,
    );

  it('an application after the withdrawal is refused; a refused repeat marks its consent unused', async () => {
    const { repo } = store;
    const user = await repo.createUser(userEntry({ mobile: PERSON.mobile }), T0);
    const withdrawn = await repo.addConsent(consent(user.id, 'a'.repeat(32)), T0);
    expect(await repo.withdrawConsent(user.id, withdrawn.consentId, T0 + 1)).toBe(true);
    // The result names the withdrawal as the reason, which sets it apart from the plain `{ added:
    // false }` of a repeated application below.
    expect(await apply(repo, user.id, 101, withdrawn.consentId, T0 + 2)).toEqual({
      added: false,
      consentWithdrawn: true,
    });

    const used = await repo.addConsent(consent(user.id, 'b'.repeat(32)), T0 + 3);
    expect((await apply(repo, user.id, 101, used.consentId, T0 + 4)).added).toBe(true);
    const repeat = await repo.addConsent(consent(user.id, 'c'.repeat(32)), T0 + 5);
    // Same user and product as the application just stored, under a new consent. The refusal is
    // returned, not thrown, so the mark on the consent is committed, with the time of the refused
    // attempt, T0 + 6.
    expect(await apply(repo, user.id, 101, repeat.consentId, T0 + 6)).toEqual({ added: false });
    expect(await repo.findConsent(repeat.consentId)).toMatchObject({ unusedAt: T0 + 6, applicationId: null });
    // The mark falls on the consent of the refused attempt, not on the one the stored application
    // spent.
    expect((await repo.findConsent(used.consentId))?.unusedAt).toBeNull();
    // marked unused, it is spent on nothing later
    expect(await apply(repo, user.id, 102, repeat.consentId, T0 + 7)).toEqual({
      added: false,
      consentWithdrawn: true,
    });
  });

  it("the withdrawal cancels the application's undelivered messages and writes the notice for its brand", async () => {
    const { repo } = store;
    const user = await repo.createUser(userEntry({ mobile: PERSON.mobile }), T0);
    // The endpoint is set before anything else because the notice of a withdrawal is written for a
    // brand that takes leads.
    await repo.leads.setEndpoint(1, 'https://lender.example.cn/leads', 'v1.sealed', T0);
    const given = await repo.addConsent(consent(user.id, 'f'.repeat(32)), T0);
    const added = await repo.addApplication(
      {
        userId: user.id,
        productId: 101,
        fields: formFields(),
        appProductKey: '',
        client: '',
        consentId: given.consentId,
        lead: {
          brandId: 1,
          // A function and not a ready message, because the application's id is known only once
          // its row has been inserted.
          message: (applicationId) => ({
            webhookId: 'msg_lead',
            brandId: 1,
            applicationId,
            type: 'application.created',
            body: '{}',
          }),
        },
      },
      T0 + 1,
    );
    // A throw, where an `expect` would not do: it narrows the result's type so that `added.id` can
    // be read further down.
    if (!added.added) throw new Error('not added');
    // The notice is built from the consent as read after the withdrawal. It is called only when
    // the consent covered an application, which is why `applicationId` can be asserted non-null
    // here.
    expect(
      await repo.withdrawConsent(user.id, given.consentId, T0 + 2, (c) => ({
        webhookId: 'msg_notice',
        brandId: c.brandId,
        applicationId: c.applicationId!,
        type: 'consent.withdrawn',
        body: JSON.stringify({ application_id: String(c.applicationId) }),
      })),
    ).toBe(true);
    // Both messages were written before T0 + 3 and the limit leaves room for both, so getting the
    // notice alone shows that the lead's message was cancelled.
    const claimed = await repo.leads.claimDue('a', T0 + 3, 20_000, 10);
    expect(claimed.map((m) => [m.webhookId, m.body])).toEqual([
      ['msg_notice', JSON.stringify({ application_id: String(added.id) })],
    ]);
    // Claiming is not delivering: the claimed notice still counts as backlog, while the cancelled
    // message does not.
    expect(await repo.leads.backlog()).toBe(1);
  });
});

describe('closeAccount', () => {
  it('leaves no personal datum of the user but the consents under a pseudonym, and frees the number', async () => {
    const { repo } = store;
    const user = await repo.createUser(userEntry(PERSON), T0);
    await repo.openSession(user.id, secretHash('s'.repeat(32)), T0, T0 + 1e9);
    await repo.addConsent(consent(user.id, 'c'.repeat(32)), T0);
    await repo.addApplication(
      {
        userId: user.id,
        productId: 101,
        fields: formFields(),
        appProductKey: '',
        client: '',
        consentId: 'c'.repeat(32),
      },
      T0,
    );
    await repo.addFeedback({ userId: user.id, content: FEEDBACK }, T0);
    // Puts rows in the store that are tied to the mobile number and not to the user id, which
    // closing has to find by another route than the user's other rows.
    await repo.issueSmsCode({
      mobile: PERSON.mobile,
      owner: Buffer.alloc(32, 2),
      client: '127.0.0.1',
      codeHash: Buffer.alloc(32, 1),
      now: T0,
      expiresAt: T0 + 300_000,
      minGapMs: 0,
      dailyCap: 10,
      dayStart: T0,
    });
    // A second user with another number and name, to show that closing one account leaves the rest
    // alone.
    const keeper = await repo.createUser(userEntry({ mobile: '13700001111', full_name: '司马远山' }), T0);
    const before = await store.dump();
    // This repository does not seal, so the values must be found in clear now; otherwise their
    // absence after closing would prove nothing.
    for (const datum of Object.values(PERSON)) expect(before).toContain(datum);

    // No lead was sent with the application, hence `leads: 0` beside one application.
    expect(await repo.closeAccount(user.id)).toEqual({ sessions: 1, applications: 1, leads: 0, feedback: 1 });
    const after = await store.dump();
    for (const datum of [...Object.values(PERSON), FEEDBACK]) expect(after).not.toContain(datum);
    // the consent stays, and nothing ties it to anyone
    const kept = await repo.findConsent('c'.repeat(32));
    // The application is looked up by a join, so once its row is deleted the consent reads as
    // covering none, though the consent row itself was not changed.
    expect(kept).toMatchObject({
      productId: 101,
      fields: ['mobile', 'full_name', 'city'],
      applicationId: null,
    });
    expect(after).not.toContain(`"user_id":${user.id},"subject"`);
    // others keep theirs; the number signs up anew
    expect(await repo.findUserById(keeper.id)).toBeDefined();
    // The number must be unknown before the next step, which signs up with it again.
    expect(await repo.findUserByMobile(PERSON.mobile)).toBeUndefined();
    const again = await repo.createUser(userEntry({ mobile: PERSON.mobile }), T0 + 1);
    // The new account must not take over the old id, or whatever still named that id would come to
    // mean the newcomer.
    expect(again.id).not.toBe(user.id);
    expect(await repo.listConsents(again.id)).toEqual([]);
    // A second closing of the old id finds no user, even though the same number has an account
    // again.
    expect(await repo.closeAccount(user.id)).toBeUndefined();
  });
});

/** The rows of one table in a dump, as stored. */
const rowsOf = (dump: string, table: string): Array<Record<string, unknown>> =>
  JSON.parse(
    dump
      .split('\n')
      .find((line) => line.startsWith(`${table}: `))!
      .slice(table.length + 2),
  );

describe('an application with its lead', () => {
  const body = JSON.stringify({ applicant: { mobile: PERSON.mobile, full_name: PERSON.full_name } });
  // The body comes from a callback so that a test can make it throw in the middle of
  // `addApplication`; by default it returns the shared body.
  const withLead = (userId: number, message: () => string = () => body) => ({
    userId,
    productId: 101,
    fields: formFields(),
    appProductKey: '',
    client: '',
    lead: {
      brandId: 1,
      requestId: 'submission-1',
      // Called with the application's id, that is after the application row exists; a throw from
      // here must undo that row too.
      message: (applicationId: number) => ({
        webhookId: 'msg_lead',
        brandId: 1,
        applicationId,
        type: 'application.created',
        body: message(),
      }),
    },
  });

  it('is stored with the body and the names sealed once, and read back in clear', async () => {
    // The sealing repository wraps the one `store` holds, so both work on the same database and
    // `store.dump` shows what the wrapper really wrote.
    const keys = sealer(randomBytes(32));
    const repo = sealedRepository(store.repo, keys);
    const user = await repo.createUser(userEntry({ mobile: PERSON.mobile }), T0);
    await repo.leads.setEndpoint(1, 'https://lender.example.cn/leads', 'v1.sealed', T0);
    const added = await repo.addApplication(withLead(user.id), T0);
    expect(added).toEqual({ added: true, id: expect.any(Number) });

    const dump = await store.dump();
    for (const datum of [PERSON.full_name, PERSON.id_number]) expect(dump).not.toContain(datum);
    // One application with one lead was stored, so the first row of the outbox is its message.
    const [message] = rowsOf(dump, 'outbox_message');
    expect(message!.body).toMatch(new RegExp(`^${SEALED_PREFIX}`));
    // opened once it is the clear text: nothing sealed it twice
    expect(keys.open(message!.body as string)).toBe(body);
    const [application] = rowsOf(dump, 'application');
    expect(keys.open(application!.full_name as string)).toBe(PERSON.full_name);
    // The user was created from the mobile number, yet the profile is expected to hold the id
    // number given in the form, sealed like the application's own copy.
    expect(keys.open(rowsOf(dump, 'app_user')[0]!.id_number as string)).toBe(PERSON.id_number);

    // Claimed through the sealing repository, the body comes back in clear, equal to what the
    // callback returned.
    const [claimed] = await repo.leads.claimDue('relay', T0 + 1, 20_000, 10);
    expect(claimed).toMatchObject({ webhookId: 'msg_lead', body });
    expect((await repo.findLastApplication(user.id, 101))?.fields).toMatchObject({
      full_name: PERSON.full_name,
      id_number: PERSON.id_number,
    });
    expect(await repo.findUserById(user.id)).toMatchObject({ full_name: PERSON.full_name });
  });

  it('is stored whole or not at all: a failure after the application row leaves nothing', async () => {
    const { repo } = store;
    // Name and id number start empty, so that anything the failed submission wrote to the profile
    // would show.
    const user = await repo.createUser(
      userEntry({ mobile: PERSON.mobile, full_name: '', id_number: '' }),
      T0,
    );
    await repo.leads.setEndpoint(1, 'https://lender.example.cn/leads', 'v1.sealed', T0);
    await repo.addConsent(consent(user.id, 'c'.repeat(32)), T0);
    const failing = {
      ...withLead(user.id, () => {
        throw new Error('no body');
      }),
      consentId: 'c'.repeat(32),
    };
    // The callback's own error reaches the caller; it is not turned into an `added: false` result.
    await expect(repo.addApplication(failing, T0)).rejects.toThrow('no body');
    const dump = await store.dump();
    // `consent_unused` is in the list because a failure is not a refusal: the consent must stay
    // free for the next attempt.
    for (const table of ['application', 'lead', 'lead_event', 'outbox_message', 'consent_unused'])
      expect(rowsOf(dump, table)).toEqual([]);
    expect(await repo.findUserById(user.id)).toMatchObject({ full_name: '', id_number: '' });
    expect(await repo.findConsent('c'.repeat(32))).toMatchObject({ applicationId: null, unusedAt: null });
    // the same submission again is stored, as if the first had never come
    expect((await repo.addApplication({ ...withLead(user.id), consentId: 'c'.repeat(32) }, T0)).added).toBe(
      true,
    );
    // Exactly one message waits, that of the second submission; the failed one contributed none.
    expect(await repo.leads.backlog()).toBe(1);
  });
});
