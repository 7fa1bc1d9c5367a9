import { createHash, randomInt } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { progress, roundCount } from './lib/rounds.mjs';
import { ROOT, requireBuild, SERVICE_SCRIPT, startServer, stopAll } from './lib/service.mjs';
import { alternate, printComparison, printTable, quantile, units } from './lib/stats.mjs';
import { runManyAddresses } from './signin-many.mjs';
import { runSolvingFloods } from './solving-flood.mjs';

const KEY = 'a3f09c2e71b84d56_official';
/** Password sign-ins per second during a flood. */
export const FLOOD_RATE = 100;
const ROUND_MS = 5000;
/** Gap between two probes of one kind; probes run one at a time, as a phone's requests would. */
const PROBE_GAP_MS = 20;
const PICTURE = `/img/logo/${readdirSync(join(ROOT, 'server', 'seed', 'img', 'logo'))[0]}`;

// One client floods, so the per-client cap on password attempts is raised out of the way: what is
// measured is the service's hash work under the flood, not the cap that would refuse it sooner.
const ENV = {
  LOGIN_CLIENT_MINUTE_CAP: '10000000',
  SMS_CLIENT_HOURLY_CAP: '10000000',
  SMS_HOURLY_CAP: '10000000',
};

const digest = () => createHash('md5').update(String(Math.random())).digest('hex');
// numbers of nobody: each attempt checks the digest against the decoy hash, a full scrypt
const strangerMobile = () => `138${String(randomInt(0, 1e8)).padStart(8, '0')}`;
let probeNumber = 0;
const probeMobile = () => `159${String(probeNumber++ % 1e8).padStart(8, '0')}`;

async function timed(url) {
  const started = performance.now();
  const response = await fetch(url);
  await response.arrayBuffer();
  return { ms: performance.now() - started, ok: response.ok };
}

/** Requests of one kind, one after another, until `until`; their times in ms. */
async function probe(makeUrl, until) {
  const times = [];
  while (performance.now() < until) {
    times.push((await timed(makeUrl())).ms);
    await sleep(PROBE_GAP_MS);
  }
  return times;
}

/** `FLOOD_RATE` password sign-ins a second, open loop (each leaves on time, answered or not), until `until`. */
async function flood(base, until) {
  const pending = [];
  const outcome = { answered: [], busy: 0, refused: 0, failed: 0 };
  const started = performance.now();
  for (let sent = 0; performance.now() < until; sent += 1) {
    const due = started + (sent * 1000) / FLOOD_RATE;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const url = `${base}/index.php/authen/login?callback=cb&app_product_key=${KEY}&mobile=${strangerMobile()}&password=${digest()}`;
    const at = performance.now();
    pending.push(
      fetch(url)
        .then((response) => response.text())
        .then((body) => {
          outcome.answered.push(performance.now() - at);
          if (body.includes('系统繁忙')) outcome.busy += 1;
          else outcome.refused += 1;
        })
        .catch(() => (outcome.failed += 1)),
    );
  }
  await Promise.all(pending);
  return outcome;
}

/** One round: the app page, a picture and a code send probed side by side, with or without the flood. */
async function round(service, withFlood) {
  const until = performance.now() + ROUND_MS;
  const base = service.url;
  const [page, picture, code, attempts] = await Promise.all([
    probe(() => `${base}/`, until),
    probe(() => `${base}${PICTURE}`, until),
    probe(
      () => `${base}/index.php/authen/get?callback=cb&app_product_key=${KEY}&mobile=${probeMobile()}`,
      until,
    ),
    withFlood ? flood(base, until) : Promise.resolve(undefined),
  ]);
  return {
    page: quantile(page, 0.95),
    picture: quantile(picture, 0.95),
    code: quantile(code, 0.95),
    attempts,
  };
}

export const signinFlood = {
  name: 'signin-flood',
  title: `The app page, a picture and a code send while ${FLOOD_RATE} password sign-ins a second arrive; real users' sign-ins during a flood from many addresses`,
  async run() {
    requireBuild();
    // SIGNIN_FLOOD_SERVICE measures another build of the service the same way (for a before/after)
    const script = process.env.SIGNIN_FLOOD_SERVICE || SERVICE_SCRIPT;
    // SIGNIN_FLOOD_BEFORE adds an earlier build to the same alternation, for a before/after in one run
    const builds = { after: script };
    if (process.env.SIGNIN_FLOOD_BEFORE) builds.before = process.env.SIGNIN_FLOOD_BEFORE;
    // SIGNIN_FLOOD_ONLY=solving measures the floods of a bot that solves every check, and nothing else
    if (process.env.SIGNIN_FLOOD_ONLY === 'solving') {
      await runSolvingFloods(builds);
      return;
    }
    const servers = [];
    try {
      const service = await startServer(script, { env: ENV });
      servers.push(service);
      const rounds = roundCount();
      progress(
        `signin-flood: ${rounds} rounds of an idle and a flooded run of ${ROUND_MS / 1000} s (${script})`,
      );
      const results = await alternate({
        rounds,
        warmup: 1,
        runners: { idle: () => round(service, false), flood: () => round(service, true) },
      });
      console.log(
        `\nservice: ${script}; probes one at a time with ${PROBE_GAP_MS} ms between them; ` +
          `flood: ${FLOOD_RATE} sign-ins/s for unknown numbers (open loop), from one client`,
      );
      for (const [figure, label] of [
        ['page', 'app page "/" p95'],
        ['picture', `picture ${PICTURE} p95`],
        ['code', 'code send authen/get p95'],
      ])
        printComparison(label, { results, baseline: 'idle', figure, unit: units.ms });
      const attempts = results.flood.map((r) => r.attempts);
      const all = attempts.flatMap((a) => a.answered);
      printTable(
        'The flood itself, all rounds',
        ['sent', 'answered', 'refused busy', 'refused otherwise', 'no answer', 'answer p50 (ms)', 'p95 (ms)'],
        [
          [
            all.length + attempts.reduce((n, a) => n + a.failed, 0),
            all.length,
            attempts.reduce((n, a) => n + a.busy, 0),
            attempts.reduce((n, a) => n + a.refused, 0),
            attempts.reduce((n, a) => n + a.failed, 0),
            units.ms.format(quantile(all, 0.5)),
            units.ms.format(quantile(all, 0.95)),
          ],
        ],
      );
    } finally {
      await stopAll(servers);
    }
    await runManyAddresses(builds);
    await runSolvingFloods(builds);
  },
};
