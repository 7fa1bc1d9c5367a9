#!/usr/bin/env node
// Makes the databases that the migration test upgrades: the service as released in 1.0 (commit bdf299b),
// built in a worktree of its own, runs once over SQLite and once over PostgreSQL while a borrower's life
// goes through its HTTP endpoints as the app sends them. What the app then reads for that borrower is
// recorded with the database, so that a later build over a copy must answer the same.
//
//   node server/scripts/make-migration-fixtures.mjs [--base /tmp/fixture-base]
//
// The base worktree is made (git worktree add, npm ci, npm run build) when it is not there yet.
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from '../../scripts/free-port.mjs';
import { postgresBin, startPostgres } from '../../scripts/postgres-cluster.mjs';

const RELEASE = 'bdf299b';
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const OUT = path.join(REPO, 'server/src/hardening/fixtures/made-by-1.0');
const baseArg = process.argv.indexOf('--base');
const BASE = baseArg > 0 ? path.resolve(process.argv[baseArg + 1]) : '/tmp/fixture-base';

// a key for these fixtures alone, never a service's
const SECRET_KEY = 'migration-fixture-key-7d41c09be25a6f3e18c4d7a9b05e2f63';
const KEY = 'a3f09c2e71b84d56_official';
const CLIENT = JSON.stringify({ version: '1.0.0', platform: 'android' });
const SETTINGS = {
  DEMO_LENDERS: 'on',
  // decisions are told by SMS at whatever hour this runs
  SMS_NOTICE_QUIET_HOURS: '0-0',
  // addresses in the answers that do not name the port of one run
  PUBLIC_URL: 'https://data.quimbel.example',
};
const BORROWER = {
  mobile: '13912340001',
  password: 'Qb-migrate-2026!',
  fullName: '欧阳青禾',
  idNumber: '11010519881231008X',
};
const CLOSER = { mobile: '13912340002', fullName: '李四' };

function sh(command, args, cwd) {
  console.log(`$ ${command} ${args.join(' ')}  (in ${cwd})`);
  execFileSync(command, args, { cwd, stdio: 'inherit' });
}

/** The released service, built once in its own worktree. */
function prepareBase() {
  if (!existsSync(BASE)) sh('git', ['worktree', 'add', '--detach', BASE, RELEASE], REPO);
  const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: BASE, encoding: 'utf8' }).trim();
  const release = execFileSync('git', ['rev-parse', RELEASE], { cwd: REPO, encoding: 'utf8' }).trim();
  if (head !== release) throw new Error(`${BASE} holds ${head}, not ${RELEASE}`);
  if (!existsSync(path.join(BASE, 'node_modules/.package-lock.json'))) sh('npm', ['ci'], BASE);
  if (!existsSync(path.join(BASE, 'server/dist/server.js'))) sh('npm', ['run', 'build'], BASE);
}

function readAnswer(body) {
  const records = [];
  new Function('cb', body)((record) => records.push(record));
  if (records.length !== 1) throw new Error(`not one answer: ${body.slice(0, 200)}`);
  return records[0];
}

async function startService(env) {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(BASE, 'server/dist/server.js')], {
    env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((done) => child.once('exit', (code, signal) => done({ code, signal })));
  await new Promise((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`the service did not start:\n${output}`)), 30_000);
    child.stdout.on('data', () => {
      if (output.includes('serving on')) {
        clearTimeout(timer);
        ready();
      }
    });
    void exited.then(() => fail(new Error(`the service ended at start:\n${output}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      const { code, signal } = await exited;
      if (code !== 0) throw new Error(`the service stopped with ${code ?? signal}:\n${output}`);
    },
  };
}

async function waitFor(what, check, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 250));
  }
}

/** One borrower's walk through a running service. */
async function life(service, dataDir, rules) {
  const ask = async (endpoint, params = {}) => {
    const query = new URLSearchParams({ callback: 'cb', app_product_key: KEY });
    for (const [name, value] of Object.entries(params)) if (value !== undefined) query.set(name, value);
    const res = await fetch(`${service.url}//index.php/${endpoint}?${query}`);
    if (res.status !== 200) throw new Error(`${endpoint} answered HTTP ${res.status}`);
    return readAnswer(await res.text());
  };
  const must = async (endpoint, params) => {
    const answer = await ask(endpoint, params);
    if (!answer.success) throw new Error(`${endpoint} refused: ${answer.message}`);
    return answer;
  };
  const texts = (mobile) =>
    readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line))
      .filter((message) => message.mobile === mobile)
      .map((message) => message.text);
  const lastCode = (mobile) => /验证码是(\d{4})/.exec(texts(mobile).at(-1) ?? '')?.[1];

  /** A session as the app holds it: its serial id and the newest token it was handed. */
  const signInByCode = async (mobile) => {
    const fresh = (await must('index/token')).__hash__;
    await must('authen/get', { __hash__: fresh, mobile });
    const code = lastCode(mobile);
    const verified = await must('authen/verify', { __hash__: fresh, mobile, code });
    return { serial_id: verified.data.profile.serial_id, __hash__: verified.__hash__ };
  };
  const keep = (session, answer) => {
    if (answer.__hash__) session.__hash__ = answer.__hash__;
    return answer;
  };
  /** The consent sheet, then the application, as the app sends them. */
  const apply = async (session, fields, smsNotice) => {
    const shared = rules.fieldsToShare(fields);
    const consent = keep(
      session,
      await must('consent/add', {
        ...session,
        product_id: fields.product_id,
        client: CLIENT,
        text_version: rules.CONSENT_TEXT_VERSION,
        fields: shared.join(','),
        sensitive: shared.some((field) => rules.SENSITIVE_FIELDS.includes(field)) ? '1' : undefined,
        sms_notice: smsNotice ? '1' : undefined,
      }),
    );
    keep(
      session,
      await must('application/add', {
        ...session,
        ...fields,
        client: CLIENT,
        consent_id: consent.data.consent_id,
      }),
    );
  };
  const statuses = async (session) => {
    const list = (await must('application/query', session)).data.application_list;
    return Object.fromEntries(list.map((item) => [item.product_id, item.lead_status]));
  };

  // a second borrower applies, is delivered to a lender, and closes the account (below)
  const closer = await signInByCode(CLOSER.mobile);
  const closerSignedInAt = Date.now();
  await apply(
    closer,
    {
      product_id: '104',
      amount: '20000',
      time_limit: '12个月',
      full_name: CLOSER.fullName,
      crowd: '工薪族',
      city: '杭州市',
    },
    false,
  );

  // the borrower: a code, a password, the full form for one lender and the quick entry for another
  const borrower = await signInByCode(BORROWER.mobile);
  const digest = createHash('md5').update(BORROWER.password).digest('hex');
  keep(borrower, await must('authen/reset', { ...borrower, password: digest }));
  await apply(
    borrower,
    {
      product_id: '106',
      amount: '8000',
      time_limit: '6个月',
      product_type: '信用贷',
      full_name: BORROWER.fullName,
      id_number: BORROWER.idNumber,
      is_marriage: '已婚',
      crowd: '工薪族',
      credit_status: '信用良好',
      city: '深圳市',
      use: '短期资金',
      income: '8500',
      wages: '银行代发',
      time_working: '1~3年',
      city_register: '本地',
      social_security: '有',
      provident_fund: '无',
      asset_house: '无房',
      is_house_mortgage: '否',
      asset_car: '无车',
    },
    true,
  );
  // a business owner's loan the demo lender approves and pays out
  await apply(
    borrower,
    {
      product_id: '101',
      amount: '3000',
      time_limit: '14日',
      full_name: BORROWER.fullName,
      crowd: '企业主',
      city: '深圳市',
    },
    false,
  );
  await waitFor('the demo lender to decide both applications', async () => {
    const now = await statuses(borrower);
    return now[106] === 'approved' && now[101] === 'disbursed';
  });
  await waitFor('the SMS notices of both decisions', () => texts(BORROWER.mobile).length >= 3);
  keep(borrower, await must('authen/feedback', { ...borrower, content: '审批很快，希望额度再高一些' }));

  // the second borrower's closing code may leave a minute after its sign-in code
  await waitFor(
    'the gap between two codes to one number',
    () => Date.now() > closerSignedInAt + 61_000,
    90_000,
  );
  await waitFor(
    'the lender to approve the second borrower',
    async () => (await statuses(closer))[104] === 'approved',
  );
  keep(closer, await must('authen/feedback', { ...closer, content: '请注销我的账号' }));
  const closing = { ...closer };
  keep(closing, await must('authen/get', { ...closing, mobile: CLOSER.mobile }));
  await must('account/close', { ...closing, code: lastCode(CLOSER.mobile) });

  // every read the app makes for the borrower, with the one token it holds now
  const applications = (await must('application/query', borrower)).data.application_list;
  const session = { ...borrower };
  const reads = [
    ['authen/check', session],
    ['application/query', session],
    ...applications.map((item) => ['application/timeline', { ...session, id: String(item.id) }]),
    ...applications.map((item) => ['application/last', { ...session, product_id: String(item.product_id) }]),
    ['consent/query', session],
    ['account/export', session],
    ['notice/query', session],
    ['', { offset: '0' }],
    ['product/query', {}],
    ['app_product/', {}],
    ['product/', { id: '106' }],
    ['product/', { id: '101' }],
  ];
  const recordedAt = Date.now();
  const recorded = [];
  for (const [endpoint, params] of reads)
    recorded.push({ endpoint, params, answer: await must(endpoint, params) });
  return {
    recordedAt,
    borrower: { mobile: BORROWER.mobile, password: BORROWER.password, ...session },
    closed: { mobile: CLOSER.mobile, ...closer },
    reads: recorded,
  };
}

async function makeOne(store, rules, cluster) {
  const work = mkdtempSync(path.join(tmpdir(), 'quimbel-fixture-'));
  try {
    const dataDir = path.join(work, 'data');
    mkdirSync(dataDir);
    const keyFile = path.join(work, 'secret.key');
    writeFileSync(keyFile, `${SECRET_KEY}\n`, { mode: 0o600 });
    const databaseUrl = store === 'postgres' ? await cluster.createDatabase() : undefined;
    const env = {
      ...SETTINGS,
      DATA_DIR: dataDir,
      SECRET_KEY_FILE: keyFile,
      ...(databaseUrl && { DATABASE_URL: databaseUrl }),
    };
    const service = await startService(env);
    let lived;
    try {
      lived = await life(service, dataDir, rules);
    } finally {
      await service.stop();
    }
    const out = path.join(OUT, store);
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    if (store === 'sqlite') {
      for (const suffix of ['-wal', '-shm'])
        if (existsSync(path.join(dataDir, `quimbel.db${suffix}`)))
          throw new Error(`quimbel.db${suffix} is left after a clean stop`);
      copyFileSync(path.join(dataDir, 'quimbel.db'), path.join(out, 'quimbel.db'));
    } else {
      const dump = spawnSync(
        path.join(postgresBin(), 'pg_dump'),
        ['--no-owner', '--no-privileges', '--format=plain', '--dbname', databaseUrl],
        { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
      );
      if (dump.status !== 0) throw new Error(`pg_dump failed: ${dump.stderr}`);
      writeFileSync(path.join(out, 'dump.sql'), dump.stdout);
    }
    const { DATA_DIR: _d, SECRET_KEY_FILE: _k, DATABASE_URL: _u, ...settings } = env;
    // one read a line: small, and a change to one answer is a change to one line
    const { reads, ...rest } = { release: RELEASE, settings, ...lived };
    const head = JSON.stringify(rest).slice(0, -1);
    const lines = reads.map((read) => JSON.stringify(read)).join(',\n');
    writeFileSync(path.join(out, 'life.json'), `${head},"reads":[\n${lines}\n]}\n`);
    console.log(`${store}: ${lived.reads.length} reads recorded`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

prepareBase();
const rules = await import(pathToFileURL(path.join(BASE, 'rules/dist/index.js')).href);
mkdirSync(OUT, { recursive: true });
writeFileSync(path.join(OUT, 'secret.key'), `${SECRET_KEY}\n`);
await makeOne('sqlite', rules);
const cluster = await startPostgres();
try {
  await makeOne('postgres', rules, cluster);
} finally {
  cluster.stop();
}
