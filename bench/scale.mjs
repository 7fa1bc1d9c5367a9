/*
 * Compares one SQLite-backed service process with one, two and four processes sharing a PostgreSQL
 * database, on two read addresses and on submitting applications. The run starts the set-ups and
 * signs a thousand users in on each, since the submissions need their tokens and serial ids. It
 * then hands one runner per operation and set-up to alternate, which calls them round by round, a
 * negative round number marking the warm-up. Reads go through autocannon, while submissions go
 * through this module's own HTTP client and are checked against the database after each run.
 * Results are looked up by the same label strings the runners were registered under.
 */
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startPostgres } from '../scripts/postgres-cluster.mjs';
import { LOAD } from './lib/load.mjs';
import { progress, roundCount } from './lib/rounds.mjs';
import { requireBuild, startService, stopAll } from './lib/service.mjs';
import {
  alternate,
  column,
  printComparison,
  printTable,
  roundRatios,
  spreadCells,
  units,
} from './lib/stats.mjs';

const KEY = 'a3f09c2e71b84d56_official';
const READS = {
  home: `/index.php/?offset=0&callback=cb&app_product_key=${KEY}`,
  'product lookup': `/index.php/product/?id=103&callback=cb&app_product_key=${KEY}`,
};
// products applied for in the app (not web-page products); each round applies for the next, so that no
// application repeats one of the same user within 24 hours
const IN_APP_PRODUCTS = [102, 112, 121, 126, 134, 106, 111, 119, 124, 130, 138];
const USERS = 1000;
// an amount and a term each of those products offers
const OFFERED = {
  102: ['5000', '12个月'],
  106: ['5000', '12个月'],
  111: ['10000', '12个月'],
  112: ['3000', '3个月'],
  119: ['50000', '12个月'],
  121: ['5000', '12个月'],
  124: ['100000', '12个月'],
  126: ['5000', '12个月'],
  130: ['5000', '14日'],
  134: ['5000', '12个月'],
  138: ['5000', '12个月'],
};
const FORM = {
  full_name: '李四',
  id_number: '110101199003074514',
  crowd: '工薪族',
  city: '杭州市',
};
/**
 * Replaces the duration in LOAD for reads in the warm-up round; the submissions have no shorter
 * form and run in full there too.
 */
const WARMUP_SECONDS = 1;
// sign-ins and submissions of the benchmark all come from this one machine
const RAISED_CAPS = { SMS_CLIENT_HOURLY_CAP: '10000000', SMS_HOURLY_CAP: '10000000' };
const SQLITE = 'SQLite, 1 process';
/**
 * The returned string is both a table label and part of the key that results are stored and found
 * under, so printScaling has to build its names here as well.
 */
const postgresName = (n) => `PostgreSQL, ${n} process${n === 1 ? '' : 'es'}`;
const PROCESSES = [1, 2, 4];

/**
 * With no limit on sockets, a thousand simultaneous submissions go out at once; a limit would
 * queue some of them in this process and add that wait to their measured times.
 */
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

/** GET over the shared agent: status, body and the time it took in ms. */
function get(url) {
  const started = performance.now();
  return new Promise((done, fail) => {
    const asked = request(url, { agent }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => done({ status: response.statusCode, body, ms: performance.now() - started }));
      response.on('error', fail);
    });
    asked.on('error', fail);
    asked.end();
  });
}

/** The record a JSONP answer hands to its callback. */
function answerOf(body) {
  let record;
  // The body runs as a script whose parameter is named cb, which matches the callback name that
  // ask sends. The call happens synchronously, so record is set before the return; a body that
  // never calls cb leaves it undefined.
  new Function('cb', body)((r) => (record = r));
  return record;
}

async function ask(service, endpoint, params) {
  const query = new URLSearchParams({ callback: 'cb', app_product_key: KEY, ...params });
  const { status, body, ms } = await get(`${service.url}//index.php/${endpoint}?${query}`);
  // Only the HTTP status is checked here. A refusal that arrives with status 200 is returned as a
  // normal record, so callers have to look at its success field themselves.
  if (status !== 200) throw new Error(`${endpoint} answered HTTP ${status}`);
  return { ...answerOf(body), ms };
}

/** Runs `work` over `items`, `width` at a time. */
async function inBatches(items, width, work) {
  // A batch starts only after the slowest item of the one before has finished, and results keep
  // the order of the items. One rejection rejects the whole call, and no later batch is started.
  const results = [];
  for (let i = 0; i < items.length; i += width)
    results.push(...(await Promise.all(items.slice(i, i + width).map(work))));
  return results;
}

/** Signs `USERS` fresh numbers in by SMS code through the service, as the app does. */
async function signIn(service, prefix) {
  // A six-digit prefix and a five-digit counter make an eleven-digit number: prefix 131000 gives
  // 13100000000 to 13100000999.
  const mobiles = Array.from({ length: USERS }, (_, i) => `${prefix}${String(i).padStart(5, '0')}`);
  const tokens = await inBatches(mobiles, 100, async (mobile) => {
    const { __hash__ } = await ask(service, 'index/token');
    const sent = await ask(service, 'authen/get', { __hash__, mobile });
    if (!sent.success) throw new Error(`no code sent to ${mobile}: ${sent.message}`);
    return __hash__;
  });
  // The outbox is read once, after the code requests have been answered. If a number occurs on
  // several lines, the last one wins; a text without a four-digit code makes the match null and
  // stops the benchmark.
  const codes = new Map();
  for (const line of readFileSync(join(service.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')) {
    const { mobile, text } = JSON.parse(line);
    codes.set(mobile, /验证码是(\d{4})/.exec(text)[1]);
  }
  return inBatches(mobiles, 100, async (mobile, i) => {
    const verified = await ask(service, 'authen/verify', {
      __hash__: tokens[i],
      mobile,
      code: codes.get(mobile),
    });
    if (!verified.success) throw new Error(`sign-in of ${mobile} refused: ${verified.message}`);
    return { serialId: verified.data.profile.serial_id, token: verified.__hash__ };
  });
}

/** How many applications the store holds for `productId`, and of how many users. */
async function storedFor(setup, productId) {
  // Only the PostgreSQL set-ups carry a databaseUrl, so its absence selects the SQLite file in the
  // service's data folder. Both branches return the same shape, with rows and users as numbers.
  if (setup.databaseUrl === undefined) {
    const db = new Database(join(setup.service.dataDir, 'quimbel.db'), { readonly: true });
    try {
      return db
        .prepare(
          'SELECT count(*) AS rows, count(DISTINCT user_id) AS users FROM application WHERE product_id = ?',
        )
        .get(productId);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: setup.databaseUrl });
  await client.connect();
  try {
    // The casts to int matter: pg hands back a plain count, which is a bigint, as a string, and
    // the strict comparison with USERS in addRun would then fail.
    const { rows } = await client.query(
      'SELECT count(*)::int AS rows, count(DISTINCT user_id)::int AS users FROM application WHERE product_id = $1',
      [productId],
    );
    return rows[0];
  } finally {
    await client.end();
  }
}

/** One autocannon run: requests per second and latency percentiles; errors stop the benchmark. */
async function readRun(url, duration) {
  const result = await autocannon({ url, ...LOAD, ...(duration ? { duration } : {}) });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${url}: ${failed} requests failed under load`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

/** Every user applies once, all at once; what was answered is checked against what was stored. */
async function addRun(setup, productId) {
  const started = performance.now();
  const answers = await Promise.all(
    setup.users.map((user) =>
      ask(setup.service, 'application/add', {
        __hash__: user.token,
        serial_id: user.serialId,
        product_id: String(productId),
        amount: OFFERED[productId][0],
        time_limit: OFFERED[productId][1],
        ...FORM,
      }),
    ),
  );
  // The clock stops when the last answer is in, before the store is queried, so the check costs no
  // throughput: 1000 answers in 2.5 s count as 400 a second.
  const seconds = (performance.now() - started) / 1000;
  const accepted = answers.filter((a) => a.success).length;
  const stored = await storedFor(setup, productId);
  // Rows and users are compared separately because one lost and one doubled application cancel out
  // in the row count: 1000 rows of 999 users still fail. The product must have no earlier
  // applications in this store, or the counts would be too high.
  if (accepted !== USERS || stored.rows !== USERS || stored.users !== USERS) {
    const refused = answers.find((a) => !a.success);
    throw new Error(
      `${setup.name}: ${accepted} of ${USERS} accepted, ${stored.rows} stored for ${stored.users} users` +
        (refused ? ` (refused: ${refused.message})` : ''),
    );
  }
  const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
  // Picks the value at the quantile's position without interpolation: with 1000 times, p99 is
  // ms[990] and p50 is ms[500]. The minimum keeps q = 1 inside the array.
  const at = (q) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))];
  return { rps: USERS / seconds, p50: at(0.5), p99: at(0.99), lost: USERS - stored.rows };
}

function printLatency(title, results) {
  printTable(
    title,
    ['', 'p50 median (ms)', 'p50 IQR', 'p99 median (ms)', 'p99 IQR', 'p99 min–max'],
    Object.entries(results).map(([name, records]) => {
      const [p50, p50iqr] = spreadCells(column(records, 'p50'), units.ms.format);
      return [name, p50, p50iqr, ...spreadCells(column(records, 'p99'), units.ms.format)];
    }),
  );
}

function printScaling(title, results) {
  // One PostgreSQL process is the reference, hence the slice that leaves it out of the rows; a
  // ratio of 2 means twice its requests per second. SQLite has no part in this table.
  const one = column(results[postgresName(1)], 'rps');
  printTable(
    title,
    ['', 'ratio to 1 process (median)', 'IQR', 'min–max'],
    PROCESSES.slice(1).map((n) => [
      `${n} → 1`,
      ...spreadCells(roundRatios(column(results[postgresName(n)], 'rps'), one), units.ratio.format),
    ]),
  );
}

export const scale = {
  name: 'scale',
  title: 'Service processes on one PostgreSQL database against one process on SQLite',
  async run() {
    requireBuild();
    // The set-ups stay up together, so their connections add up: 1 + 2 + 4 processes with pools of
    // 10 make 70, besides the client that storedFor opens.
    const cluster = await startPostgres({ durable: true, maxConnections: 300 });
    const setups = [];
    try {
      setups.push({ name: SQLITE, service: await startService(RAISED_CAPS) });
      for (const n of PROCESSES) {
        // Each set-up gets its own database because they all apply for the same products, and
        // storedFor would otherwise count the applications of the others.
        const databaseUrl = await cluster.createDatabase();
        const service = await startService({ ...RAISED_CAPS, DATABASE_URL: databaseUrl, WORKERS: String(n) });
        setups.push({ name: postgresName(n), service, databaseUrl });
      }
      for (const [i, setup] of setups.entries()) {
        progress(`scale: signing in ${USERS} users on ${setup.name}`);
        setup.users = await signIn(setup.service, `13${i + 1}000`);
      }

      // The first of the 11 products is kept for the warm-up, which leaves at most 10 measured
      // rounds however many are asked for.
      const rounds = Math.min(roundCount(), IN_APP_PRODUCTS.length - 1);
      const runners = {};
      for (const [name, path] of Object.entries(READS)) {
        for (const setup of setups) {
          runners[`${name}: ${setup.name}`] = (round) =>
            readRun(setup.service.url + path, round < 0 ? WARMUP_SECONDS : undefined);
        }
      }
      for (const setup of setups) {
        // The warm-up takes product 102, round 0 takes 112 and round 9 the last one, 138. A second
        // warm-up round would apply for 102 again and fail the check in addRun, so warmup has to
        // stay at 1.
        runners[`application/add: ${setup.name}`] = (round) =>
          addRun(setup, IN_APP_PRODUCTS[round < 0 ? 0 : round + 1]);
      }
      progress(`scale: ${rounds} rounds of ${Object.keys(runners).length} runs`);
      const results = await alternate({
        rounds,
        warmup: 1,
        runners,
      });

      console.log(
        `\nautocannon for the reads: ${LOAD.connections} connections, ${LOAD.workers} worker threads, ` +
          `${LOAD.duration} s a run. application/add: ${USERS} signed-in users apply for one in-app product ` +
          'all at once (one connection each), a new product each round; every answer is checked against the ' +
          'rows stored. PostgreSQL 15 with fsync and synchronous commit on; SQLite in WAL mode with ' +
          'synchronous=FULL. WORKERS=n processes share one port (node:cluster), each with its own pool of 10.',
      );
      for (const name of [...Object.keys(READS), 'application/add']) {
        // Regroups the results of one operation by set-up name, which is the form the three
        // printing functions take; the key must match the runner labels above to the letter.
        const of = Object.fromEntries(setups.map((s) => [s.name, results[`${name}: ${s.name}`]]));
        printComparison(`${name}: requests per second`, {
          results: of,
          baseline: SQLITE,
          figure: 'rps',
          unit: units.rps,
        });
        printLatency(`${name}: latency`, of);
        printScaling(`${name}: PostgreSQL processes`, of);
      }
      // Reached only if no addRun threw. The added 1 is the warm-up round, which is checked like
      // the others.
      console.log(`\napplication/add: none lost or doubled in ${rounds + 1} runs of ${USERS} per set-up.`);
    } finally {
      // The services stop before the cluster, as they hold connections to it. The list contains
      // just the set-ups that did start, so this also works after a failure halfway through.
      await stopAll(setups.map((s) => s.service));
      cluster.stop();
    }
  },
};
