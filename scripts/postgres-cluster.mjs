// A throwaway PostgreSQL server of Debian's `postgresql` package, for the tests and the benchmarks.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './free-port.mjs';

/** The server programs of Debian's `postgresql` package (`PG_BIN` names another folder). */
export function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL is not installed: apt-get install -y postgresql (or set PG_BIN)');
  }
  return path.join(root, versions[0], 'bin');
}

// The server refuses to run as root; as root it runs as the postgres account of the package.
function asServerAccount(program, args) {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
}

function run(program, args) {
  const [command, commandArgs] = asServerAccount(program, args);
  execFileSync(command, commandArgs, { stdio: 'pipe', timeout: 60_000 });
}

const running = new Set();
process.once('exit', () => {
  for (const stop of running) stop();
});

/** Creates, starts and returns a throwaway cluster; `stop` (or the end of the process) removes it. */
export async function startPostgres({ durable = false, maxConnections = 200 } = {}) {
  const bin = postgresBin();
  // as root, the server's account must reach the folder: a TMPDIR under /root would not do
  const base = process.getuid?.() === 0 && existsSync('/tmp') ? '/tmp' : tmpdir();
  const dir = mkdtempSync(path.join(base, 'quimbel-pg-'));
  if (process.getuid?.() === 0) {
    const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, id('-u'), id('-g'));
  }
  const data = path.join(dir, 'data');
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    run(path.join(bin, 'initdb'), [
      ...['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8'],
      '--no-sync',
    ]);
  } catch (error) {
    remove();
    throw error;
  }

  const settings = [
    '-c listen_addresses=127.0.0.1',
    `-k ${dir}`,
    `-c max_connections=${maxConnections}`,
    '-c shared_buffers=64MB',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  let port = 0;
  // another program may take the probed port before the server does: try a few
  for (let attempt = 1; ; attempt += 1) {
    port = await freePort();
    try {
      run(path.join(bin, 'pg_ctl'), [
        ...['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '30'],
        ...['-o', [`-p ${port}`, ...settings].join(' '), 'start'],
      ]);
      break;
    } catch (error) {
      if (attempt >= 3) {
        remove();
        throw error;
      }
    }
  }

  const stop = () => {
    if (!running.delete(stop)) return;
    const [command, args] = asServerAccount(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-m',
      'immediate',
      'stop',
    ]);
    spawnSync(command, args, { stdio: 'ignore', timeout: 30_000 });
    remove();
  };
  running.add(stop);

  const pgCtl = (...args) => {
    const [command, commandArgs] = asServerAccount(path.join(bin, 'pg_ctl'), ['-D', data, ...args]);
    const result = spawnSync(command, commandArgs, { stdio: 'pipe', timeout: 60_000 });
    if (result.status !== 0) throw new Error(`pg_ctl ${args.at(-1)} failed: ${result.stderr}`);
  };
  const options = ['-o', [`-p ${port}`, ...settings].join(' ')];

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    halt() {
      pgCtl('-m', 'immediate', '-w', 'stop');
    },
    resume() {
      pgCtl('-l', path.join(dir, 'server.log'), '-w', '-t', '30', ...options, 'start');
    },
    async createDatabase() {
      const name = `quimbel_${randomUUID().replaceAll('-', '').slice(0, 16)}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    stop,
  };
}
