/*
 * Measures the resident memory of a service process after the catalogue answers have been
 * requested, and then the speed of its home answer, at three catalogue sizes. Each run starts a
 * new server on a generated catalogue, sends it the requests, reads its memory, puts the home path
 * under load and reads the memory again. The runs alternate round by round, and their records are
 * keyed by build and size, which the tables at the end use to find them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeCatalogue } from './lib/catalogue.mjs';
import { loadRun } from './lib/load.mjs';
import { progress, roundCount } from './lib/rounds.mjs';
import { requireBuild, SERVICE_SCRIPT, startServer } from './lib/service.mjs';
import { alternate, column, median, printComparison, printTable, spreadCells, units } from './lib/stats.mjs';

const KEY = 'a3f09c2e71b84d56_official';
const SIZES = [50, 500, 5000];
const HOME = `/index.php/?offset=0&callback=cb&app_product_key=${KEY}`;
const GZIP = { 'accept-encoding': 'gzip, deflate, br' };
// loopback names the service makes absolute addresses for: each one is an origin with answers of its own
const ORIGIN_HOSTS = ['127.0.0.1', 'localhost', '127.0.0.2', '127.0.0.3'];
const AT_ONCE = 16;
/**
 * Here 1 MB is 2^20 bytes, shown without decimals: 157286400 bytes print as 150.
 */
const mb = { name: 'MB', format: (v) => (v / 2 ** 20).toFixed(0) };

/** Resident memory of process `pid` now (VmRSS), in bytes. */
function residentBytes(pid) {
  // The kernel's kB is 1024 bytes, so 102400 kB become 104857600. Without a VmRSS line the result
  // is NaN, not an error.
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) * 1024;
}

function get(port, path, headers, agent) {
  return new Promise((done, fail) => {
    const asked = request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
      // The body is dropped but has to be read: an unread response never emits 'end', and the
      // promise would stay pending.
      res.on('data', () => {});
      res.on('end', () => (res.statusCode === 200 ? done() : fail(new Error(`${path}: ${res.statusCode}`))));
    });
    asked.on('error', fail);
    asked.end();
  });
}

/** Every catalogue answer the app can ask for, for each origin, plain and gzipped. */
export async function askEverything(service, productIds) {
  // Three fixed paths plus one per product, times four hosts and two encodings: 50 products make
  // 53 × 8 = 424 requests, 5000 make 40024.
  const paths = [
    HOME,
    `/index.php/product/query?callback=cb&app_product_key=${KEY}`,
    `/index.php/app_product/?callback=cb&app_product_key=${KEY}`,
    ...productIds.map((id) => `/index.php/product/?id=${id}&callback=cb&app_product_key=${KEY}`),
  ];
  const agent = new Agent({ keepAlive: true, maxSockets: AT_ONCE });
  const jobs = [];
  for (const host of ORIGIN_HOSTS)
    for (const encoding of [{}, GZIP])
      for (const path of paths)
        jobs.push({ path, headers: { host: `${host}:${service.port}`, ...encoding } });
  // The workers share this index. No await stands between the check and the increment, so no job
  // is taken twice or skipped.
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const { path, headers } = jobs[next++];
      await get(service.port, path, headers, agent);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  agent.destroy();
}

export const memory = {
  name: 'memory',
  title:
    'Resident memory of one service process after every catalogue answer was asked for, by catalogue size',
  async run() {
    requireBuild();
    const folder = mkdtempSync(join(tmpdir(), 'quimbel-bench-memory-'));
    // MEMORY_SERVICE_BEFORE measures another build of the service in the same rounds (a before/after)
    const builds = { service: SERVICE_SCRIPT };
    // A second build doubles the runners from three to six, so each round takes about twice as
    // long.
    if (process.env.MEMORY_SERVICE_BEFORE) builds.before = process.env.MEMORY_SERVICE_BEFORE;
    try {
      const catalogues = Object.fromEntries(SIZES.map((size) => [size, writeCatalogue(folder, size)]));
      // The ids are read back from the written files, so they include those writeCatalogue gave to
      // its copies.
      const ids = Object.fromEntries(
        SIZES.map((size) => [
          size,
          JSON.parse(readFileSync(catalogues[size], 'utf8')).products.map((product) => product.id),
        ]),
      );
      const runners = {};
      for (const [build, script] of Object.entries(builds))
        for (const size of SIZES)
          runners[`${build}, ${size} products`] = async (round) => {
            // A new process for each run, since memory kept from an earlier size would count
            // towards this one.
            const service = await startServer(script, { env: { SEED_FILE: catalogues[size] } });
            try {
              await askEverything(service, ids[size]);
              // Read before the load starts, so that the figure holds the effect of the catalogue
              // requests alone; `after` shows what the load adds.
              const resident = residentBytes(service.pid);
              // alternate numbers warm-up rounds from -1 downwards, so a negative round gets one
              // second of load in place of LOAD's three.
              const home = await loadRun(service.url + HOME, {
                pid: service.pid,
                headers: GZIP,
                ...(round < 0 ? { duration: 1 } : {}),
              });
              return { resident, rps: home.rps, cpu: home.cpu, after: residentBytes(service.pid) };
            } finally {
              // Awaited, so the process is gone before the next runner starts and two servers
              // never compete for the machine.
              await service.stop();
            }
          };
      const rounds = roundCount();
      progress(`memory: ${rounds} rounds of ${Object.keys(runners).length} service runs`);
      const results = await alternate({ rounds, warmup: 1, runners });
      console.log(
        `\nEach run: a fresh service process (${Object.keys(builds).join(', ')}) over SQLite with the catalogue ` +
          `of that size, every answer asked for once per origin (${ORIGIN_HOSTS.length} Host names) and ` +
          `encoding (identity, gzip): home, product/query, app_product and each product's lookup, ${AT_ONCE} ` +
          'at a time; then resident memory (VmRSS), then the home answer under load (autocannon, gzip asked).',
      );
      for (const build of Object.keys(builds)) {
        const of = (size) => results[`${build}, ${size} products`];
        printTable(
          `${build}: resident memory (MB) after every answer was asked for; ${rounds} rounds`,
          ['', 'median', 'IQR', 'min–max', 'after the home load (median)'],
          SIZES.map((size) => [
            `${size} products`,
            ...spreadCells(column(of(size), 'resident'), mb.format),
            mb.format(median(column(of(size), 'after'))),
          ]),
        );
        printComparison(`${build}: home requests per second by catalogue size`, {
          results: Object.fromEntries(SIZES.map((size) => [`${size} products`, of(size)])),
          baseline: `${SIZES[0]} products`,
          figure: 'rps',
          unit: units.rps,
        });
      }
      // The ratio is service / before, so a value under 1 means this build holds less: 90 MB
      // against 120 MB gives 0.750.
      if (builds.before)
        for (const size of SIZES)
          printComparison(`resident memory with ${size} products, this build against the one before`, {
            results: {
              before: results[`before, ${size} products`],
              service: results[`service, ${size} products`],
            },
            baseline: 'before',
            figure: 'resident',
            unit: mb,
          });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
