// The service as it runs on several machines, on this one: HAProxy, three service hosts with WORKERS=2,
// PgBouncer in transaction mode and PostgreSQL, each in a network namespace of its own, started from the
// settings in deploy/.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, openSync, closeSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { postgresBin } from '../postgres-cluster.mjs';
import {
  ADDRESS,
  STATE_DIR,
  SUBNET,
  cutOff,
  removeOwn,
  runIn,
  runInLater,
  spawnIn,
  startNetwork,
} from './network.mjs';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
const DEPLOY = path.join(ROOT, 'deploy');
const SERVICE = path.join(ROOT, 'server', 'dist', 'server.js');
export const HOSTS = 3;
const SERVICE_PORT = 8080;
const POOLER_PORT = 6432;
const POSTGRES_PORT = 5432;
const LB_PORT = 80;

const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());

/** A folder of the run that the postgres account owns. */
function postgresFolder(name) {
  const dir = path.join(STATE_DIR, name);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chownSync(dir, id('-u'), id('-g'));
  return dir;
}

/** Resolves once `address:port` takes a TCP connection, or fails after `ms`. */
export async function listening(address, port, ms = 30_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const open = await new Promise((done) => {
      const socket = connect({ host: address, port, timeout: 1000 });
      socket.once('connect', () => (socket.destroy(), done(true)));
      socket.once('error', () => done(false));
      socket.once('timeout', () => (socket.destroy(), done(false)));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on ${address}:${port}`);
    await sleep(50);
  }
}

/** Status and body of GET `url`, or the error's code; never longer than `ms`. */
export async function fetchText(url, ms = 10_000) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(ms) });
    return { status: response.status, body: await response.text() };
  } catch (error) {
    return { status: 0, body: '', error: error?.cause?.code ?? error?.name ?? String(error) };
  }
}

/** Waits until `url` answers 200, for at most `ms`. */
export async function answering(url, ms = 60_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const { status } = await fetchText(url, 2000);
    if (status === 200) return;
    if (Date.now() > deadline) throw new Error(`${url} did not answer 200 within ${ms} ms`);
    await sleep(100);
  }
}

/** The deploy/ file `name` with the values of `site` in place of its keys' (`key = value` lines). */
function withSite(name, site) {
  let text = readFileSync(path.join(DEPLOY, name), 'utf8');
  for (const [key, value] of Object.entries(site)) {
    const line = new RegExp(`^${key} = .*$`, 'm');
    if (!line.test(text)) throw new Error(`deploy/${name} has no line for ${key}`);
    text = text.replace(line, `${key} = ${value}`);
  }
  return text;
}

async function startPostgres(ns) {
  const bin = postgresBin();
  const dir = postgresFolder('postgres');
  const data = path.join(dir, 'data');
  runIn(
    ns,
    path.join(bin, 'initdb'),
    [
      ...['-D', data, '-U', 'postgres', '--auth-local=trust', '--auth-host=scram-sha-256'],
      ...['--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'],
    ],
    { user: 'postgres' },
  );
  const hba = path.join(data, 'pg_hba.conf');
  writeFileSync(
    hba,
    `${readFileSync(hba, 'utf8')}host all all ${SUBNET.prefix}.0/${SUBNET.bits} scram-sha-256\n`,
  );
  const options = [
    `-c listen_addresses=${ADDRESS.postgres}`,
    `-p ${POSTGRES_PORT}`,
    `-k ${dir}`,
    '-c max_connections=100',
    '-c shared_buffers=64MB',
  ].join(' ');
  const ctl = (...args) =>
    runInLater(ns, path.join(bin, 'pg_ctl'), ['-D', data, ...args], { user: 'postgres' });
  const start = () => ctl('-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o', options, 'start');
  await start();
  return {
    socketDir: dir,
    /** A connection as the postgres account over the server's local socket. */
    async admin(database = 'postgres') {
      const client = new pg.Client({ host: dir, port: POSTGRES_PORT, user: 'postgres', database });
      await client.connect();
      return client;
    },
    /** Stops the server at once, as a crash would, and starts it again. */
    async restart() {
      await ctl('-m', 'immediate', '-w', 'stop');
      await start();
    },
  };
}

/** The service's role and database, made by deploy/postgres.sql; the role's SCRAM secret. */
async function createRole(postgres, password) {
  const client = await postgres.admin();
  try {
    const script = readFileSync(path.join(DEPLOY, 'postgres.sql'), 'utf8')
      .replace(/^--.*$/gm, '')
      .replaceAll(":'password'", client.escapeLiteral(password));
    for (const statement of script
      .split(';')
      .map((s) => s.trim())
      .filter(Boolean))
      await client.query(statement);
    const { rows } = await client.query("SELECT rolpassword FROM pg_authid WHERE rolname = 'quimbel'");
    return rows[0].rolpassword;
  } finally {
    await client.end();
  }
}

function startPooler(ns, secret) {
  const dir = postgresFolder('pgbouncer');
  const userlist = path.join(dir, 'userlist.txt');
  writeFileSync(userlist, `"quimbel" "${secret}"\n`, { mode: 0o600 });
  chownSync(userlist, id('-u'), id('-g'));
  const ini = path.join(dir, 'pgbouncer.ini');
  writeFileSync(
    ini,
    withSite('pgbouncer.ini', {
      quimbel: `host=${ADDRESS.postgres} port=${POSTGRES_PORT} dbname=quimbel`,
      listen_addr: ADDRESS.pooler,
      listen_port: POOLER_PORT,
      auth_file: userlist,
      unix_socket_dir: dir,
      logfile: path.join(dir, 'pgbouncer.log'),
      pidfile: path.join(dir, 'pgbouncer.pid'),
    }),
  );
  let child;
  const start = async () => {
    child = spawnIn(ns, 'pgbouncer', [ini], { user: 'postgres' });
    await listening(ADDRESS.pooler, POOLER_PORT);
  };
  return {
    start,
    /** Ends the pooler at once (every client connection breaks) and starts it again. */
    async restart() {
      const gone = new Promise((done) => child.once('exit', done));
      child.kill('SIGKILL');
      await gone;
      await start();
    },
  };
}

/** Sends one command to HAProxy's runtime API and returns its answer. */
function haproxyCommand(socket, command) {
  return new Promise((done, fail) => {
    const conn = connect(socket);
    let answer = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk) => (answer += chunk));
    conn.on('end', () => done(answer));
    conn.on('error', fail);
    conn.end(`${command}\n`);
  });
}

async function startLoadBalancer(ns) {
  const socket = path.join(STATE_DIR, 'haproxy.sock');
  const log = openSync(path.join(STATE_DIR, 'haproxy.log'), 'a');
  spawnIn(ns, 'haproxy', ['-db', '-f', path.join(DEPLOY, 'haproxy.cfg')], {
    env: {
      QUIMBEL_LB_BIND: `${ADDRESS.lb}:${LB_PORT}`,
      QUIMBEL_LB_SOCKET: socket,
      ...Object.fromEntries(
        Array.from({ length: HOSTS }, (_, i) => [
          `QUIMBEL_HOST_${i + 1}`,
          `${ADDRESS.host(i + 1)}:${SERVICE_PORT}`,
        ]),
      ),
    },
    log,
  });
  closeSync(log);
  await listening(ADDRESS.lb, LB_PORT);
  await until(() => existsSync(socket), 'the runtime API of HAProxy');
  const command = (line) => haproxyCommand(socket, line);
  /** Each host's state as HAProxy's checks see it: "UP", "DOWN", "MAINT", … */
  const states = async () => {
    const csv = await command('show stat');
    const [head, ...rows] = csv
      .replace(/^# /, '')
      .trim()
      .split('\n')
      .map((l) => l.split(','));
    const at = (name) => head.indexOf(name);
    return Object.fromEntries(
      rows.filter((r) => r[0] === 'quimbel' && /^h\d$/.test(r[1])).map((r) => [r[1], r[at('status')]]),
    );
  };
  return {
    url: `http://${ADDRESS.lb}:${LB_PORT}`,
    states,
    /** Takes hosts out of the rotation (maintenance) or puts them back, by name. */
    async use(names) {
      for (let n = 1; n <= HOSTS; n += 1) {
        const state = names.includes(`h${n}`) ? 'ready' : 'maint';
        for (const backend of ['quimbel', 'quimbel_alive'])
          await command(`set server ${backend}/h${n} state ${state}`);
      }
      await until(async () => {
        const now = await states();
        return names.every((name) => now[name] === 'UP');
      }, 'the hosts in use to be up');
    },
  };
}

/** Waits for `check` to hold, for at most `ms`. */
export async function until(check, what, ms = 60_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * Starts the whole cluster. `env` adds service settings for every host. `stop` (or the end of this process)
 * removes it all.
 */
export async function startCluster({ env = {} } = {}) {
  process.once('exit', removeOwn);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, () => process.exit(130));
  const names = { lb: ADDRESS.lb, pg: ADDRESS.postgres, pool: ADDRESS.pooler };
  for (let n = 1; n <= HOSTS; n += 1) names[`h${n}`] = ADDRESS.host(n);
  const net = await startNetwork(names, { delayed: 'pg' });
  try {
    const postgres = await startPostgres(net.pg.ns);
    const password = randomBytes(18).toString('base64url');
    const pooler = startPooler(net.pool.ns, await createRole(postgres, password));
    await pooler.start();
    const databaseUrl = `postgres://quimbel:${password}@${ADDRESS.pooler}:${POOLER_PORT}/quimbel`;
    const serviceEnv = {
      ...readEnvFile(path.join(DEPLOY, 'quimbel.env')),
      DATABASE_URL: databaseUrl,
      SECRET_KEY: randomBytes(32).toString('hex'),
      TRUST_PROXY: ADDRESS.lb,
      ...env,
    };
    const hosts = [];
    for (let n = 1; n <= HOSTS; n += 1) hosts.push(serviceHost(net[`h${n}`], n, serviceEnv));
    // the first host creates the schema and loads the catalogue; the others find them
    await hosts[0].start();
    await Promise.all(hosts.slice(1).map((h) => h.start()));
    const lb = await startLoadBalancer(net.lb.ns);
    await lb.use(hosts.map((h) => h.name));
    return {
      lb,
      url: lb.url,
      hosts,
      postgres,
      pooler,
      databaseUrl,
      serviceEnv,
      /** Sets the one-way delay between the database host and the rest, in each direction. */
      delay: (ms) => net.pg.delay(ms),
      /** Runs one of the service's command-line tools on host `n` with the hosts' settings. */
      tool(script, args, n = 1, extra = {}) {
        return runIn(`qcl-h${n}`, 'env', [
          ...Object.entries({ ...serviceEnv, ...extra, DATA_DIR: hosts[n - 1].dataDir }).map(
            ([k, v]) => `${k}=${v}`,
          ),
          process.execPath,
          path.join(ROOT, 'server', 'dist', script),
          ...args,
        ]);
      },
      stop: removeOwn,
    };
  } catch (error) {
    removeOwn();
    throw error;
  }
}

/** `NAME=value` lines of an environment file (as systemd's EnvironmentFile reads them). */
function readEnvFile(file) {
  return Object.fromEntries(
    readFileSync(file, 'utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l && !l.startsWith('#'))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
}

function serviceHost(net, n, env) {
  const dataDir = path.join(STATE_DIR, `h${n}`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const url = `http://${net.address}:${SERVICE_PORT}`;
  let restore;
  const host = {
    name: `h${n}`,
    ns: net.ns,
    url,
    dataDir,
    async start() {
      restore?.();
      restore = undefined;
      const log = openSync(path.join(dataDir, 'service.log'), 'a');
      spawnIn(net.ns, process.execPath, [SERVICE], {
        env: { ...env, HOST: net.address, PORT: String(SERVICE_PORT), DATA_DIR: dataDir },
        log,
      });
      closeSync(log);
      await answering(`${url}/readyz`);
    },
    /** The ids of the processes running on the host. */
    pids: () =>
      execFileSync('ip', ['netns', 'pids', net.ns], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .map(Number),
    /** The host loses power: its packets vanish and every process on it ends at once. */
    kill() {
      restore = cutOff(net.ns);
      for (const pid of host.pids()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    },
  };
  return host;
}
