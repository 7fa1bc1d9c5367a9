import http from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { progress, roundCount } from './lib/rounds.mjs';
import { startServer } from './lib/service.mjs';
import { alternate, printComparison, printTable, quantile, units } from './lib/stats.mjs';

/** Flooding client addresses, each at the default cap of 30 password attempts a minute. */
export const FLOOD_ADDRESSES = 300;
/**
 * 60,000 / 2000 = 30 attempts a minute, exactly the cap; a shorter gap would take each flooding
 * address over it and measure something else.
 */
const PER_ADDRESS_GAP_MS = 2000;
/** Real users, each signing in with the right password from its own address every `USER_GAP_MS`. */
const USERS = 10;
const USER_GAP_MS = 2500;
/**
 * With a 2500 ms gap, a round holds about two sign-ins per user, some 20 in all, so one refusal
 * moves a round's share by about 5 points.
 */
const ROUND_MS = 5000;
const PROBE_GAP_MS = 20;
const KEY = 'a3f09c2e71b84d56_official';
const PASSWORD = 'e10adc3949ba59abbe56e057f20f883e';

/** One GET from a given local address, without keep-alive, as a phone of its own would send it. */
export function ask(base, path, params, localAddress) {
  const query = new URLSearchParams({ callback: 'cb', app_product_key: KEY, ...params });
  return new Promise((resolve) => {
    const request = http.get(
      `${base}${path}?${query}`,
      { agent: false, localAddress, timeout: 10_000 },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))));
          } catch {
            resolve({ success: false, message: `HTTP ${res.statusCode}` });
          }
        });
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(undefined));
  });
}

const userAddress = (i) => `127.3.0.${i + 1}`;
const floodAddress = (i) => `127.4.${Math.floor(i / 250)}.${(i % 250) + 1}`;

/** Users with a password, signed up through the service as the app does: token, code, verify, reset. */
export async function signUpUsers(service) {
  const users = [];
  for (let i = 0; i < USERS; i += 1) {
    const address = userAddress(i);
    const mobile = `1580000${String(i).padStart(4, '0')}`;
    const token = (await ask(service.url, '/index.php/index/token', {}, address)).__hash__;
    await ask(service.url, '/index.php/authen/get', { __hash__: token, mobile }, address);
    const outbox = readFileSync(join(service.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
    const text = outbox
      .map((line) => JSON.parse(line))
      .filter((m) => m.mobile === mobile)
      .at(-1).text;
    const code = /验证码是(\d{4})/.exec(text)[1];
    const signedIn = await ask(
      service.url,
      '/index.php/authen/verify',
      { __hash__: token, mobile, code },
      address,
    );
    const { serial_id } = signedIn.data.profile;
    const set = await ask(
      service.url,
      '/index.php/authen/reset',
      { __hash__: signedIn.__hash__, serial_id, password: PASSWORD },
      address,
    );
    if (!set.success) throw new Error(`user ${mobile} has no password: ${set.message}`);
    users.push({ mobile, address });
  }
  return users;
}

// the phones' work: done in worker threads, as each phone would do it on its own processor
const solvers = [];
let solverTurn = 0;
let nextId = 0;
const waiting = new Map();
/** Solves a human check as the app does, in a worker thread standing for the phone's own processor. */
export function solve(challenge) {
  if (solvers.length === 0)
    for (let i = 0; i < 2; i += 1) {
      const worker = new Worker(new URL('./lib/solver-worker.mjs', import.meta.url));
      worker.on('message', ({ id, solution }) => {
        waiting.get(id)?.(solution);
        waiting.delete(id);
      });
      worker.unref();
      solvers.push(worker);
    }
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    solvers[solverTurn++ % solvers.length].postMessage({ id, challenge });
  });
}

/** A sign-in as the app makes it: when the answer asks for the human check, it is solved and sent again. */
async function signIn(base, user) {
  const params = { mobile: user.mobile, password: PASSWORD };
  let answer = await ask(base, '/index.php/authen/login', params, user.address);
  // Code 3 with a challenge is the request for the human check. It is answered once; if the second
  // try is refused too, that refusal's message becomes the outcome.
  if (answer?.code === 3 && answer.data?.challenge) {
    const solution = await solve(answer.data.challenge);
    const challenge = JSON.stringify({ challenge: answer.data.challenge, solution });
    answer = await ask(base, '/index.php/authen/login', { ...params, challenge }, user.address);
  }
  return answer?.success === true ? 'ok' : (answer?.message ?? 'no answer');
}

async function legitimate(base, users, until) {
  const outcomes = [];
  await Promise.all(
    users.map(async (user, i) => {
      // Spreads the first sign-ins over one gap: with ten users they start 250 ms apart, from 0 to
      // 2250 ms, instead of all at once.
      await sleep((i * USER_GAP_MS) / users.length);
      while (performance.now() < until) {
        const started = performance.now();
        outcomes.push(await signIn(base, user));
        // The gap runs from start to start: a sign-in of 400 ms is followed by a 2100 ms pause,
        // one of 3000 ms by none. A slow service therefore gets fewer tries per round.
        await sleep(Math.max(0, USER_GAP_MS - (performance.now() - started)));
      }
    }),
  );
  return outcomes;
}

/** Sign-ins for unknown numbers, each address at its cap, open loop, until `until`. */
async function flood(base, until) {
  // 300 addresses × 1000 / 2000 ms = 150 requests a second.
  const rate = (FLOOD_ADDRESSES * 1000) / PER_ADDRESS_GAP_MS;
  const told = new Map();
  const pending = [];
  const started = performance.now();
  for (let sent = 0; performance.now() < until; sent += 1) {
    // Each send is timed from the start of the flood, so a late one is caught up and delays don't
    // add up. Request 300 is due at 2000 ms and reuses address 0, just one gap after its first.
    const wait = started + (sent * 1000) / rate - performance.now();
    if (wait > 0) await sleep(wait);
    // Eleven digits starting with 138, so never one of the users' numbers, which start with 158.
    const mobile = `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const password = Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32);
    // Not awaited here: slow answers must not lower the sending rate.
    pending.push(
      ask(base, '/index.php/authen/login', { mobile, password }, floodAddress(sent % FLOOD_ADDRESSES)).then(
        (answer) => {
          const key =
            answer === undefined ? 'no answer' : answer.code === 3 ? 'human check asked' : answer.message;
          told.set(key, (told.get(key) ?? 0) + 1);
        },
      ),
    );
  }
  // Waits for answers due after the deadline, so they are counted and none of this flood's
  // requests runs on into the next round.
  await Promise.all(pending);
  return told;
}

async function probe(url, until) {
  const times = [];
  while (performance.now() < until) {
    const started = performance.now();
    // The body is read to its end, so the time covers the whole page and not just its headers.
    await (await fetch(url)).arrayBuffer();
    times.push(performance.now() - started);
    await sleep(PROBE_GAP_MS);
  }
  return times;
}

async function round(service, users, withFlood) {
  const until = performance.now() + ROUND_MS;
  const [page, outcomes, told] = await Promise.all([
    probe(`${service.url}/`, until),
    legitimate(service.url, users, until),
    withFlood ? flood(service.url, until) : Promise.resolve(new Map()),
  ]);
  return { page: quantile(page, 0.95), outcomes, told };
}

/**
 * Password sign-in floods from many addresses, each within its own cap: the share of real users' sign-ins
 * that succeed, and the app page, for each service build given (`{ label: script }`), in one alternation.
 */
export async function runManyAddresses(scripts) {
  const servers = [];
  try {
    const subjects = [];
    for (const [label, script] of Object.entries(scripts)) {
      const service = await startServer(script);
      // Registered before the users sign up, so a failed sign-up still gets this server stopped in
      // `finally`.
      servers.push(service);
      subjects.push({ label, script, service, users: await signUpUsers(service) });
    }
    const rounds = roundCount();
    progress(
      `signin-flood, many addresses: ${rounds} rounds of idle and flooded runs for ${subjects.length} build(s)`,
    );
    // The keys are also the names the results are read back under below; both places must build
    // them alike.
    const runners = {};
    for (const s of subjects) {
      runners[`${s.label} idle`] = () => round(s.service, s.users, false);
      runners[`${s.label} flood`] = () => round(s.service, s.users, true);
    }
    const results = await alternate({ rounds, warmup: 1, runners });
    console.log(
      `\nflood: ${FLOOD_ADDRESSES} addresses, each one password sign-in for an unknown number every ` +
        `${PER_ADDRESS_GAP_MS / 1000} s (${(FLOOD_ADDRESSES * 1000) / PER_ADDRESS_GAP_MS}/s in all, every address ` +
        `within the default LOGIN_CLIENT_MINUTE_CAP of 30); ${USERS} real users, each signing in with the right ` +
        `password every ${USER_GAP_MS / 1000} s from its own address, answering the human check when asked`,
    );
    for (const s of subjects) {
      console.log(`\n${s.label}: ${s.script}`);
      const pair = { idle: results[`${s.label} idle`], flood: results[`${s.label} flood`] };
      printComparison(`${s.label}: app page "/" p95`, {
        results: pair,
        baseline: 'idle',
        figure: 'page',
        unit: units.ms,
      });
      const rows = Object.entries(pair).map(([name, records]) => {
        const outcomes = records.flatMap((r) => r.outcomes);
        const ok = outcomes.filter((o) => o === 'ok').length;
        // The share of each round by itself: 18 of 20 gives 90. Its lowest and highest values show
        // a bad round that the overall share would hide.
        const perRound = records.map(
          (r) => (100 * r.outcomes.filter((o) => o === 'ok').length) / r.outcomes.length,
        );
        const others = new Map();
        for (const o of outcomes) if (o !== 'ok') others.set(o, (others.get(o) ?? 0) + 1);
        return [
          name,
          outcomes.length,
          ok,
          `${((100 * ok) / outcomes.length).toFixed(1)} %`,
          `${Math.min(...perRound).toFixed(0)}–${Math.max(...perRound).toFixed(0)} %`,
          [...others].map(([m, n]) => `${m} ×${n}`).join('; ') || '-',
        ];
      });
      printTable(
        `${s.label}: real users' sign-ins, all rounds`,
        ['run', 'tried', 'signed in', 'share', 'per round min–max', 'refusals'],
        rows,
      );
      // Adds up the answer counts of the flooded rounds; idle rounds carry an empty map.
      const told = new Map();
      for (const r of pair.flood) for (const [m, n] of r.told) told.set(m, (told.get(m) ?? 0) + n);
      printTable(
        `${s.label}: the flood's answers, all rounds`,
        ['answer', 'count'],
        [...told].sort((a, b) => b[1] - a[1]).map(([m, n]) => [m, n]),
      );
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}
