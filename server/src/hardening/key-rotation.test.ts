import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { personalDataSealer } from '../account/personal-data.js';
import { tokenSigner } from '../account/tokens.js';
import { build } from '../app.js';
import { openPgRepository } from '../db/pg-repository.js';
import type { Repository } from '../db/repository.js';
import { sealedRepository } from '../db/sealed.js';
import { openSqliteRepository } from '../db/sqlite-repository.js';
import { runKeysTool } from '../keys/tool.js';
import { runLendersTool } from '../leads/lenders-tool.js';
import { secretSealer } from '../leads/secrets.js';
import { SecretKeyMismatch } from '../keys/secret-key.js';
import { usePostgres } from '../testing/postgres.js';
import { readAnswer, useTempDirs } from '../testing/support.js';
import { createTestUser } from '../testing/users.js';

// Keys as an operator writes them in SECRET_KEY: text of 32 characters or more.
const KEY_A = 'a'.repeat(8) + '0123456789abcdef0123456789abcdef';
const KEY_B = 'b'.repeat(8) + 'fedcba9876543210fedcba9876543210';
const key = (text: string) => Buffer.from(text, 'utf8');

const cluster = usePostgres();
const tempDir = useTempDirs();
const STORES = [
  {
    store: 'SQLite',
    place: async () => {
      const dataDir = tempDir();
      return { where: { db: path.join(dataDir, 'quimbel.db') }, env: { DATA_DIR: dataDir } };
    },
  },
  {
    store: 'PostgreSQL',
    place: async () => {
      const databaseUrl = await cluster().createDatabase();
      return { where: { databaseUrl }, env: { DATABASE_URL: databaseUrl, DATA_DIR: tempDir() } };
    },
  },
];

const open: Array<{ close(): Promise<unknown> }> = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

async function rawStore(where: { db?: string; databaseUrl?: string }): Promise<Repository> {
  const repo = where.databaseUrl
    ? await openPgRepository({ url: where.databaseUrl, poolSize: 2 })
    : openSqliteRepository(where.db!);
  open.push(repo);
  return repo;
}

describe.each(STORES)('the secret key, on $store', ({ place }) => {
  it('is checked against the data at start, and rotates through SECRET_KEYS_OLD and the reseal command', async () => {
    const { where, env } = await place();
    const first = await build({ ...where, secretKey: key(KEY_A) });
    await first.close();
    const raw = await rawStore(where);
    const user = await createTestUser(sealedRepository(raw, personalDataSealer(key(KEY_A))), {
      full_name: '王小明',
    });
    await raw.leads.setEndpoint(
      1,
      'https://lender.example.cn/leads',
      secretSealer(key(KEY_A)).seal('whsec_x'),
      1,
    );
    const oldToken = tokenSigner(key(KEY_A)).issue(Date.now());

    // another key is refused, naming fingerprints and never a key
    const refusal = await build({ ...where, secretKey: key(KEY_B) }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(SecretKeyMismatch);
    expect(String(refusal)).toMatch(/another secret key.*SECRET_KEYS_OLD/);
    expect(String(refusal)).not.toContain(KEY_A.slice(8));
    expect(String(refusal)).not.toContain(KEY_B.slice(8));
    // so is the lenders tool, which would seal endpoint secrets the service could not open
    const told: string[] = [];
    const tool = { out: (line: string) => told.push(line), err: (line: string) => told.push(line) };
    expect(await runLendersTool(['list'], { ...env, SECRET_KEY: KEY_B }, tool)).toBe(1);
    expect(told.join('\n')).toContain('another secret key');

    // the new key with the old one beside it reads the old seals and tokens
    const rotated = await build({ ...where, secretKey: key(KEY_B), oldSecretKeys: [key(KEY_A)] });
    open.push(rotated);
    const sent = readAnswer(
      (
        await rotated.inject({
          url: `/index.php/authen/get?callback=cb&mobile=13800001111&__hash__=${oldToken}`,
        })
      ).body,
    );
    // a token the service takes for its own gets no new one with the answer
    expect(sent).toMatchObject({ success: true });
    expect(sent.__hash__).toBeUndefined();
    const reading = sealedRepository(raw, personalDataSealer(key(KEY_B), [key(KEY_A)]));
    expect((await reading.findUserById(user.id))?.full_name).toBe('王小明');
    // found by the number's digest under the old key, and kept the only user of that number
    expect((await reading.findUserByMobile(user.mobile))?.id).toBe(user.id);
    await expect(reading.createUser({ mobile: user.mobile })).rejects.toThrow(/unique/i);
    expect(
      await sealedRepository(raw, personalDataSealer(key(KEY_B))).findUserByMobile(user.mobile),
    ).toBeUndefined();
    await rotated.close();
    open.pop();

    // the old key alone no longer starts: the data moved to the new one
    await expect(build({ ...where, secretKey: key(KEY_A) })).rejects.toBeInstanceOf(SecretKeyMismatch);

    const lines: string[] = [];
    const output = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    const code = await runKeysTool(['reseal'], { ...env, SECRET_KEY: KEY_B, SECRET_KEYS_OLD: KEY_A }, output);
    // the number, the name and the identity number of the user, and the endpoint's secret
    expect({ code, lines }).toMatchObject({ code: 0, lines: [expect.stringMatching(/^4 sealed values/)] });

    // after the reseal the new key alone reads everything
    const alone = sealedRepository(raw, personalDataSealer(key(KEY_B)));
    expect((await alone.findUserById(user.id))?.full_name).toBe('王小明');
    // and finds the user by the number, whose digest the reseal made anew
    expect((await alone.findUserByMobile(user.mobile))?.id).toBe(user.id);
    expect(secretSealer(key(KEY_B)).open((await raw.leads.findEndpoint(1))!.sealedSecret)).toBe('whsec_x');
    const again = await build({ ...where, secretKey: key(KEY_B) });
    await again.close();
  }, 60_000);
});
