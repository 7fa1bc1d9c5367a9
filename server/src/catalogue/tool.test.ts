import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { secretHash, tokenSigner } from '../account/tokens.js';
import { build } from '../app.js';
import { runCatalogueTool } from './tool.js';
import { APPLICATION_FIELDS, type ApplicationFields } from '../records/application.js';
import { openSqliteRepository } from '../db/sqlite-repository.js';
import { defaultPaths } from '../ops/paths.js';
import { loadSecretKey } from '../keys/secret-key.js';
import { parseCatalogue } from './seed.js';
import { MemorySmsSender } from '../sms/sender.js';
import { withConsent } from '../testing/consents.js';
import { readAnswer, useTempDirs } from '../testing/support.js';
import { DEMO_ANNUAL_RATES } from '@quimbel/rules/cases';
import { PARTY_FIELDS } from '@quimbel/rules';
import { boundTestToken, createTestUser } from '../testing/users.js';

const tempDir = useTempDirs();
const demoText = readFileSync(defaultPaths.seedFile, 'utf8');
type Json = Record<string, unknown>;
const demo = (): Json => JSON.parse(demoText);

async function tool(dataDir: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCatalogueTool(
    args,
    { DATA_DIR: dataDir, INIT_CWD: dataDir },
    {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

function writeJson(dir: string, name: string, content: unknown): string {
  const file = path.join(dir, name);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  return file;
}

/** The catalogue of the data folder as the tool exports it. */
async function exported(dataDir: string): Promise<string> {
  const result = await tool(dataDir, 'export', 'exported.json');
  expect(result).toMatchObject({ code: 0, err: '' });
  return readFileSync(path.join(dataDir, 'exported.json'), 'utf8');
}

const byKey = <T extends { key: string }>(entries: T[]) =>
  [...entries].sort((a, b) => a.key.localeCompare(b.key));

describe('import and export', () => {
  it('imports the demo catalogue into a fresh data folder and exports it as it was, product keys by key', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const result = await tool(dataDir, 'import', defaultPaths.seedFile);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(
      /^Imported .*catalogue\.json into .*quimbel\.db: 3 product keys, 17 brands, 42 products, 4 banners, \d+ success entries \(borrower count 1286534\)\.$/,
    );

    const text = await exported(dataDir);
    const [again, original] = [JSON.parse(text), demo()].map(parseCatalogue);
    expect(again).toEqual({ ...original, productKeys: byKey(original!.productKeys) });
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(demo()));
  });

  it('round-trips: export, import, export gives the same bytes', async () => {
    const dataDir = tempDir();
    expect((await tool(dataDir, 'import', defaultPaths.seedFile)).code).toBe(0);
    const first = await exported(dataDir);
    writeJson(dataDir, 'first.json', first);
    expect((await tool(dataDir, 'import', 'first.json')).code).toBe(0);
    expect(await exported(dataDir)).toBe(first);
    expect(first.endsWith('}\n')).toBe(true);
  });

  it('imports a catalogue file of the single-licence kind, and exports it with each licence under its party', async () => {
    const old = demo();
    old.brands = (old.brands as Json[]).map((brand) =>
      Object.fromEntries(
        Object.entries(brand).filter(([field]) => !(PARTY_FIELDS as readonly string[]).includes(field)),
      ),
    );
    (old.brands as Json[])[0]!.licence = '融资担保业务经营许可证 沪〔2019〕031号';
    const dataDir = tempDir();
    expect(await tool(dataDir, 'import', writeJson(dataDir, 'old.json', old))).toMatchObject({
      code: 0,
      err: '',
    });
    const [first, second] = (JSON.parse(await exported(dataDir)) as { brands: Json[] }).brands;
    expect(first).toMatchObject({
      licence: '融资担保业务经营许可证 沪〔2019〕031号',
      funder_name: '',
      guarantor_name: '上海橙信金融信息服务有限公司',
      guarantor_licence_kind: '融资担保业务经营许可证',
      guarantor_licence_number: '沪〔2019〕031号',
    });
    expect(second).toMatchObject({
      funder_name: '杭州青禾网络小额贷款有限公司',
      funder_licence_kind: '网络小额贷款业务许可证',
      funder_licence_number: '浙金小贷〔2017〕208号',
    });
  });

  it('replaces the catalogue under a running service; users, applications and feedback stay', async () => {
    const dataDir = tempDir();
    const app = await build({ dataDir, sms: new MemorySmsSender() });
    const repo = openSqliteRepository(path.join(dataDir, 'quimbel.db'));
    try {
      const user = await createTestUser(repo);
      // the service made its key file in the data folder at start
      const signer = tokenSigner(loadSecretKey({}, dataDir));
      const token = await boundTestToken(repo, signer, user.sessionId);
      const fields = {
        amount: '3000',
        time_limit: '14日',
        full_name: '李四',
        crowd: '工薪族',
        city: '杭州市',
      };
      const send = async (endpoint: string, params: Record<string, string | undefined>) => {
        const query = new URLSearchParams({ callback: 'cb' });
        for (const [name, value] of Object.entries(params)) if (value !== undefined) query.set(name, value);
        return app.inject({ url: `/index.php/${endpoint}?${query}` });
      };
      const params = { __hash__: token, serial_id: user.serial_id, product_id: '101', ...fields };
      const add = await send(
        'application/add',
        await withConsent(async (e, p) => readAnswer((await send(e, p)).body), params),
      );
      expect(readAnswer(add.body).success).toBe(true);
      await repo.addFeedback({ userId: user.id, content: '很好用' });
      const userBefore = await repo.findUserById(user.id);

      const changed = demo() as { products: Json[]; banners: Json[] };
      changed.products[0]!.name = '橙信快贷（新）';
      const dropped = changed.products.pop()!.id;
      expect((await tool(dataDir, 'import', writeJson(dataDir, 'changed.json', changed))).code).toBe(0);

      const ask = async (query: string) =>
        readAnswer((await app.inject({ url: `/index.php/${query}` })).body);
      expect(await ask('product/?callback=cb&id=101')).toMatchObject({
        data: { product: { name: '橙信快贷（新）' } },
      });
      expect((await ask(`product/?callback=cb&id=${dropped}`)).success).toBe(false);
      const history = await ask(`application/query?callback=cb&serial_id=${user.serial_id}`);
      expect(history.data).toMatchObject({ application_list: [{ product_id: 101, name: '橙信快贷（新）' }] });
      expect(await repo.findUserById(user.id)).toEqual(userBefore);
      expect(await repo.findBoundToken(secretHash(token), Date.now())).toMatchObject({
        sessionId: user.sessionId,
      });
      expect(await repo.listFeedback(10)).toMatchObject([{ userId: user.id, content: '很好用' }]);
    } finally {
      await repo.close();
      await app.close();
    }
  });
});

describe('refusals', () => {
  it('refuses a broken copy whole, naming every problem by record and field', async () => {
    const dataDir = tempDir();
    await tool(dataDir, 'import', defaultPaths.seedFile);
    const before = await exported(dataDir);

    const broken = demo() as { product_keys: Json[]; brands: Json[]; products: Json[]; banners: Json[] };
    broken.products[3]!.limit_max = 1;
    broken.products[5]!.rate = 0.3;
    broken.products[7]!.brand_id = 99;
    broken.brands[0]!.single_name = ' ';
    broken.banners[1]!.link = 'javascript:alert(1)';
    delete (broken.product_keys[0]!.appConfig as Json).app_name;
    const result = await tool(dataDir, 'import', writeJson(dataDir, 'broken.json', broken));

    expect(result.code).toBe(1);
    expect(result.out).toBe('');
    const lines = result.err.split('\n');
    expect(lines[0]).toMatch(/broken\.json was not imported; nothing changed\. 6 problems:$/);
    expect(lines.slice(1).sort()).toEqual(
      [
        '  banners[1].link: must be empty, a path beginning with "/" or an http(s) address',
        '  brands[0].single_name: must be a text that is not blank',
        '  product_keys[0].appConfig.app_name: must be a text',
        '  products[3].limit_max: must not be below limit_min',
        '  products[5].rate: is not a known field',
        '  products[7].brand_id: names no brand of the brands section (99)',
      ].sort(),
    );
    expect(await exported(dataDir)).toBe(before);
  });

  it('refuses to leave out a product that stored applications name, and changes nothing', async () => {
    const dataDir = tempDir();
    await tool(dataDir, 'import', defaultPaths.seedFile);
    const repo = openSqliteRepository(path.join(dataDir, 'quimbel.db'));
    const fields = Object.fromEntries(APPLICATION_FIELDS.map((field) => [field, ''])) as ApplicationFields;
    try {
      const user = await createTestUser(repo);
      for (const productId of [101, 102]) {
        await repo.addApplication({ userId: user.id, productId, fields, appProductKey: '', client: '' });
      }
    } finally {
      await repo.close();
    }
    const before = await exported(dataDir);
    const without = demo() as { products: Json[]; banners: Json[] };
    without.products = without.products.filter((p) => p.id !== 102);
    const result = await tool(dataDir, 'import', writeJson(dataDir, 'without.json', without));
    expect(result.code).toBe(1);
    expect(result.err).toContain(
      'products: product 102 is left out, but 1 stored application name it; keep it in the file',
    );
    expect(await exported(dataDir)).toBe(before);
  });

  it.each([
    { case: 'no command', args: [], code: 2, err: /^Usage:/ },
    { case: 'no file', args: ['import'], code: 2, err: /^Usage:/ },
    { case: 'an unknown command', args: ['delete', 'x.json'], code: 2, err: /^Usage:/ },
    {
      case: 'a missing file',
      args: ['import', 'none.json'],
      code: 1,
      err: /file: cannot be read \(ENOENT\)/,
    },
    { case: 'a file that is not JSON', args: ['import', 'text.json'], code: 1, err: /file: is not JSON/ },
    {
      case: 'a file without a section',
      args: ['import', 'partial.json'],
      code: 1,
      err: /1 problem:\n {2}banners: is missing; write \[\] for none$/,
    },
    {
      case: 'a file without product keys',
      args: ['import', 'keyless.json'],
      code: 1,
      err: /1 problem:\n {2}product_keys: must hold at least one key$/,
    },
    { case: 'export without a database', args: ['export', 'out.json'], code: 1, err: /No database at/ },
  ])('answers $case with exit code $code', async ({ args, code, err }) => {
    const dataDir = tempDir();
    writeJson(dataDir, 'text.json', '{"products": [');
    const { banners: _banners, ...partial } = demo();
    writeJson(dataDir, 'partial.json', partial);
    writeJson(dataDir, 'keyless.json', { ...demo(), product_keys: [] });
    const result = await tool(dataDir, ...args);
    expect(result).toMatchObject({ code, out: '' });
    expect(result.err).toMatch(err);
    expect(existsSync(path.join(dataDir, 'out.json'))).toBe(false);
  });
});

describe('annual rates', () => {
  const withProduct = (index: number, change: Json) => {
    const file = demo() as { products: Json[] };
    Object.assign(file.products[index]!, change);
    return file;
  };

  it.each([
    {
      case: '3% a month is at the ceiling and imports with a warning',
      change: { interest_rate: 3, fee_upfront: '', fee_period: '' },
      code: 0,
      err: /^Warning: products\[1\]: 橙信分期 \(102\) costs up to 36\.00% a year, above 24%$/,
    },
    {
      case: 'a fee that lifts it above 36% is refused, naming the product',
      change: { interest_rate: 2.5, fee_period: '0.5%' },
      code: 1,
      err: /products\[1\]: 橙信分期 \(102\) costs up to 40\.03% a year, above the 36% ceiling/,
    },
    {
      case: 'a day product at 0.1% a day is refused',
      change: { unit: '日', interest_rate: 0.1, time_selection: '7,14' },
      code: 1,
      err: /橙信分期 \(102\) costs up to 36\.50% a year/,
    },
    {
      case: 'a fee the tool cannot read is refused',
      change: { fee_upfront: '200元' },
      code: 1,
      err: /products\[1\]\.fee_upfront: must be empty, yuan such as "200" or a share/,
    },
    {
      case: 'fees inside the lines import quietly',
      change: { fee_upfront: '50', fee_period: '0.1%' },
      code: 0,
      err: /^$/,
    },
  ])('$case', async ({ change, code, err }) => {
    const dataDir = tempDir();
    const result = await tool(dataDir, 'import', writeJson(dataDir, 'rates.json', withProduct(1, change)));
    expect(result.code).toBe(code);
    expect(result.err).toMatch(err);
  });

  it('answers each demo product with the range of the shared table', async () => {
    const app = await build({ dataDir: tempDir(), sms: new MemorySmsSender() });
    try {
      const res = await app.inject({ url: '//index.php/product/query?callback=cb' });
      const answer = readAnswer(res.body) as { data: { product_list: Json[] } };
      const answered = answer.data.product_list.map(({ id, annual_rate_min, annual_rate_max }) => ({
        id,
        min: `${Number(annual_rate_min).toFixed(2)}%`,
        max: `${Number(annual_rate_max).toFixed(2)}%`,
      }));
      expect(answered).toEqual(DEMO_ANNUAL_RATES);
    } finally {
      await app.close();
    }
  });
});
