import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startPostgres } from '../scripts/postgres-cluster.mjs';
import { fastSolver } from './lib/fast-solver.mjs';
import { progress, roundCount } from './lib/rounds.mjs';
import { startServer } from './lib/service.mjs';
import { alternate, printTable, quantile } from './lib/stats.mjs';
import { ask, signUpUsers, solve } from './signin-many.mjs';

/** How long each flood of a round lasts. */
const PHASE_MS = 6000;
/** Requests a code-sending bot keeps in flight. */
const BOT_IN_FLIGHT = 16;
/** Password sign-ins a second offered by the solving flood, open loop. */
const LOGIN_FLOOD_RATE = 500;
const LOGIN_FLOOD_ADDRESSES = 1000;
/** A phone takes at least this long from the check's dialog to its answer (the tap and the work). */
const PHONE_CHECK_MS = 1000;
/** Real users' SMS sign-ins: one every this many ms, each a new phone in a network of its own. */
const SMS_USER_GAP_MS = 400;
const PASSWORD = 'e10adc3949ba59abbe56e057f20f883e';
const SOLVER_PROCESSES = 6;

const ONE_ADDRESS = '127.6.0.1';
// 300 addresses in two /24 networks, as the flood of the password benchmark above
const MANY_ADDRESSES = Array.from({ length: 300 }, (_, i) => `127.4.${Math.floor(i / 250)}.${(i % 250) + 1}`);
// 300 addresses each in a network of its own: only the per-client ceiling and the budget of the service hold them
const SPREAD_ADDRESSES = Array.from(
  { length: 300 },
  (_, i) => `127.${100 + Math.floor(i / 250)}.${i % 250}.1`,
);
const LOGIN_ADDRESSES = Array.from(
  { length: LOGIN_FLOOD_ADDRESSES },
  (_, i) => `127.5.${Math.floor(i / 250)}.${(i % 250) + 1}`,
);

const randomMobile = (head) => `${head}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
const randomDigest = () => Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32);

/** The codes of the SMS outbox file, read on from where the last read ended. */
function outboxReader(dataDir) {
  const file = join(dataDir, 'sms-outbox.jsonl');
  let offset = 0;
  let rest = '';
  const codes = new Map();
  return (mobile) => {
    const size = statSync(file).size;
    if (size > offset) {
      const buffer = Buffer.alloc(size - offset);
      const fd = openSync(file, 'r');
      readSync(fd, buffer, 0, buffer.length, offset);
      closeSync(fd);
      offset = size;
      const lines = (rest + buffer.toString('utf8')).split('\n');
      rest = lines.pop();
      for (const line of lines) {
        // only the real users' numbers are kept: the bots' are many
        if (!line.includes('"mobile":"186')) continue;
        const message = JSON.parse(line);
        codes.set(message.mobile, /验证码是(\d{4})/.exec(message.text)[1]);
      }
    }
    return codes.get(mobile);
  };
}

/** The human check as a phone answers it: the app's solver, and no sooner than a person taps. */
async function phoneAnswer(challenge) {
  const started = performance.now();
  const solution = await solve(challenge);
  await sleep(Math.max(0, PHONE_CHECK_MS - (performance.now() - started)));
  return JSON.stringify({ challenge, solution });
}

/** A request as the app sends it: when the answer asks for the check, it is answered and sent again. */
async function asPhone(base, path, params, address) {
  const answer = await ask(base, path, params, address);
  if (answer?.code !== 3 || !answer.data?.challenge) return answer;
  return ask(base, path, { ...params, challenge: await phoneAnswer(answer.data.challenge) }, address);
}

/** A new user signing in by SMS as the app does: token, code (check if asked), the code from the SMS, verify. */
async function smsSignIn(setup, address, mobile) {
  const base = setup.service.url;
  let token = (await ask(base, '/index.php/index/token', {}, address))?.__hash__;
  const sent = await asPhone(base, '/index.php/authen/get', { __hash__: token, mobile }, address);
  if (!sent?.success) return sent?.message ?? 'no answer';
  if (sent.__hash__) token = sent.__hash__;
  const code = setup.codeOf(mobile);
  if (!code) return 'no SMS';
  const verified = await ask(base, '/index.php/authen/verify', { __hash__: token, mobile, code }, address);
  return verified?.success ? 'ok' : (verified?.message ?? 'no answer');
}

/** Real users signing in by SMS, each a new phone from a network of its own, until `until`. */
async function smsUsers(setup, until) {
  const pending = [];
  while (performance.now() < until) {
    const n = setup.phones++;
    const address = `127.${10 + Math.floor(n / 250)}.${n % 250}.1`;
    pending.push(smsSignIn(setup, address, randomMobile('186')));
    await sleep(SMS_USER_GAP_MS);
  }
  return Promise.all(pending);
}

/** Password sign-ins of the users signed up before, each from its own phone, until `until`. */
async function passwordUsers(setup, until) {
  const outcomes = [];
  await Promise.all(
    setup.users.map(async (user, i) => {
      await sleep((i * 2500) / setup.users.length);
      while (performance.now() < until) {
        const started = performance.now();
        const answer = await asPhone(
          setup.service.url,
          '/index.php/authen/login',
          { mobile: user.mobile, password: PASSWORD },
          user.address,
        );
        outcomes.push(answer?.success ? 'ok' : (answer?.message ?? 'no answer'));
        await sleep(Math.max(0, 2500 - (performance.now() - started)));
      }
    }),
  );
  return outcomes;
}

/** A bot asking for codes to ever new numbers from `addresses`, solving every check natively, until `until`. */
async function codeBot(base, addresses, solver, until) {
  const told = new Map();
  let sent = 0;
  let turn = 0;
  const note = (key) => told.set(key, (told.get(key) ?? 0) + 1);
  await Promise.all(
    Array.from({ length: BOT_IN_FLIGHT }, async () => {
      while (performance.now() < until) {
        const address = addresses[turn++ % addresses.length];
        const mobile = randomMobile('139');
        let answer = await ask(base, '/index.php/authen/get', { mobile }, address);
        if (answer?.code === 3) {
          const solution = await solver.solve(answer.data.challenge);
          const challenge = JSON.stringify({ challenge: answer.data.challenge, solution });
          answer = await ask(base, '/index.php/authen/get', { mobile, challenge }, address);
        }
        if (answer?.success) sent += 1;
        else
          note(answer === undefined ? 'no answer' : answer.code === 3 ? 'check asked again' : answer.message);
      }
    }),
  );
  return { sent, told };
}

/** Password sign-ins for unknown numbers, `LOGIN_FLOOD_RATE` a second, each check solved natively. */
async function loginBot(base, solver, until) {
  const told = new Map();
  const pending = [];
  const started = performance.now();
  let solved = 0;
  for (let n = 0; performance.now() < until; n += 1) {
    const wait = started + (n * 1000) / LOGIN_FLOOD_RATE - performance.now();
    if (wait > 0) await sleep(wait);
    const address = LOGIN_ADDRESSES[n % LOGIN_ADDRESSES.length];
    const params = { mobile: randomMobile('138'), password: randomDigest() };
    pending.push(
      (async () => {
        let answer = await ask(base, '/index.php/authen/login', params, address);
        if (answer?.code === 3) {
          const solution = await solver.solve(answer.data.challenge);
          solved += 1;
          const challenge = JSON.stringify({ challenge: answer.data.challenge, solution });
          answer = await ask(base, '/index.php/authen/login', { ...params, challenge }, address);
        }
        const key =
          answer === undefined ? 'no answer' : answer.code === 3 ? 'check asked again' : answer.message;
        told.set(key, (told.get(key) ?? 0) + 1);
      })(),
    );
  }
  await Promise.all(pending);
  return { told, offered: pending.length, solved };
}

/** One round of the floods `kinds` names, one after the other, real users signing in during each. */
async function round(setup, solver, kinds) {
  const base = setup.service.url;
  const phase = async (bot, users) => {
    const until = performance.now() + PHASE_MS;
    const [flood, outcomes] = await Promise.all([bot(until), users(until)]);
    return { ...flood, outcomes };
  };
  const floods = {
    one: () =>
      phase(
        (until) => codeBot(base, [ONE_ADDRESS], solver, until),
        (until) => smsUsers(setup, until),
      ),
    many: () =>
      phase(
        (until) => codeBot(base, MANY_ADDRESSES, solver, until),
        (until) => smsUsers(setup, until),
      ),
    spread: () =>
      phase(
        (until) => codeBot(base, SPREAD_ADDRESSES, solver, until),
        (until) => smsUsers(setup, until),
      ),
    login: () =>
      phase(
        (until) => loginBot(base, solver, until),
        (until) => passwordUsers(setup, until),
      ),
  };
  const results = {};
  for (const kind of kinds) results[kind] = await floods[kind]();
  return results;
}

const share = (outcomes) => {
  const ok = outcomes.filter((o) => o === 'ok').length;
  return { ok, tried: outcomes.length, text: `${((100 * ok) / Math.max(1, outcomes.length)).toFixed(1)} %` };
};
const refusals = (outcomes) => {
  const counts = new Map();
  for (const o of outcomes) if (o !== 'ok') counts.set(o, (counts.get(o) ?? 0) + 1);
  return [...counts].map(([m, n]) => `${m} ×${n}`).join('; ') || '-';
};
const merged = (maps) => {
  const all = new Map();
  for (const map of maps) for (const [k, n] of map) all.set(k, (all.get(k) ?? 0) + n);
  return (
    [...all]
      .sort((a, b) => b[1] - a[1])
      .map(([k, n]) => `${k} ×${n}`)
      .join('; ') || '-'
  );
};

/**
 * Floods by a bot that solves every human check (natively, as a script of its own would), on SQLite and
 * on PostgreSQL with two processes, for each build given (`{ label: script }`), in one alternation: codes
 * from one address, codes from 300 addresses in two networks, and 500 password sign-ins a second from
 * 1,000 addresses; then, on fresh set-ups, codes from 300 addresses each in a network of its own.
 * Meanwhile real users sign in as the app does.
 */
export async function runSolvingFloods(scripts) {
  const solver = fastSolver(SOLVER_PROCESSES);
  const cluster = await startPostgres({ durable: true, maxConnections: 300 });
  const started = [];
  const runStarted = new Date();
  const setUp = async (suffix = '') => {
    const setups = [];
    for (const [label, script] of Object.entries(scripts))
      for (const store of ['SQLite', 'PostgreSQL, 2 processes']) {
        const env = store === 'SQLite' ? {} : { DATABASE_URL: await cluster.createDatabase(), WORKERS: '2' };
        const service = await startServer(script, { env });
        started.push(service);
        const setup = { name: `${label}, ${store}${suffix}`, script, service, phones: 0 };
        setup.codeOf = outboxReader(service.dataDir);
        setup.users = await signUpUsers(service);
        setups.push(setup);
      }
    return setups;
  };
  const floodsOn = async (setups, kinds) => {
    const runners = Object.fromEntries(setups.map((s) => [s.name, () => round(s, solver, kinds)]));
    return { warm: await alternate({ rounds: 1, runners }), results: await alternate({ rounds, runners }) };
  };
  const rounds = roundCount();
  try {
    const setups = await setUp();
    progress(
      `signin-flood, solving bot: ${rounds} rounds of three ${PHASE_MS / 1000} s floods on ${setups.length} set-ups`,
    );
    const main = await floodsOn(setups, ['one', 'many', 'login']);
    // a bot that spreads over many networks spends the service's budget: fresh set-ups, so it spoils nothing above
    const spreadSetups = await setUp(' (fresh)');
    progress(
      `signin-flood, solving bot from 300 networks: ${rounds} rounds on ${spreadSetups.length} set-ups`,
    );
    const spread = await floodsOn(spreadSetups, ['spread']);
    const floodSeconds = ((rounds + 1) * PHASE_MS) / 1000;
    console.log(
      `\nsolving bot: every human check solved natively (${SOLVER_PROCESSES} processes of bench/lib/fast-solver.c); ` +
        `run from ${runStarted.toISOString()} to ${new Date().toISOString()}; each set-up flooded ${floodSeconds} s per kind ` +
        `(${rounds} rounds and a warm-up, ${PHASE_MS / 1000} s each, default settings throughout). Real users: a new phone ` +
        `every ${SMS_USER_GAP_MS} ms signing in by SMS from a network of its own during the code floods; ${setups[0].users.length} ` +
        `users with passwords each signing in every 2.5 s from the phone they signed up on during the password flood; ` +
        `each answers a check at a phone's pace (the app's solver, at least ${PHONE_CHECK_MS} ms).`,
    );
    for (const [kind, title, which] of [
      ['one', `codes from one address (${ONE_ADDRESS}), ${BOT_IN_FLIGHT} requests in flight`, main],
      ['many', `codes from 300 addresses (two /24 networks), ${BOT_IN_FLIGHT} requests in flight`, main],
      [
        'spread',
        `codes from 300 addresses (each in a /24 network of its own), ${BOT_IN_FLIGHT} requests in flight`,
        spread,
      ],
    ])
      printCodeTable(kind, title, which, floodSeconds);
    const { results } = main;
    printTable(
      `Solving bot, ${LOGIN_FLOOD_RATE} password sign-ins a second for unknown numbers from ${LOGIN_FLOOD_ADDRESSES} addresses`,
      [
        'set-up',
        'offered',
        'checks solved',
        "the flood's answers",
        'real password sign-ins',
        'share',
        'per round min–max',
        'their refusals',
      ],
      setups.map((s) => {
        const runs = results[s.name].map((r) => r.login);
        const outcomes = runs.flatMap((r) => r.outcomes);
        const { ok, tried, text } = share(outcomes);
        const shares = runs.map((r) => share(r.outcomes).ok / Math.max(1, r.outcomes.length));
        return [
          s.name,
          runs.reduce((n, r) => n + r.offered, 0),
          runs.reduce((n, r) => n + r.solved, 0),
          merged(runs.map((r) => r.told)),
          `${ok} of ${tried}`,
          text,
          `${(100 * Math.min(...shares)).toFixed(0)}–${(100 * Math.max(...shares)).toFixed(0)} %`,
          refusals(outcomes),
        ];
      }),
    );
  } finally {
    solver.stop();
    await Promise.all(started.map((service) => service.stop()));
    cluster.stop();
  }
}

/** The codes a bot got, and the real users' SMS sign-ins in the same floods, per set-up. */
function printCodeTable(kind, title, { warm, results }, floodSeconds) {
  printTable(
    `Solving bot, ${title}`,
    [
      'set-up',
      'codes to the bot, all rounds',
      'per round p50 (min–max)',
      'per hour at that pace',
      "bot's refusals",
      'real SMS sign-ins',
      'share',
      'per round min–max',
      'their refusals',
    ],
    Object.keys(results).map((name) => {
      const all = [...warm[name], ...results[name]].map((r) => r[kind]);
      const perRound = results[name].map((r) => r[kind].sent);
      const sent = all.reduce((n, r) => n + r.sent, 0);
      const outcomes = results[name].flatMap((r) => r[kind].outcomes);
      const { ok, tried, text } = share(outcomes);
      const shares = results[name].map(
        (r) => share(r[kind].outcomes).ok / Math.max(1, r[kind].outcomes.length),
      );
      // a bot stopped by a ceiling got what it gets in the hour; one never stopped goes on at its pace
      const stopped = all.some(
        (r) => r.told.has('操作过于频繁，请稍后再试') || r.told.has('系统繁忙，请稍后再试'),
      );
      return [
        name,
        sent,
        `${quantile(perRound, 0.5)} (${Math.min(...perRound)}–${Math.max(...perRound)})`,
        stopped
          ? `stopped: ${sent} this hour`
          : Math.round((sent / floodSeconds) * 3600).toLocaleString('en-US'),
        merged(all.map((r) => r.told)),
        `${ok} of ${tried}`,
        text,
        `${(100 * Math.min(...shares)).toFixed(0)}–${(100 * Math.max(...shares)).toFixed(0)} %`,
        refusals(outcomes),
      ];
    }),
  );
}
