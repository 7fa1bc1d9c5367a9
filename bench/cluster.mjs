/*
 * Measures how the service's throughput, latency, processor time and database round trips change
 * with the number of hosts and with a slower database link. One cluster serves every set-up:
 * before each run the load balancer is told which hosts to use and the link delay is set, so the
 * runs must not overlap. Borrowers are signed in first, then a table of named runners is handed to
 * `alternate`, which calls them by round and collects their records. The tables are printed from
 * those records, found again by the same "measurement: set-up" names.
 */
import { loadavg } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import pg from 'pg';
import { HOSTS, startCluster } from '../scripts/cluster/cluster.mjs';
import { clusterSupport } from '../scripts/cluster/network.mjs';
import { PRODUCTS, READS, consentTo, signIn, submission, submit } from '../scripts/cluster/borrowers.mjs';
import { LOAD, cpuSeconds } from './lib/load.mjs';
import { progress, roundCount } from './lib/rounds.mjs';
import { requireBuild } from './lib/service.mjs';
import {
  alternate,
  column,
  printComparison,
  printTable,
  roundRatios,
  spreadCells,
  units,
} from './lib/stats.mjs';

// signed-in borrowers per set-up, as many as the reads' connections; each applies for one product a round, all at once
const USERS = 64;
/**
 * Borrowers for each of the two one-at-a-time set-ups, which is why twice as many are signed in.
 */
const SERIAL_USERS = 10;
// one way, each direction: 50 ms a round trip
const DELAY_MS = 25;
/**
 * Warm-up rounds have a negative number; reads use this short duration then and the usual one of
 * LOAD otherwise.
 */
const WARMUP_SECONDS = 1;
const hostsName = (n) => `${n} host${n === 1 ? '' : 's'}`;
const DELAYED = `${HOSTS} hosts, +${2 * DELAY_MS} ms to the database`;

/** CPU seconds the service processes of `hosts` have used so far. */
function hostsCpu(hosts) {
  // A process that is gone adds nothing to the sum, so one ending in between does not stop the
  // benchmark.
  let total = 0;
  for (const pid of hosts.flatMap((h) => h.pids())) {
    try {
      total += cpuSeconds(pid);
    } catch {
      // a process that ended in between
    }
  }
  return total;
}

/**
 * Processor time is the difference of two readings around the load, shared among the requests and
 * given in microseconds: 2 CPU seconds over 10,000 requests make 200 µs. Warm-up and connection
 * set-up fall inside the two readings too.
 */
async function readRun(url, hosts, duration) {
  const cpuBefore = hostsCpu(hosts);
  const result = await autocannon({ url, ...LOAD, ...(duration ? { duration } : {}) });
  const cpu = ((hostsCpu(hosts) - cpuBefore) / result.requests.total) * 1e6;
  // A single error, timeout or answer outside 2xx voids the run, since quick failures would
  // otherwise flatter the figures.
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${url}: ${failed} requests failed under load`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, cpu };
}

/**
 * Picks the value at rank q of an ascending list without interpolating. Of 64 times, the median is
 * index 32 and p99 is index 63, the slowest; the upper bound keeps q = 1 inside the list.
 */
const at = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** Every borrower of `group` consents, then all apply for `productId` at once; only the applications are timed. */
async function addRun(base, group, productId) {
  // Consent and application share the submission of the same index, so each borrower applies with
  // exactly what was consented to.
  const submissions = group.map(() => submission(productId));
  await Promise.all(group.map((user, i) => consentTo(base, user, submissions[i])));
  const started = performance.now();
  const answers = await Promise.all(group.map((user, i) => submit(base, user, submissions[i])));
  const seconds = (performance.now() - started) / 1000;
  const refused = answers.find((a) => !a.success);
  if (refused) throw new Error(`application/add: ${refused.failed ?? refused.message}`);
  const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
  // Throughput counts the time until the last answer: 64 applications done in 0.5 s make 128 a
  // second. The latencies are each application's own time.
  return { rps: group.length / seconds, p50: at(ms, 0.5), p99: at(ms, 0.99) };
}

/** Queries PgBouncer has passed on since it started. */
async function poolerQueries(databaseUrl) {
  // SHOW STATS is a command of PgBouncer's admin console, reached by connecting to the database
  // name "pgbouncer" instead of the service's own.
  const client = new pg.Client({ connectionString: databaseUrl.replace(/\/quimbel$/, '/pgbouncer') });
  await client.connect();
  try {
    const { rows } = await client.query('SHOW STATS');
    // The counter only grows while PgBouncer runs, so callers subtract two readings. It arrives as
    // text, hence the conversion.
    return Number(rows.find((r) => r.database === 'quimbel').total_query_count);
  } finally {
    await client.end();
  }
}

/** One borrower at a time applies; the mean time of an application/add, and the queries it took. */
async function serialRun(cluster, group, productId) {
  const submissions = group.map(() => submission(productId));
  for (const [i, user] of group.entries()) await consentTo(cluster.url, user, submissions[i]);
  // what the processes ask by themselves (relay, catalogue version, readiness) over as long a time
  const idleStart = await poolerQueries(cluster.databaseUrl);
  const idleStarted = performance.now();
  await sleep(1000);
  // Background queries per millisecond, measured while no borrower applies. This has to come after
  // the consents, whose own queries would otherwise raise the rate.
  const idleRate =
    ((await poolerQueries(cluster.databaseUrl)) - idleStart) / (performance.now() - idleStarted);
  const before = await poolerQueries(cluster.databaseUrl);
  const started = performance.now();
  let total = 0;
  for (const [i, user] of group.entries()) {
    const answer = await submit(cluster.url, user, submissions[i]);
    if (!answer.success) throw new Error(`application/add: ${answer.failed ?? answer.message}`);
    total += answer.ms;
  }
  const elapsed = performance.now() - started;
  // Takes the background share off before dividing. With 25 idle queries in 1000 ms, a run of 400
  // ms loses 10: 130 counted queries become 120, or 12 for each of 10 applications.
  const queries = (await poolerQueries(cluster.databaseUrl)) - before - idleRate * elapsed;
  return { ms: total / group.length, queries: queries / group.length };
}

/**
 * Expects the records of each set-up under its name, one record a round, and prints one row for
 * each set-up.
 */
function printLatency(title, results) {
  printTable(
    title,
    ['', 'p50 median (ms)', 'p50 IQR', 'p50 min–max', 'p99 median (ms)', 'p99 IQR', 'p99 min–max'],
    Object.entries(results).map(([name, records]) => [
      name,
      ...spreadCells(column(records, 'p50'), units.ms.format),
      ...spreadCells(column(records, 'p99'), units.ms.format),
    ]),
  );
}

export const cluster = {
  name: 'cluster',
  title:
    'The service on 1, 2 and 3 hosts behind HAProxy, through PgBouncer to PostgreSQL, and a slowed database link',
  async run() {
    requireBuild();
    // The reason the machine cannot run the cluster, if there is one; the benchmark is then
    // skipped, not failed.
    const missing = clusterSupport();
    if (missing) {
      console.log(
        `skipped: ${missing} (the cluster needs root, ip netns, haproxy, pgbouncer, vde2, nftables)`,
      );
      return;
    }
    // With three hosts, 4 × 64 + 20 = 276 borrowers sign in from this one machine, so the hourly
    // caps are raised far beyond that.
    const c = await startCluster({
      env: {
        SMS_SENDER: 'outbox',
        SMS_CLIENT_HOURLY_CAP: '10000000',
        SMS_HOURLY_CAP: '10000000',
        VERIFY_CLIENT_HOURLY_CAP: '10000000',
      },
    });
    const load = [];
    // Load average is sampled throughout and printed with the results, as the load generator
    // shares the machine with the cluster.
    const sampler = setInterval(() => load.push(loadavg()[0]), 5000);
    try {
      const setups = [...Array.from({ length: HOSTS }, (_, i) => hostsName(i + 1)), DELAYED];
      const groups = {};
      for (const [i, name] of setups.entries()) {
        progress(`cluster: signing in ${USERS} borrowers for ${name}`);
        // Each set-up has borrowers of its own, with prefixes 1310, 1320 and so on. The set-ups
        // can therefore use the same product in the same round without a borrower applying for it
        // twice.
        groups[name] = await signIn(c.url, c.hosts, USERS, `13${i + 1}0`);
      }
      const serial = await signIn(c.url, c.hosts, 2 * SERIAL_USERS, '1370');

      // The host count is read from the first character of the name, "2 hosts" giving 2, so it
      // holds for fewer than ten hosts and depends on the wording of `hostsName`.
      const inUse = (name) => c.hosts.slice(0, name === DELAYED ? HOSTS : Number(name[0]));
      // Sets both the hosts and the delay each time, because the run before may have left another
      // set-up in place. Each runner has to await this before it measures.
      const use = async (name) => {
        await c.lb.use(inUse(name).map((h) => h.name));
        await c.delay(name === DELAYED ? DELAY_MS : 0);
      };
      // The warm-up round is -1 and takes product 0, round 0 takes product 1, and so on. One
      // product more than there are rounds is needed, so the number of rounds is held below the
      // length of the list.
      const rounds = Math.min(roundCount(), PRODUCTS.length - 1);
      const runners = {};
      for (const [read, path] of Object.entries(READS)) {
        for (const name of setups) {
          runners[`${read}: ${name}`] = async (round) => {
            await use(name);
            // Only the hosts in use are counted, so the idle processes of the others do not add to
            // the cost of a request.
            return readRun(c.url + path, inUse(name), round < 0 ? WARMUP_SECONDS : undefined);
          };
        }
      }
      for (const name of setups) {
        runners[`application/add: ${name}`] = async (round) => {
          await use(name);
          return addRun(c.url, groups[name], PRODUCTS[round + 1]);
        };
      }
      // one borrower at a time: the time of one application/add, with and without the delay
      for (const [i, name] of [hostsName(HOSTS), DELAYED].entries()) {
        // The first set-up takes serial borrowers 0 to 9, the delayed one 10 to 19, so neither
        // repeats the other's applications.
        runners[`one at a time: ${name}`] = async (round) => {
          await use(name);
          return serialRun(c, serial.slice(i * SERIAL_USERS, (i + 1) * SERIAL_USERS), PRODUCTS[round + 1]);
        };
      }
      progress(`cluster: ${rounds} rounds of ${Object.keys(runners).length} runs`);
      const results = await alternate({ rounds, warmup: 1, runners });
      await use(hostsName(HOSTS));

      console.log(
        `\nHAProxy (roundrobin) in front of ${HOSTS} service hosts with WORKERS=2, PgBouncer in transaction ` +
          'mode, PostgreSQL 15 with fsync on, each in a network namespace of this machine; the load generator ' +
          `(autocannon: ${LOAD.connections} connections, ${LOAD.workers} worker threads, ${LOAD.duration} s a run) ` +
          `runs on the same machine, outside the namespaces. "n hosts": the others are in maintenance in HAProxy. ` +
          `application/add: ${USERS} signed-in borrowers apply at once (one connection each), each after its consent ` +
          `(not timed), a new product each round. The delay: wirefilter, ${DELAY_MS} ms each way between the ` +
          `database host and the rest (PgBouncer reaches PostgreSQL over it). Load average (1 min) during the ` +
          `run: ${load.map((l) => l.toFixed(1)).join(', ')}.`,
      );
      for (const name of [...Object.keys(READS), 'application/add']) {
        // Picks this measurement's records for each set-up; the key must be spelt exactly as when
        // the runner was added.
        const of = Object.fromEntries(setups.map((s) => [s, results[`${name}: ${s}`]]));
        printComparison(`${name}: requests per second`, {
          results: of,
          baseline: hostsName(1),
          figure: 'rps',
          unit: units.rps,
        });
        printLatency(`${name}: latency`, of);
        // Only the reads record processor time; application/add has no such column.
        if (name in READS) {
          printTable(
            `${name}: CPU time of the service processes per request (µs), all hosts in use together`,
            ['', 'median', 'IQR', 'min–max'],
            setups.map((s) => [s, ...spreadCells(column(of[s], 'cpu'), (v) => v.toFixed(0))]),
          );
        }
      }
      const plain = results[`one at a time: ${hostsName(HOSTS)}`];
      const slowed = results[`one at a time: ${DELAYED}`];
      printTable(
        'application/add one at a time: mean time and the queries it sends through PgBouncer',
        ['', 'time median (ms)', 'IQR', 'min–max', 'queries median', 'IQR', 'min–max'],
        [
          [
            hostsName(HOSTS),
            ...spreadCells(column(plain, 'ms'), units.ms.format),
            ...spreadCells(column(plain, 'queries'), (v) => v.toFixed(1)),
          ],
          [
            DELAYED,
            ...spreadCells(column(slowed, 'ms'), units.ms.format),
            ...spreadCells(column(slowed, 'queries'), (v) => v.toFixed(1)),
          ],
        ],
      );
      // Round by round, the added time divided by the 50 ms that one round trip is delayed. If an
      // application takes 20 ms plain and 270 ms delayed, the extra 250 ms show 5 round trips made
      // one after another; queries sent side by side would show as fewer.
      const extra = roundRatios(column(slowed, 'ms'), column(plain, 'ms')).map(
        (_, i) => (slowed[i].ms - plain[i].ms) / (2 * DELAY_MS),
      );
      printTable(
        'application/add: round trips to the database that the delay shows (added time / 50 ms)',
        ['', 'median', 'IQR', 'min–max'],
        [['round trips', ...spreadCells(extra, (v) => v.toFixed(1))]],
      );
    } finally {
      // Runs after a failure as well: a live interval would keep Node from exiting, and the
      // cluster would stay up.
      clearInterval(sampler);
      c.stop();
    }
  },
};
