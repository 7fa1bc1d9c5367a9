import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { APPLICATION_FIELDS, type ApplicationFields } from '../records/application.js';
import { openPgRepository } from './pg-repository.js';
import type { Repository } from './repository.js';
import { SEALED_PREFIX, sealedRepository, sealer } from './sealed.js';
import { openSqliteRepository } from './sqlite-repository.js';
import { brandEntry, productEntry } from '../testing/catalogue.js';
import { usePostgres } from '../testing/postgres.js';
import { useTempDirs } from '../testing/support.js';

const cluster = usePostgres();
const tempDir = useTempDirs();
const NAME = '欧阳娜娜';
const ID_NUMBER = '110101199003074514';
const LEAD_BODY = JSON.stringify({
  applicant: { mobile: '13812345678', full_name: NAME, id_number: ID_NUMBER },
});
const FIELDS = {
  ...Object.fromEntries(APPLICATION_FIELDS.map((field) => [field, ''])),
  full_name: NAME,
  id_number: ID_NUMBER,
  city: '上海市',
} as ApplicationFields;

/** A store as the service opens it, and a way to read what its rows hold, as a copy of the data would. */
const STORES = [
  {
    store: 'SQLite',
    async open() {
      const dir = tempDir();
      const file = path.join(dir, 'sealed.db');
      return {
        raw: openSqliteRepository(file),
        reopen: async () => openSqliteRepository(file),
        async bytes() {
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
        async bytes() {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          try {
            const users = await client.query('SELECT * FROM app_user');
            const applications = await client.query('SELECT * FROM application');
            const messages = await client.query('SELECT * FROM outbox_message');
            return JSON.stringify([users.rows, applications.rows, messages.rows]);
          } finally {
            await client.end();
          }
        },
      };
    },
  },
];

describe('the sealer', () => {
  const keys = sealer(randomBytes(32));
  it.each([NAME, ID_NUMBER, '𠀋'.repeat(40)])('opens what it sealed: %s', (clear) => {
    const sealed = keys.seal(clear);
    expect(sealed.startsWith(SEALED_PREFIX) && !sealed.includes(clear)).toBe(true);
    expect(keys.open(sealed)).toBe(clear);
    // a fresh nonce each time: equal values do not show as equal
    expect(keys.seal(clear)).not.toBe(sealed);
  });

  it('leaves an empty value empty and reads a value stored in clear as it is', () => {
    expect(keys.seal('')).toBe('');
    expect(keys.open(NAME)).toBe(NAME);
  });

  it('refuses a sealed value that was changed, or sealed under another key', () => {
    const sealed = keys.seal(NAME);
    const changed = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect(() => keys.open(changed)).toThrow();
    expect(() => sealer(randomBytes(32)).open(sealed)).toThrow();
  });
});

describe.each(STORES)('identity numbers and names at rest on $store', ({ open }) => {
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
    expect(await place.raw.sealPersonalData(keys)).toBe(0);
    await place.raw.close();
    expect((await place.bytes()).includes(ID_NUMBER)).toBe(false);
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
