/*
 * Times the console's product list and search over a large generated catalogue, as a signed-in
 * editor sees them over HTTP. It starts a service on a temporary catalogue, creates a user through
 * the command line, and then asks each query many times in each round. A separate measurement
 * publishes a change first and times the one list request that follows it. Each runner returns a
 * median and a p95 for its round, and the closing table summarises those across rounds.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeCatalogue } from './lib/catalogue.mjs';
import { progress, roundCount } from './lib/rounds.mjs';
import { requireBuild, ROOT, startService } from './lib/service.mjs';
import { alternate, column, printTable, quantile, spreadCells, units } from './lib/stats.mjs';

const PRODUCTS = 5000;
/**
 * Requests per query in one round, sent one after another.
 */
const PER_ROUND = 20;
const PASSWORD = 'a bench console password';

/** A console user of the catalogue role, set up and signed in over HTTP: its cookie and CSRF token. */
async function signedIn(service) {
  // The command runs on the service's own data folder, so that the user it adds exists for the
  // running service.
  const out = execFileSync(
    process.execPath,
    [join(ROOT, 'server', 'dist', 'cli', 'console.js'), 'add-user', 'bench', 'catalogue'],
    { env: { ...process.env, DATA_DIR: service.dataDir }, encoding: 'utf8' },
  );
  // The command prints a set-up link, and the token is the part after "#/setup/". It is exchanged
  // for a password below, and only then can the user log in.
  const token = /#\/setup\/(\S+)/.exec(out)[1];
  const post = (path, body, headers = {}) =>
    fetch(`${service.url}/console/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: service.url, ...headers },
      body: JSON.stringify(body),
    });
  await post('/setup/start', { token });
  await post('/setup/finish', { token, password: PASSWORD });
  const login = await post('/login', { name: 'bench', password: PASSWORD });
  // Keeps only the "name=value" part of the header; attributes such as Path are not sent back in a
  // request.
  const cookie = login.headers.get('set-cookie').split(';')[0];
  const { csrf } = await login.json();
  return { cookie, csrf, post };
}

/**
 * The clock stops once the whole JSON body has been read and parsed, not when the headers arrive.
 * An answer with an error status throws, so it never counts as a quick one.
 */
async function timed(url, cookie) {
  const started = performance.now();
  const response = await fetch(url, { headers: { cookie } });
  const body = await response.json();
  const ms = performance.now() - started;
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return { ms, total: body.total };
}

export const consoleCatalogue = {
  name: 'console',
  title: `The console's catalogue list and search with ${PRODUCTS.toLocaleString('en-US')} products`,
  async run() {
    requireBuild();
    const folder = mkdtempSync(join(tmpdir(), 'quimbel-bench-console-'));
    const service = await startService({ SEED_FILE: writeCatalogue(folder, PRODUCTS) });
    try {
      const { cookie, csrf, post } = await signedIn(service);
      const api = (path) => `${service.url}/console/api${path}`;
      // Taken before the warm-up and kept out of the table, because the very first list after the
      // start happens only once.
      const first = await timed(api('/catalogue/products?limit=50'), cookie);
      // Page 50 at 50 a page starts at offset 49 × 50 = 2450, about the middle of the 5000
      // products. The searches differ in how many products match.
      const queries = {
        'first page': '/catalogue/products?limit=50',
        'page 50': '/catalogue/products?offset=2450&limit=50',
        'search, many match': `/catalogue/products?q=${encodeURIComponent('急速')}&limit=50`,
        'search, one matches': `/catalogue/products?q=${encodeURIComponent('橙信快贷4321')}&limit=50`,
        'search, none match': '/catalogue/products?q=nothing-like-this&limit=50',
      };
      // after each publication the console builds its searchable copy anew, on the first request
      let version = 0;
      const runners = Object.fromEntries(
        Object.entries(queries).map(([name, path]) => [
          name,
          async () => {
            const times = [];
            // Awaiting each request before the next keeps them from queueing behind one another,
            // so the times are those of single requests.
            for (let i = 0; i < PER_ROUND; i++) times.push((await timed(api(path), cookie)).ms);
            return { median: quantile(times, 0.5), p95: quantile(times, 0.95) };
          },
        ]),
      );
      // The record is fetched before publishing, so the timed list is the first catalogue request
      // after the publication. The growing number makes each published record differ from the one
      // before.
      runners['first list after a publication'] = async () => {
        version += 1;
        const record = (
          await (await fetch(api('/catalogue/products?limit=1'), { headers: { cookie } })).json()
        ).records[0];
        const publish = await post(
          '/catalogue/publish',
          {
            section: 'products',
            key: record.key,
            record: { ...record.record, number: version },
            note: 'bench',
          },
          { cookie, 'x-console-csrf': csrf },
        );
        if (!publish.ok) throw new Error(`publish: ${publish.status} ${await publish.text()}`);
        const { ms } = await timed(api('/catalogue/products?limit=50'), cookie);
        // There is one sample a round, so it stands for both figures and fits the same table as
        // the other runners.
        return { median: ms, p95: ms };
      };
      const rounds = roundCount();
      progress(`console: ${rounds} rounds of ${Object.keys(runners).length} measurements`);
      const results = await alternate({ rounds, warmup: 1, runners });
      console.log(
        `\nOne service process over SQLite with ${PRODUCTS} products, a signed-in catalogue editor; each ` +
          `round asks each query ${PER_ROUND} times in a row (fetch over loopback, whole JSON answer read). ` +
          `The very first list after the start took ${first.ms.toFixed(1)} ms.`,
      );
      printTable(
        `answer time (ms) per query: the median of each round's median and its spread; ${rounds} rounds`,
        ['', 'median of medians', 'IQR', 'min–max', 'p95 of rounds (median)'],
        Object.keys(runners).map((name) => [
          name,
          ...spreadCells(column(results[name], 'median'), units.ms.format),
          units.ms.format(quantile(column(results[name], 'p95'), 0.5)),
        ]),
      );
    } finally {
      // The service is stopped before its folder is deleted, so that it does not lose files it is
      // still using.
      await service.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
