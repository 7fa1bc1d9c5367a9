/*
 * Measures how quickly the service answers applications and how soon the resulting leads reach a
 * lender, for different stores and builds. Users are signed in first, then applications go out on
 * a fixed timetable, and a lender in this same process notes each arrival, so both ends of a lag
 * are read from one clock. Answers and arrivals meet under the key mobile/product, which therefore
 * has to be unique across all set-ups. Each user object carries its current session token,
 * replaced as answers come in, and each pair of user and product is meant to be used once. An
 * environment variable swaps the whole benchmark for one with a slow and a refusing lender.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { CONSENT_TEXT_VERSION, fieldsToShare, SENSITIVE_FIELDS } from '../rules/dist/index.js';
import { startPostgres } from '../scripts/postgres-cluster.mjs';
import { progress, roundCount } from './lib/rounds.mjs';
import { freePort, ROOT, requireBuild, startServer, stopAll, SERVICE_SCRIPT } from './lib/service.mjs';
import { alternate, column, printTable, spreadCells, units } from './lib/stats.mjs';

const KEY = 'a3f09c2e71b84d56_official';
const CATALOGUE = JSON.parse(readFileSync(join(ROOT, 'server', 'seed', 'catalogue.json'), 'utf8'));
// every product with an amount and a term it offers: its lowest amount and its first term
const PRODUCTS = CATALOGUE.products.map((p) => ({
  id: p.id,
  amount: String(p.limit_min),
  time_limit: `${String(p.time_selection).split(',')[0]}${p.unit === '月' ? '个' : ''}${p.unit}`,
}));
const RATE = 200; // applications a second, offered at a steady pace whatever the answers
/**
 * At 200 a second the 400 applications are sent over about two seconds, the last one due 1,995 ms
 * after the start.
 */
const PER_RUN = 400;
// every sign-in comes from this machine's one address, so from one network too
const RAISED_CAPS = {
  SMS_CLIENT_HOURLY_CAP: '10000000',
  SMS_NETWORK_HOURLY_CAP: '10000000',
  SMS_HOURLY_CAP: '10000000',
};
/**
 * How long a run waits for its leads once the last answer is in; after that it fails instead of
 * reporting figures with leads left out.
 */
const LIMIT_MS = 30_000;
const QUICK_ENTRY = { full_name: '李四', crowd: '工薪族', city: '杭州市' };

/**
 * Sockets are reused and not limited in number. With a limit, requests would queue in this process
 * while the service is slow, and the offered pace would no longer hold.
 */
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

/**
 * Resolves with status and text for any HTTP status and rejects on connection errors alone, so
 * judging the status is left to the caller. Setting the encoding keeps a Chinese character whole
 * when its bytes are split over two chunks.
 */
function get(url) {
  return new Promise((done, fail) => {
    const asked = request(url, { agent }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => done({ status: response.statusCode, body }));
      response.on('error', fail);
    });
    asked.on('error', fail);
    asked.end();
  });
}

async function ask(service, endpoint, params) {
  const query = new URLSearchParams({ callback: 'cb', app_product_key: KEY, ...params });
  const { status, body } = await get(`${service.url}//index.php/${endpoint}?${query}`);
  if (status !== 200) throw new Error(`${endpoint} answered HTTP ${status}`);
  let record;
  // The answer is a script that calls cb with the record. It runs as the body of a function whose
  // parameter is named cb, so the call lands in the arrow function, and the record is set by the
  // time this line ends. A body that never calls cb leaves it undefined.
  new Function('cb', body)((r) => (record = r));
  return record;
}

/**
 * Signs in `count` users in three passes: request a code for each, read the codes from the
 * service's outbox file, then verify each. The requests run one after the other, before any timing
 * starts. The file is read once, after the last request, so the codes need to be in it by the time
 * that request is answered.
 */
async function signIn(service, count, prefix) {
  const users = [];
  for (let i = 0; i < count; i += 1) {
    // The five padded digits complete the prefix to an eleven-digit number: 131000 and user 7 give
    // 13100000007. A count above 100,000 would make the numbers longer.
    const mobile = `${prefix}${String(i).padStart(5, '0')}`;
    const { __hash__ } = await ask(service, 'index/token');
    await ask(service, 'authen/get', { __hash__, mobile });
    users.push({ mobile, token: __hash__ });
  }
  const codes = new Map();
  for (const line of readFileSync(join(service.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')) {
    const { mobile, text } = JSON.parse(line);
    // If a number occurs more than once in the outbox, its last line wins, which is the latest
    // code.
    codes.set(mobile, /验证码是(\d{4})/.exec(text)[1]);
  }
  for (const user of users) {
    const verified = await ask(service, 'authen/verify', {
      __hash__: user.token,
      mobile: user.mobile,
      code: codes.get(user.mobile),
    });
    if (!verified.success) throw new Error(`sign-in refused: ${verified.message}`);
    // The token from verify replaces the one used during sign-in; the applications continue with
    // this one.
    Object.assign(user, { serialId: verified.data.profile.serial_id, token: verified.__hash__ });
  }
  return users;
}

/** A local lender: answers 200 at once and notes when each lead arrived, by applicant and product. */
async function startLender() {
  const arrived = new Map();
  const server = createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const lead = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const key = `${lead.data.applicant.mobile}/${lead.data.product.id}`;
      // The first arrival counts. A lead that is delivered again must not move its time, or the
      // lag would include the repeat.
      if (!arrived.has(key)) arrived.set(key, performance.now());
      res.writeHead(200).end('ok');
    });
  });
  // Port 0 lets the system choose a free port, so the address can be built only once the server is
  // listening.
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${server.address().port}/leads`, arrived, close: () => server.close() };
}

/** The consent the app asks for before an application, as a build that takes consents needs it. */
async function consentFor(service, user, product, form) {
  // The shared fields are derived from the form that is sent afterwards, so the consent and the
  // application have to be given the same form.
  const fields = fieldsToShare(form);
  const answer = await ask(service, 'consent/add', {
    __hash__: user.token,
    serial_id: user.serialId,
    product_id: String(product.id),
    text_version: CONSENT_TEXT_VERSION,
    fields: fields.join(','),
    ...(fields.some((field) => SENSITIVE_FIELDS.includes(field)) && { sensitive: '1' }),
  });
  // The new token is stored before the success check and before the caller goes on, since the
  // application that follows sends the token held in the user object.
  if (answer.__hash__) user.token = answer.__hash__;
  if (!answer.success) throw new Error(`consent refused: ${answer.message}`);
  // Shaped so that the caller can spread it straight into the application's parameters.
  return { consent_id: answer.data.consent_id };
}

/**
 * The value at quantile q of an ascending list, without interpolation: of 400 values, 0.5 takes
 * index 200 and 0.99 index 396. The minimum keeps q = 1 inside the list; an empty list gives
 * undefined.
 */
const at = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** PER_RUN applications at RATE a second, each a user and product not used before; the subject waits for every lead. */
async function run(setup, pairs, lender) {
  const started = performance.now();
  // Every send has its own timer, counted from the start of the run: number 10 is due after 50 ms
  // whether or not the first nine are answered. Were each send to wait for the one before, a slow
  // service would slow its own load and hide its delays.
  const sends = pairs.map(({ user, product }, i) =>
    new Promise((done) => setTimeout(done, (i * 1000) / RATE)).then(async () => {
      const sent = performance.now();
      const form = { amount: product.amount, time_limit: product.time_limit, ...QUICK_ENTRY };
      const consent = setup.delivers ? await consentFor(setup.service, user, product, form) : {};
      const answer = await ask(setup.service, 'application/add', {
        ...consent,
        __hash__: user.token,
        serial_id: user.serialId,
        product_id: String(product.id),
        ...form,
      });
      if (!answer.success) throw new Error(`${setup.name}: refused (${answer.message})`);
      // each answer brings the session's next token; a session keeps only its latest ones
      if (answer.__hash__) user.token = answer.__hash__;
      const answered = performance.now();
      return { key: `${user.mobile}/${product.id}`, ms: answered - sent, answered };
    }),
  );
  const answers = await Promise.all(sends);
  const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
  const figures = { addP50: at(ms, 0.5), addP99: at(ms, 0.99) };
  // Without a connected lender no lead would arrive and the wait below would run into its limit.
  // The lag figures are missing from this record, which is why the lag table filters on the same
  // flag.
  if (!setup.delivers) return { ...figures, rate: PER_RUN / ((answers.at(-1).answered - started) / 1000) };
  const until = performance.now() + LIMIT_MS;
  // The pause between looks does not blur the lags, as the lender itself noted each arrival time.
  while (answers.some((a) => !lender.arrived.has(a.key))) {
    if (performance.now() > until) throw new Error(`${setup.name}: leads missing after ${LIMIT_MS} ms`);
    await new Promise((done) => setTimeout(done, 5));
  }
  // A lag can be slightly negative, when the lead reaches the lender before this process has read
  // the answer to the application.
  const lags = answers.map((a) => lender.arrived.get(a.key) - a.answered).sort((a, b) => a - b);
  // The rate covers the time to the last delivery, not to the last answer: 400 applications whose
  // last lead arrives 2.5 s after the start make 160 a second.
  const last = Math.max(...answers.map((a) => lender.arrived.get(a.key)));
  return {
    ...figures,
    lagP50: at(lags, 0.5),
    lagP99: at(lags, 0.99),
    rate: PER_RUN / ((last - started) / 1000),
  };
}

/** The lenders tool of the build of `script`: in its cli/ folder, or beside it in older builds. */
function lendersTool(script) {
  // Each build is set up with its own tool, so that the tool and the service agree on how lenders
  // are stored.
  const tool = join(dirname(script), 'cli', 'lenders.js');
  return existsSync(tool) ? tool : join(dirname(script), 'lenders-cli.js');
}

/** Points every brand at the lender (or the address `url` gives it) with the operator tool of that build. */
function connect(service, env, url, script = SERVICE_SCRIPT, brands = CATALOGUE.brands.map((b) => b.id)) {
  for (const id of brands) {
    const brand = { id };
    // The set-up's variables come last and win over the inherited ones. They carry DATABASE_URL
    // where there is one, so the tool is pointed at the same store as the service; with SQLite the
    // data folder does that. The call blocks until the tool has ended, so the brands are set one
    // at a time.
    const result = spawnSync(
      process.execPath,
      [lendersTool(script), 'set', String(brand.id), typeof url === 'function' ? url(brand.id) : url],
      {
        env: { ...process.env, DATA_DIR: service.dataDir, ...env },
        encoding: 'utf8',
      },
    );
    if (result.status !== 0) throw new Error(`lenders set failed: ${result.stderr}`);
  }
}

export const leads = {
  name: 'leads',
  title:
    'Applications through add to the lender: rate and delivery lag; application/add against the build before leads',
  async run() {
    if (process.env.BENCH_LEADS_LENDERS === 'faults') return faults();
    requireBuild();
    const before = process.env.BENCH_SERVICE_BEFORE;
    if (!before)
      progress('leads: BENCH_SERVICE_BEFORE not set, so no baseline of application/add is measured');
    const rounds = roundCount();
    // The warm-up sends real applications too and uses up pairs of its own, hence one run more
    // than there are rounds.
    const runsPerSetup = rounds + 1;
    // Each user can apply once per product, so users times products must cover all runs. With 10
    // rounds that is 11 × 400 = 4,400 applications; were there 50 products, 88 users would do.
    const usersNeeded = Math.ceil((runsPerSetup * PER_RUN) / PRODUCTS.length);
    const cluster = await startPostgres({ durable: true, maxConnections: 300 });
    const lender = await startLender();
    const setups = [];
    try {
      const kinds = [
        { store: 'SQLite', env: () => ({}) },
        {
          store: 'PostgreSQL, 1 process',
          env: async () => ({ DATABASE_URL: await cluster.createDatabase() }),
        },
        {
          store: 'PostgreSQL, 4 processes',
          env: async () => ({ DATABASE_URL: await cluster.createDatabase(), WORKERS: '4' }),
        },
      ];
      for (const kind of kinds) {
        for (const [build, script] of [
          ['before', before],
          ['leads', SERVICE_SCRIPT],
        ]) {
          if (!script) continue;
          // Called once per build, so with PostgreSQL each build gets a new database and never
          // meets the data of the other.
          const env = { ...RAISED_CAPS, ...(await kind.env()) };
          const service = await startServer(script, { env: { ...env, LENDER_ALLOW_PRIVATE: 'on' } });
          // BENCH_BEFORE_LEADS=on: the build before takes consents and leads too, and is measured as the subject
          const delivers = build === 'leads' || process.env.BENCH_BEFORE_LEADS === 'on';
          const setup = { name: `${kind.store}, ${build}`, service, delivers };
          setups.push(setup);
          // Lenders are set before the first application, so that the leads of the warm-up already
          // have somewhere to go.
          if (setup.delivers) connect(service, env, lender.url, script);
          progress(`leads: signing in ${usersNeeded} users on ${setup.name}`);
          // The set-up is already in the list, so the first one gets 131000, the second 132000 and
          // so on. Different prefixes keep the mobiles apart, which matters because all set-ups
          // report to one lender: with equal numbers a lead of one service would count as the
          // arrival of another's.
          const users = await signIn(service, usersNeeded, `13${setups.length}000`);
          // product after product, so that one user's applications lie far apart
          setup.pairs = PRODUCTS.flatMap((product) => users.map((user) => ({ user, product })));
        }
      }
      const runners = Object.fromEntries(
        setups.map((setup) => [
          setup.name,
          (round) => {
            // The warm-up takes the first slice and round 0 the second, pairs 400 to 799, so no
            // round repeats an application made before.
            const n = round < 0 ? 0 : round + 1;
            return run(setup, setup.pairs.slice(n * PER_RUN, (n + 1) * PER_RUN), lender);
          },
        ]),
      );
      const results = await alternate({ rounds, warmup: 1, runners });

      console.log(
        `\n${PER_RUN} applications a run offered at ${RATE} a second (one every ${1000 / RATE} ms, whatever the ` +
          'answers), each a signed-in user and a product not applied for before; the local lender answers 200 at ' +
          'once. Lag: from the add answer to the lead at the lender. Rate: applications over the time from the ' +
          'first send to the last lead delivered (for the build before leads: to the last answer). PostgreSQL 15 ' +
          'with fsync and synchronous commit on; SQLite in WAL mode with synchronous=FULL.' +
          (before ? '' : ' No baseline: BENCH_SERVICE_BEFORE was not set.'),
      );
      // The cells come in the order of the table heads: median, IQR, then the range. The p50
      // columns take the first two and leave the range out.
      const cells = (records, figure, format) => spreadCells(column(records, figure), format);
      printTable(
        'application/add latency (ms)',
        ['', 'p50 median', 'p50 IQR', 'p99 median', 'p99 IQR', 'p99 min–max'],
        setups.map((s) => {
          const [p50, p50iqr] = cells(results[s.name], 'addP50', units.ms.format);
          return [s.name, p50, p50iqr, ...cells(results[s.name], 'addP99', units.ms.format)];
        }),
      );
      printTable(
        'delivery lag (ms), add answered → lead at the lender',
        ['', 'p50 median', 'p50 IQR', 'p99 median', 'p99 IQR', 'p99 min–max'],
        setups
          .filter((s) => s.delivers)
          .map((s) => {
            const [p50, p50iqr] = cells(results[s.name], 'lagP50', units.ms.format);
            return [s.name, p50, p50iqr, ...cells(results[s.name], 'lagP99', units.ms.format)];
          }),
      );
      printTable(
        'applications a second through add (→ delivered, for the leads build)',
        ['', 'median', 'IQR', 'min–max'],
        setups.map((s) => [s.name, ...cells(results[s.name], 'rate', (v) => v.toFixed(1))]),
      );
    } finally {
      // The database cluster goes last, after the services that hold connections to it have been
      // stopped.
      lender.close();
      await stopAll(setups.map((s) => s.service));
      cluster.stop();
    }
  },
};

// With BENCH_LEADS_LENDERS=faults: brand 2 answers after 14 s (under the 15 s limit of a try), brand 3
// refuses connections, every other brand answers at once; the lag of the healthy brands is measured.
const SLOW_BRAND = 2;
const REFUSING_BRAND = 3;
/**
 * Long enough to keep many requests open at once, yet short enough that a try still succeeds
 * instead of being cut off.
 */
const SLOW_ANSWER_MS = 14_000;
const HEALTHY_BRAND = 1;
/**
 * The two loads differ in length as well as pace: 600 at 20 a second take 30 s, 1,200 at 100 a
 * second take 12 s.
 */
const FAULT_RATES = [
  { rate: 20, count: 600 },
  { rate: 100, count: 1200 },
];
// the applications go to the products of the three brands, a third each
const FAULT_PRODUCTS = PRODUCTS.filter((p) =>
  [HEALTHY_BRAND, SLOW_BRAND, REFUSING_BRAND].includes(
    CATALOGUE.products.find((c) => c.id === p.id).brand_id,
  ),
);
const FAULT_WAIT_MS = 60_000;

async function startSlowLender() {
  let taken = 0;
  const server = createServer((req, res) => {
    // The body is not needed, but it has to be read off: without this the end event would not come
    // and the request would never be answered.
    req.resume();
    taken += 1;
    // Each request has its own timer, so requests that arrive together are answered together and
    // do not queue behind one another.
    req.on('end', () => setTimeout(() => res.writeHead(200).end('ok'), SLOW_ANSWER_MS));
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${server.address().port}/leads`,
    // A function, because a plain property would keep the count from the moment the lender was
    // started.
    taken: () => taken,
    close: () => {
      // Requests may still be waiting for their delayed answer at this point, and an ordinary
      // close would wait for those connections to end.
      server.closeAllConnections();
      server.close();
    },
  };
}

/** `count` applications at `rate` a second; the lag of each lead to a healthy brand, capped at FAULT_WAIT_MS. */
async function faultRun(setup, pairs, lender, rate) {
  const brandOf = new Map(CATALOGUE.products.map((p) => [p.id, p.brand_id]));
  const sends = pairs.map(({ user, product }, i) =>
    new Promise((done) => setTimeout(done, (i * 1000) / rate)).then(async () => {
      const consent = await consentFor(setup.service, user, product);
      const answer = await ask(setup.service, 'application/add', {
        ...consent,
        __hash__: user.token,
        serial_id: user.serialId,
        product_id: String(product.id),
        amount: product.amount,
        time_limit: product.time_limit,
        full_name: '李四',
        crowd: '工薪族',
        city: '杭州市',
      });
      if (!answer.success) throw new Error(`${setup.name}: refused (${answer.message})`);
      if (answer.__hash__) user.token = answer.__hash__;
      return {
        key: `${user.mobile}/${product.id}`,
        brand: brandOf.get(product.id),
        answered: performance.now(),
      };
    }),
  );
  // Applications to the slow and the refusing brand are sent like the others, as they make up the
  // disturbance, but their leads are left out of the figures.
  const answers = (await Promise.all(sends)).filter(
    (a) => a.brand !== SLOW_BRAND && a.brand !== REFUSING_BRAND,
  );
  const until = performance.now() + FAULT_WAIT_MS;
  // Here the deadline ends the wait without an error: leads that are held up are a result of this
  // benchmark, and they are counted as missing below.
  while (answers.some((a) => !lender.arrived.has(a.key)) && performance.now() < until)
    await new Promise((done) => setTimeout(done, 20));
  const missing = answers.filter((a) => !lender.arrived.has(a.key)).length;
  // A missing lead is entered with the time waited so far rather than dropped, which would flatter
  // the percentiles. If the last answer came at 30 s, the wait ends at 90 s, and a missing lead
  // whose application was answered at 10 s counts as 80 s.
  const lags = answers
    .map((a) => (lender.arrived.get(a.key) ?? Math.max(until, a.answered + FAULT_WAIT_MS)) - a.answered)
    .sort((a, b) => a - b);
  return { lagP50: at(lags, 0.5), lagP99: at(lags, 0.99), missing };
}

async function faults() {
  const before = process.env.BENCH_SERVICE_BEFORE;
  if (!before) progress('leads: BENCH_SERVICE_BEFORE not set, so the subject alone is measured');
  // An unset variable, text that is no number and 0 all fall back to 3 rounds.
  const rounds = Number(process.env.BENCH_FAULT_ROUNDS) || 3;
  const cluster = await startPostgres({ durable: true, maxConnections: 300 });
  const healthy = await startLender();
  const slow = await startSlowLender();
  // The port was free when asked for and no server is started on it here, so connections to it are
  // refused at once, unlike the slow lender, which accepts them.
  const refused = `http://127.0.0.1:${await freePort()}/leads`;
  // Given to the lenders tool's caller as a function, so that each brand receives its own address.
  const urlOf = (brand) =>
    brand === SLOW_BRAND ? slow.url : brand === REFUSING_BRAND ? refused : healthy.url;
  const brands = [HEALTHY_BRAND, SLOW_BRAND, REFUSING_BRAND];
  const setups = [];
  try {
    const kinds = [
      { store: 'SQLite, 2 workers', env: async () => ({ WORKERS: '2' }) },
      {
        store: 'PostgreSQL, 2 workers',
        env: async () => ({ DATABASE_URL: await cluster.createDatabase(), WORKERS: '2' }),
      },
    ];
    // Each round runs both loads, 600 + 1,200 applications, so three rounds need 5,400 pairs per
    // set-up. No warm-up is included, in line with the call that alternates the runs.
    const perSetup = rounds * FAULT_RATES.reduce((sum, r) => sum + r.count, 0);
    const usersNeeded = Math.ceil(perSetup / FAULT_PRODUCTS.length);
    for (const kind of kinds) {
      for (const [build, script] of [
        ['before', before],
        ['after', SERVICE_SCRIPT],
      ]) {
        if (!script) continue;
        const env = { ...RAISED_CAPS, ...(await kind.env()) };
        const service = await startServer(script, { env: { ...env, LENDER_ALLOW_PRIVATE: 'on' } });
        const setup = { name: `${kind.store}, ${build}`, service };
        setups.push(setup);
        // The three brands under test are the ones connected, since the applications go to their
        // products alone.
        connect(service, env, urlOf, script, brands);
        progress(`leads: signing in ${usersNeeded} users on ${setup.name}`);
        const users = await signIn(service, usersNeeded, `13${setups.length}000`);
        // every run takes the three brands' products in turn, and a user at most once in a while
        setup.pairs = FAULT_PRODUCTS.flatMap((_, shift) =>
          users.map((user, u) => ({ user, product: FAULT_PRODUCTS[(u + shift) % FAULT_PRODUCTS.length] })),
        );
        // Marks how far the pairs are used up. Both loads of a set-up share it, because their
        // counts differ and a slice cannot be worked out from the round number alone.
        setup.used = 0;
      }
    }
    const runners = {};
    for (const setup of setups)
      for (const { rate, count } of FAULT_RATES)
        runners[`${setup.name}, ${rate}/s`] = () => {
          const pairs = setup.pairs.slice(setup.used, setup.used + count);
          // Moved on before the run starts, so that the next run begins behind these pairs even if
          // this one fails.
          setup.used += count;
          return faultRun(setup, pairs, healthy, rate);
        };
    const results = await alternate({ rounds, runners });
    console.log(
      `\nThree lenders: brand ${HEALTHY_BRAND} answers 200 at once, brand ${SLOW_BRAND} after ${SLOW_ANSWER_MS / 1000} s (under the 15 s limit of a try), ` +
        `brand ${REFUSING_BRAND} refuses connections; the applications go to their products in turn, a third each. Each run offers ` +
        `${FAULT_RATES.map((r) => `${r.count} applications at ${r.rate} a second`).join(' or ')} ` +
        '(a signed-in user and a product not applied for before); the services keep running from run to run, so what ' +
        'the slow and the refusing lender hold carries over. Lag: from the add answer to the lead at the healthy lender; ' +
        `a lead not there ${FAULT_WAIT_MS / 1000} s after the last answer counts as waiting until then.`,
    );
    const cells = (records, figure, format) => spreadCells(column(records, figure), format);
    printTable(
      'healthy lenders: delivery lag (ms), add answered → lead at the lender',
      ['', 'p50 median', 'p50 IQR', 'p99 median', 'p99 IQR', 'p99 min–max', 'missing (max)'],
      Object.keys(runners).map((name) => {
        // As in the other tables, p50 shows median and IQR only. The last column takes the highest
        // number of missing leads in any round, because a median could hide a single bad run.
        const [p50, p50iqr] = cells(results[name], 'lagP50', units.ms.format);
        return [
          name,
          p50,
          p50iqr,
          ...cells(results[name], 'lagP99', units.ms.format),
          String(Math.max(...column(results[name], 'missing'))),
        ];
      }),
    );
    // Counts requests rather than leads, so a lead that is tried again counts again.
    progress(`the slow lender took ${slow.taken()} requests`);
  } finally {
    healthy.close();
    slow.close();
    await stopAll(setups.map((s) => s.service));
    cluster.stop();
  }
}
