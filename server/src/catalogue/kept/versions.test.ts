/*
 * Checks that catalogue answers served from kept bytes are the very answers that would be built
 * per request. The endpoint tests put the same requests to two apps, one of them built with
 * readyAnswers false as the reference, and compare status, content type and script for many hosts
 * and encodings. The remaining tests drive the parts directly: the memory budget, the origin
 * registry, the change of catalogue versions and the snapshot in the data folder. Those that
 * depend on time pass in a clock read from a local variable, so a version read falls due when the
 * test moves that variable.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../../app.js';
import { CatalogueAnswers, KeptBudget } from './versions.js';
import { readSnapshot, snapshotReads, SnapshotCopy } from './snapshot.js';
import { homeAnswer, idsAnswer, queryAnswer } from '../answers.js';
import { scriptJson } from '../../http/jsonp.js';
import { openCatalogueStore } from '../../db/catalogue.js';
import type { CatalogueReads, Repository } from '../../db/repository.js';
import type { Catalogue } from '../../records/catalogue.js';
import { openSqliteRepository } from '../../db/sqlite-repository.js';
import { defaultPaths } from '../../ops/paths.js';
import { MAX_ORIGINS, OriginRegistry } from './origins.js';
import { parseCatalogue } from '../seed.js';
import { bannerEntry, brandEntry, productEntry } from '../../testing/catalogue.js';
import { readAnswer, useTempDirs } from '../../testing/support.js';

const tempDir = useTempDirs();
/**
 * Parsed while the module loads, not in a beforeAll: the it.each table further down puts KEYS[0]
 * into its urls while tests are still being collected.
 */
const demo = parseCatalogue(JSON.parse(readFileSync(defaultPaths.seedFile, 'utf8')))!;
const KEYS = demo.productKeys.map((entry) => entry.key);
const IDS = demo.products!.map((product) => product.id);

/** Texts that must come out escaped and unchanged, and addresses on this service in every place that has one. */
const awkward: Catalogue = {
  productKeys: [
    {
      ...demo.productKeys[0]!,
      appConfig: { ...demo.productKeys[0]!.appConfig, app_name: '趣贝</script>\u2028借款&<>' },
    },
  ],
  brands: [
    brandEntry({ id: 1, name: '</script><script>alert(1)</script>', progress_url: '/lender/7/progress' }),
  ],
  products: [
    productEntry({ id: 7, recommended: true, features: 'a\u2028b\u2029c', interface_content: '/lender/7' }),
    productEntry({ id: 4294967296, interface_content: '//elsewhere.example/x', view_rate: null }),
    productEntry({ id: 3, interface_content: 'https://lender.example/apply' }),
  ],
  banners: [bannerEntry({ id: null, link: '/lender/3' }), bannerEntry({ id: 7, link: 'product' })],
  success: { total: 5, entries: [{ mobile: '138****0000', brand: '<b>橙信</b>', amount: '5000元' }] },
};

/**
 * The generated names alone are one more than the registry has places for, so answers are compared
 * both for origins that hold a place and for origins that do not.
 */
const HOSTS = [
  'quimbel.example:8080',
  '127.0.0.1:3000',
  '[::1]:8080',
  'bad host!',
  ...Array.from({ length: MAX_ORIGINS + 1 }, (_, i) => `h${i}.example`),
];

/** Every catalogue request worth comparing: each endpoint, each id and key, the odd parameters. */
function catalogueRequests(ids: readonly number[], keys: readonly string[]): string[] {
  const key = `app_product_key=${keys[0]}`;
  // The last of these offsets equals the product count and is still kept, since home() turns away
  // only offsets greater than the count. With the three products of awkward, offset 3 is kept, and
  // the 4 added below is built per request.
  const offsets = ['', '&offset=0', '&offset=1', '&offset=20', '&offset=40', `&offset=${ids.length}`];
  // The id lists need at least three ids. For awkward (7, 4294967296, 3) the third list reads
  // "3,7,999999,x,3": a repeat, an unknown id and a word. The last one, "4294967296,7", tests key
  // order: a JavaScript object lists array-index keys first and ascending, and 4294967296 is too
  // large to be one, so 7 comes out ahead of it.
  return [
    ...offsets.map((o) => `//index.php/?${key}${o}`),
    ...[`&offset=${ids.length + 1}`, '&offset=9999', '&offset=abc', '&offset=-1'].map(
      (o) => `/index.php/?${key}${o}`,
    ),
    `//index.php/product/query?${key}`,
    '/index.php/product/query',
    ...ids.map((id) => `//index.php/product/?${key}&id=${id}`),
    ...['', '&id=', '&id=999999', '&id=0', '&id=abc', '&id[a]=1'].map(
      (q) => `//index.php/product/?${key}${q}`,
    ),
    ...[
      ids.join(','),
      [...ids].reverse().join(','),
      `${ids[2]},${ids[0]},999999,x,${ids[2]}`,
      ` ${ids[1]} ,${ids[0]}`,
      '',
      'abc',
      Array.from({ length: 51 }, () => ids[0]).join(','),
      `4294967296,${ids[0]}`,
    ].map((list) => `//index.php/product/ids?${key}&ids=${encodeURIComponent(list)}`),
    ...keys.map((k) => `//index.php/app_product/?app_product_key=${k}`),
    ...['', 'a3f09c2e71b84d56_unknown', 'nope'].map((k) => `//index.php/app_product/?app_product_key=${k}`),
  ];
}

/** The script an answer carries, whatever its encoding; the token of "app_product/" put aside. */
function scriptOf(res: Awaited<ReturnType<FastifyInstance['inject']>>): string {
  // A gzipped payload must be unpacked from its raw bytes, as decoding it to text first would
  // corrupt it.
  const body = res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body;
  // The token is asked for anew on each app_product request, so two correct answers still differ
  // there; a fixed word takes its place before comparing.
  return body.replace(/"__hash__":"[0-9a-f]+"/, '"__hash__":"TOKEN"');
}

/**
 * Asks the reference once per url and host, and the kept app four times, so later asks can meet
 * buffers that earlier ones left. Returns how many answers came gzipped, which lets a caller make
 * sure the compressed path was taken at all.
 */
async function compareAll(kept: FastifyInstance, reference: FastifyInstance, requests: string[]) {
  let gzipped = 0;
  for (const url of requests) {
    for (const [i, host] of HOSTS.entries()) {
      const callback = `cb_${i}`;
      const options: InjectOptions = { url: `${url}&callback=${callback}`, headers: { host } };
      const expected = await reference.inject(options);
      // Only the second value may lead to gzip: the first sends no header, "br" does not name
      // gzip, and "gzip;q=0" refuses it outright.
      for (const acceptEncoding of [undefined, 'gzip, deflate, br', 'br', 'gzip;q=0, br']) {
        const headers = { host, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) };
        const res = await kept.inject({ ...options, headers });
        // The url and host sit on both sides so that a failure among thousands of comparisons
        // shows which request it belongs to.
        expect([url, host, res.statusCode]).toEqual([url, host, expected.statusCode]);
        expect([url, host, scriptOf(res)]).toEqual([url, host, scriptOf(expected)]);
        expect(res.headers['content-type']).toBe(expected.headers['content-type']);
        if (res.headers['content-encoding'] === 'gzip') {
          gzipped += 1;
          expect(acceptEncoding).toBe('gzip, deflate, br');
          // Without this header a shared cache could hand the gzipped bytes to a client that did
          // not ask for them.
          expect(res.headers.vary).toBe('Accept-Encoding');
        }
      }
    }
  }
  return gzipped;
}

describe('answers from kept bytes', () => {
  let kept: FastifyInstance;
  let reference: FastifyInstance;
  beforeAll(async () => {
    // The two apps get the same options except readyAnswers, so a difference in their answers
    // points to the kept bytes.
    kept = await build({ db: ':memory:' });
    reference = await build({ db: ':memory:', readyAnswers: false });
  });
  afterAll(async () => {
    await kept.close();
    await reference.close();
  });

  // some thousands of answers compared byte for byte: on a busy machine this takes more than the default 5 s
  it('are the bytes built per request, for every catalogue endpoint of the demo catalogue, any origin and encoding', async () => {
    const gzipped = await compareAll(kept, reference, catalogueRequests(IDS, KEYS));
    expect(gzipped).toBeGreaterThan(0);
    // asked twice, the kept bytes answer alike
    expect(await compareAll(kept, reference, catalogueRequests(IDS.slice(0, 3), KEYS))).toBeGreaterThan(0);
  }, 30_000);

  it('are the bytes built per request for texts that need escaping, and ids beyond 32 bits', async () => {
    const dir = tempDir();
    // A database file, because the writer and both apps must see one catalogue.
    const db = path.join(dir, 'q.db');
    const writer = openCatalogueStore(db);
    const secretKey = randomBytes(32);
    const seeded = await build({ db, secretKey, seedFile: defaultPaths.seedFile });
    const plain = await build({ db, secretKey, readyAnswers: false });
    try {
      // Replaced after both apps are built, so the kept app has to move on to a new version. A
      // version read is due at its first request in any case: checkedAt begins at -Infinity, and
      // start() sets it back to that.
      expect(await writer.replace(awkward)).toEqual({ replaced: true });
      const ids = awkward.products!.map((p) => p.id);
      await compareAll(seeded, plain, catalogueRequests(ids, [awkward.productKeys[0]!.key]));
    } finally {
      await writer.close();
      await seeded.close();
      await plain.close();
    }
  });

  it('sent over real connections many at once, each with a callback of its own, carry that callback only', async () => {
    // kept buffers are written again for the next request once an answer has gone out
    const address = await kept.listen({ port: 0, host: '127.0.0.1' });
    // The reference is asked with the host and port of the real connection, since addresses within
    // an answer depend on the origin.
    const host = new URL(address).host;
    const urls = [
      `/index.php/?app_product_key=${KEYS[0]}`,
      `/index.php/product/query?app_product_key=${KEYS[0]}`,
      `/index.php/product/?id=${IDS[0]}`,
    ];
    // The remainders by 3 and by 2 give six pairs of url and encoding, 40 requests each. The
    // padding makes callback lengths jump: request 59 carries 59 extra letters and request 60
    // none, so leftovers of a longer callback in a reused buffer would show.
    const asked = Array.from({ length: 240 }, (_, i) => ({
      url: `${urls[i % urls.length]}&callback=c${i}${'x'.repeat(i % 60)}`,
      gzip: i % 2 === 0,
    }));
    // The second round meets the buffers that the first one wrote.
    for (let round = 0; round < 2; round += 1) {
      const answers = await Promise.all(
        asked.map(async ({ url, gzip }) => {
          // fetch asks for gzip by itself when no accept-encoding is given, hence the explicit
          // "identity" for plain answers. It also unpacks the body, so text() gives the script in
          // both cases while the header still tells how it was sent.
          const res = await fetch(address + url, { headers: gzip ? {} : { 'accept-encoding': 'identity' } });
          return [res.headers.get('content-encoding') ?? 'identity', await res.text()];
        }),
      );
      for (const [i, { url, gzip }] of asked.entries()) {
        const expected = await reference.inject({ url, headers: { host } });
        expect([url, answers[i]![1]]).toEqual([url, expected.body]);
        // Every third request is a single product lookup; whether so small an answer is gzipped is
        // left open here.
        if (i % urls.length !== 2) expect(answers[i]![0]).toBe(gzip ? 'gzip' : 'identity');
      }
    }
  });

  it('gzip the home answer to a fraction of its size, and keep small answers plain', async () => {
    const url = `//index.php/?callback=cb&app_product_key=${KEYS[0]}`;
    const host = HOSTS[0]!;
    const plain = await kept.inject({ url, headers: { host } });
    const gzip = await kept.inject({ url, headers: { host, 'accept-encoding': 'gzip' } });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    // body.length counts UTF-16 units, which are never more than the UTF-8 bytes, so the bound is
    // at least as strict as a third of the plain size in bytes.
    expect(Number(gzip.headers['content-length'])).toBeLessThan(plain.body.length / 3);
    const gone = await kept.inject({
      url: '//index.php/product/?callback=cb&id=1',
      headers: { 'accept-encoding': 'gzip' },
    });
    // The answer for an unknown product is made with compress: false, so it stays plain even for a
    // client that accepts gzip.
    expect(gone.headers['content-encoding']).toBeUndefined();
    expect(readAnswer(gone.body)).toEqual({ success: false, message: '产品不存在或已下线' });
  });
});

describe('answers kept within a memory budget', () => {
  let reference: FastifyInstance;
  beforeAll(async () => {
    reference = await build({ db: ':memory:', readyAnswers: false });
  });
  afterAll(() => reference.close());

  // Reads the figure from the metrics page. If the line were absent this would give NaN, which
  // fails the comparisons below instead of passing unnoticed.
  const keptBytes = async (app: FastifyInstance) =>
    Number(/^quimbel_kept_answer_bytes (\d+)$/m.exec((await app.inject({ url: '/metrics' })).body)?.[1]);

  it.each([
    { budget: 0, case: 'nothing kept' },
    { budget: 24 * 1024, case: 'answers let go and made again as they are asked for' },
    { budget: 64 * 1024 * 1024, case: 'everything kept' },
  ])(
    '$budget bytes ($case): the same bytes as built per request, never more kept',
    async ({ budget }) => {
      // With a budget of 0, the first bytes counted for an answer exceed the limit, so it is let
      // go and its key marked as not to be kept. With 24 KiB, passing the limit lets answers go
      // until at most 22118 bytes remain, nine tenths of 24576.
      const kept = await build({ db: ':memory:', keptAnswersBytes: budget });
      try {
        await compareAll(kept, reference, catalogueRequests(IDS.slice(0, 8), KEYS));
        const bytes = await keptBytes(kept);
        expect(bytes).toBeLessThanOrEqual(budget);
        // Holds for the largest budget only, and shows that the whole set takes more than 24 KiB,
        // so the middle case really had to let answers go.
        if (budget > 1024 * 1024) expect(bytes).toBeGreaterThan(24 * 1024);
        // and once more, after everything was asked for once
        await compareAll(kept, reference, catalogueRequests(IDS.slice(0, 4), KEYS));
        expect(await keptBytes(kept)).toBeLessThanOrEqual(budget);
      } finally {
        await kept.close();
      }
    },
    30_000,
  );

  it('lets go of the answers asked for least recently', () => {
    const budget = new KeptBudget(100);
    const let_go: string[] = [];
    const [a, b, c] = ['a', 'b', 'c'].map((name) => budget.add(() => let_go.push(name)));
    budget.grow(a!, 40);
    budget.grow(b!, 40);
    budget.touch(a!);
    // This brings the total to 110, over the limit of 100, so entries go in order of last use
    // until at most 90 remain. Touching a has left b the oldest; without b the total is 70, and
    // the loop stops before reaching c.
    budget.grow(c!, 30);
    expect({ let_go, bytes: budget.bytes }).toEqual({ let_go: ['b'], bytes: 70 });
    const huge = budget.add(() => let_go.push('huge'));
    // An entry larger than the whole limit is let go by itself, before any shrinking. Were the
    // total of 171 shrunk by age instead, a and c would be lost for an answer that cannot be kept
    // anyway.
    budget.grow(huge, 101);
    expect({ let_go, bytes: budget.bytes }).toEqual({ let_go: ['b', 'huge'], bytes: 70 });
  });
});

describe('kept bytes across origins', () => {
  const ORIGINS = ['127.0.0.1:3000', 'localhost:3000', '127.0.0.2:3000', '127.0.0.3:3000'];
  const GZIP = { 'accept-encoding': 'gzip, deflate, br' };
  const keptBytes = async (app: FastifyInstance) =>
    Number(/^quimbel_kept_answer_bytes (\d+)$/m.exec((await app.inject({ url: '/metrics' })).body)?.[1]);

  it('are one copy for every origin while an answer is asked for once, and a frame of its own once asked again', async () => {
    const app = await build({ db: ':memory:' });
    const reference = await build({ db: ':memory:', readyAnswers: false });
    try {
      // Asks for every product plain and gzipped from one host, checks each script against the
      // reference, and returns the summed size of the answers that came uncompressed.
      const askAll = async (host: string) => {
        let plainBytes = 0;
        for (const id of IDS)
          for (const headers of [{ host }, { host, ...GZIP }]) {
            const options = { url: `/index.php/product/?id=${id}&callback=cb`, headers };
            const res = await app.inject(options);
            expect(scriptOf(res)).toBe(scriptOf(await reference.inject({ ...options, headers: { host } })));
            if (!res.headers['content-encoding']) plainBytes += res.rawPayload.length;
          }
        return plainBytes;
      };
      // Taken before the first ask, so that what the app already keeps by then is not counted as
      // growth.
      const atStart = await keptBytes(app);
      await askAll(ORIGINS[0]!);
      const first = (await keptBytes(app)) - atStart;
      for (const host of ORIGINS.slice(1)) await askAll(host);
      const others = (await keptBytes(app)) - atStart - first;
      // the first origin's asks deflate each text once; the others add no copy of any text
      expect(others).toBeLessThan(first / 2);
      const before = await keptBytes(app);
      const plainBytes = await askAll(ORIGINS[0]!);
      // Asked again from the same origin, the answers get buffers of their own that hold them
      // whole, so the growth must exceed the plain answers put together.
      expect((await keptBytes(app)) - before).toBeGreaterThan(plainBytes);
      // and the framed answers are the same bytes
      await askAll(ORIGINS[0]!);
    } finally {
      await app.close();
      await reference.close();
    }
  }, 30_000);

  it.each([
    { answer: 'home', url: `/index.php/?callback=cb&app_product_key=${KEYS[0]}` },
    { answer: 'every product', url: '/index.php/product/query?callback=cb&sort=rate' },
  ])('of $answer are gzipped whole from the first ask, as small as ever after', async ({ url }) => {
    const app = await build({ db: ':memory:' });
    try {
      const sizes: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        // Host and callback stay the same on each turn, so a change in size could only come from a
        // different way of compressing.
        const res = await app.inject({ url, headers: { host: ORIGINS[1]!, ...GZIP } });
        expect(res.headers['content-encoding']).toBe('gzip');
        sizes.push(res.rawPayload.length);
      }
      // Home pages and product lists pass another ask threshold to their frames than single
      // lookups do; a first answer put together differently from the later ones would show here as
      // a second size.
      expect(new Set(sizes).size).toBe(1);
    } finally {
      await app.close();
    }
  });

  it('of a version replaced by a newer one are let go at once', async () => {
    const db = path.join(tempDir(), 'q.db');
    const repo = openSqliteRepository(db);
    const writer = openCatalogueStore(db);
    const answers = new CatalogueAnswers(repo);
    try {
      await writer.replace(demo);
      await answers.start();
      const first = await answers.current();
      await first.home(0);
      await first.lookup(IDS[0]);
      expect(first.homeNow(0)).toBeDefined();
      await writer.replace({
        ...demo,
        products: demo.products!.map((p, i) => (i === 0 ? { ...p, name: '改名' } : p)),
      });
      // made at once, as a start makes them
      await answers.start();
      const second = await answers.current();
      expect(second.version).not.toBe(first.version);
      // IDS[1] is a product the catalogue holds, which matters: for an unknown id lookupNow()
      // gives the "gone" answer and not undefined, even on a retired version.
      expect([first.homeNow(0), first.lookupNow(IDS[1])]).toEqual([undefined, undefined]);
      // what the budget holds is the newer version's alone
      const alone = new CatalogueAnswers(repo);
      await alone.start();
      // The second instance has only ever made the newer version, so equal totals mean that no
      // bytes of the replaced one are still counted.
      expect(answers.budget.bytes).toBe(alone.budget.bytes);
    } finally {
      await writer.close();
      await repo.close();
    }
  });
});

describe('the catalogue version read', () => {
  it('a read that does not come back holds up no answer once answers are kept', async () => {
    const repo = openSqliteRepository(':memory:');
    let stalled = false;
    const never = new Promise<number>(() => {});
    const stalling: Repository = {
      ...repo,
      // The flag is looked at on each call, so the first read succeeds and later ones hang on a
      // promise that never settles.
      catalogueVersion: () => (stalled ? never : repo.catalogueVersion()),
    };
    // This clock decides only when a version read is due. The grace period runs on a real timer,
    // so the first wait below takes about CHECK_GRACE_MS of real time.
    let time = 0;
    const answers = new CatalogueAnswers(stalling, { clock: () => time });
    try {
      await repo.importCatalogue(demo);
      const first = await answers.current();
      await first.home(0);
      stalled = true;
      time = 5000;
      // the first request after the read fell due waits a moment for it, then is answered
      expect(await answers.current()).toBe(first);
      // while it is still under way, the next ones are answered at once
      expect(answers.now((version) => version.homeNow(0))).toBeDefined();
      time = 10_000;
      // Not awaited on purpose: the version itself must come back, not a promise. Another interval
      // has passed by now, but the hanging read is already marked slow, so no second one is
      // started.
      expect(answers.current()).toBe(first);
    } finally {
      await repo.close();
    }
  });
});

describe('kept origins', () => {
  it('keep the first few, then the most asked for', () => {
    const origins = new OriginRegistry();
    const first = Array.from({ length: MAX_ORIGINS }, (_, i) => origins.of(`http://h${i}`));
    expect(first.map((o) => o.index)).toEqual(first.map((_, i) => i));
    // h1 to h3 are asked for three times more; h0 only once
    for (let round = 0; round < 3; round += 1)
      for (let n = 1; n < MAX_ORIGINS; n += 1) origins.of(`http://h${n}`);
    // All places are taken, and one ask only equals the count of h0, which is not enough to
    // displace it.
    expect(origins.of('http://late').index).toBeUndefined();
    // asked for a second time, it has been asked for more often than h0, and takes its place
    expect(origins.of('http://late').index).toBe(0);
    // This is the second ask for h0, a tie with the two for the late one, so the place does not
    // change hands.
    expect(origins.of('http://h0').index).toBeUndefined();
    // Compared by identity: an origin that keeps its place stays the same object, along with
    // whatever is kept for it.
    expect(origins.of('http://h1')).toBe(first[1]);
  });
});

describe('catalogue changes', () => {
  const changed = (name: string): Catalogue => ({
    ...demo,
    products: demo.products!.map((p, i) => (i === 0 ? { ...p, name } : p)),
  });

  // Joins the parts of the answer to the product list into JSON text. A part is either a literal
  // string or a kept text that gives its bytes for an origin; the callback is not yet wrapped
  // around it at this level, so the result parses as it is.
  async function firstName(answers: CatalogueAnswers): Promise<string> {
    const ready = await (await answers.current()).query();
    const text = ready.answer.map((part) =>
      typeof part === 'string' ? part : part.bytesFor(ready.origins.of('')).toString(),
    );
    return (JSON.parse(text.join('')) as { data: { product_list: { name: string }[] } }).data.product_list[0]!
      .name;
  }

  it('are answered once the version is read again, and the version is read at most once per interval', async () => {
    const db = path.join(tempDir(), 'q.db');
    const repo = openSqliteRepository(db);
    const writer = openCatalogueStore(db);
    let reads = 0;
    // Counts the call, then passes it on; the comma expression returns the promise of the real
    // read.
    const counting: Repository = { ...repo, catalogueVersion: () => ((reads += 1), repo.catalogueVersion()) };
    let time = 0;
    const answers = new CatalogueAnswers(counting, { checkEveryMs: 1000, clock: () => time });
    try {
      await writer.replace(changed('第一'));
      expect(await firstName(answers)).toBe('第一');
      await writer.replace(changed('第二'));
      // One millisecond short of the interval: 999 - 0 is below 1000, so the old name stands and
      // no read is made. At 1000 the condition no longer holds and the version is read.
      time = 999;
      expect(await firstName(answers)).toBe('第一');
      expect(reads).toBe(1);
      time = 1000;
      expect(await firstName(answers)).toBe('第二');
      expect(reads).toBe(2);
      // The read before this set checkedAt to 1000, and the clock has not moved since, so both
      // requests are answered without another read.
      await Promise.all([firstName(answers), firstName(answers)]);
      expect(reads).toBe(2);
    } finally {
      await writer.close();
      await repo.close();
    }
  });

  it('keep the answers of the last version read while the version cannot be read', async () => {
    const repo = openSqliteRepository(':memory:');
    await repo.importCatalogue(changed('第一'));
    let broken = false;
    const failures: unknown[] = [];
    const flaky: Repository = {
      ...repo,
      // Rejects instead of hanging, unlike the stalled read tested above, so the failure reaches
      // the catch in check().
      catalogueVersion: () => (broken ? Promise.reject(new Error('database gone')) : repo.catalogueVersion()),
    };
    let time = 0;
    const answers = new CatalogueAnswers(flaky, {
      clock: () => time,
      onCheckFailed: (e) => failures.push(e),
    });
    try {
      expect(await firstName(answers)).toBe('第一');
      broken = true;
      time = 5000;
      expect(await firstName(answers)).toBe('第一');
      // One failure for one due read. The failed attempt also moves checkedAt to 5000, so the
      // database is not tried again before 6000.
      expect(failures).toHaveLength(1);
    } finally {
      await repo.close();
    }
  });
});

describe('the copy of the catalogue in the data folder', () => {
  it('read back, gives every answer as the database does, and is read only for the database it came from', async () => {
    const dir = tempDir();
    const repo = openSqliteRepository(path.join(dir, 'q.db'));
    try {
      await repo.importCatalogue(awkward);
      // The second argument names the database the copy belongs to; load() gives the copy back
      // only under the same name, as the last expectation shows.
      const copy = new SnapshotCopy(dir, 'the database');
      await copy.save(await readSnapshot(repo, await repo.catalogueVersion()));
      const read = snapshotReads((await copy.load())!);
      const ids = awkward.products!.map((p) => p.id);
      const origin = 'http://quimbel.example:8080';
      // Gathers home pages at each offset up to the product count of 3, the full list, an id list
      // with an unknown and a repeated id, and a known and an unknown key into one string, so a
      // single comparison covers them all.
      const answers = async (reads: CatalogueReads) =>
        scriptJson([
          ...(await Promise.all([0, 1, 2, 3].map((offset) => homeAnswer(reads, origin, offset)))),
          await queryAnswer(reads, origin),
          await idsAnswer(reads, origin, [...ids, 999, ids[0]!]),
          await reads.findProductKey(awkward.productKeys[0]!.key),
          await reads.findProductKey('a3f09c2e71b84d56_unknown'),
        ]);
      expect(await answers(read)).toBe(await answers(repo));
      expect(await new SnapshotCopy(dir, 'another database').load()).toBeUndefined();
    } finally {
      await repo.close();
    }
  });
});
