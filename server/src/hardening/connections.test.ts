/*
 * Starts the compiled service as real processes and checks it from outside: under a flood of slow
 * connections, by the modes of the files in its data folder, and by what it prints for a proxy
 * setting. The tests share one build, but each starts its own service on its own folder. `serve`
 * and `dataDir` record what they make, and the closing hook kills the processes before it removes
 * the build and the folders.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ask,
  compileService,
  startService,
  type CompiledService,
  type ServiceProcess,
} from '../testing/built-service.js';

// The service as its own process, as an operator starts it: what a slow client, a local account or a
// proxy setting can do to it.
let compiled: CompiledService;
const running: ServiceProcess[] = [];
const dirs: string[] = [];
beforeAll(() => {
  compiled = compileService();
}, 60_000);
afterAll(async () => {
  await Promise.all(running.map((service) => service.end('SIGKILL')));
  compiled?.remove();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-connections-'));
  dirs.push(dir);
  return dir;
}

async function serve(dir: string, env: Record<string, string> = {}) {
  const service = await startService(compiled.entry, dir, env);
  running.push(service);
  return service;
}

// A client process that opens `count` connections from `addresses` loopback addresses, each sending a
// request line and then one header byte every second, and tells after `seconds` how many the service closed.
const TRICKLE = `
const net = require('node:net');
const [port, net2, count, addresses, seconds] = process.argv.slice(1).map(Number);
let closed = 0, refused = 0;
const sockets = [];
for (let i = 0; i < count; i += 1) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.' + net2 + '.0.' + (1 + (i % addresses)) });
  socket.on('error', () => refused++);
  socket.on('close', () => closed++);
  socket.on('connect', () => socket.write('GET /healthz HTTP/1.1\\r\\nHost: x\\r\\nX-Slow: '));
  sockets.push(socket);
}
const drip = setInterval(() => { for (const s of sockets) if (!s.destroyed) s.write('a'); }, 1000);
setTimeout(() => {
  clearInterval(drip);
  process.stdout.write(JSON.stringify({ closed, open: sockets.filter((s) => !s.destroyed).length }));
  process.exit(0);
}, seconds * 1000);
`;

/**
 * `subnet` is the second octet of the loopback addresses the client binds to: with subnet 101 and
 * 100 addresses, the connection with i = 250 comes from 127.101.0.51. Clients given different
 * subnets therefore share no address.
 */
function trickle(port: number, subnet: number, count: number, addresses: number, seconds: number) {
  const child = spawn(
    process.execPath,
    ['-e', TRICKLE, String(port), String(subnet), String(count), String(addresses), String(seconds)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  return new Promise<{ closed: number; open: number }>((done, fail) =>
    child.once('exit', () => {
      // Output that is not JSON, such as none at all from a client that died, rejects the promise
      // instead of throwing inside the event listener.
      try {
        done(JSON.parse(out) as { closed: number; open: number });
      } catch (error) {
        fail(error);
      }
    }),
  );
}

describe('slow connections', () => {
  it('20,000 connections trickling their headers leave new requests answered, and are all closed', async () => {
    // 10,000 connections from 100 addresses are 100 per address, above the 64 set here, and the 9
    // s of trickling are three times the 3 s request timeout. So none should still be open when
    // the clients count.
    const service = await serve(dataDir(), { REQUEST_TIMEOUT_MS: '3000', CONNECTIONS_PER_CLIENT: '64' });
    // two client processes: each process may hold 20,000 descriptors at most
    const clients = [trickle(service.port, 101, 10_000, 100, 9), trickle(service.port, 102, 10_000, 100, 9)];
    // Gives the clients time to connect, yet stays below the 3 s timeout, so the requests that
    // follow compete with open slow connections.
    await new Promise((done) => setTimeout(done, 1500));
    const statuses = await Promise.all(
      Array.from({ length: 15 }, async () => (await fetch(`${service.url}/healthz`)).status),
    );
    expect(statuses).toEqual(Array(15).fill(200));
    const reports = await Promise.all(clients);
    expect(reports).toEqual([
      { closed: 10_000, open: 0 },
      { closed: 10_000, open: 0 },
    ]);
    expect((await ask(service, 'index/token')).success).toBe(true);
  }, 60_000);
});

describe('files in the data folder', () => {
  it('are for the service account only, also those an earlier start left readable', async () => {
    const dir = dataDir();
    chmodSync(dir, 0o755);
    writeFileSync(path.join(dir, 'sms-outbox.jsonl'), '', { mode: 0o644 });
    // The umask can take bits away from the mode given to writeFileSync; chmod sets 0644 whatever
    // the umask is.
    chmodSync(path.join(dir, 'sms-outbox.jsonl'), 0o644);
    const service = await serve(dir);
    // The token and the code request give the service a reason to write its database and outbox
    // before the modes are checked.
    const { __hash__ } = await ask(service, 'index/token');
    expect((await ask(service, 'authen/get', { __hash__: __hash__!, mobile: '13812345678' })).success).toBe(
      true,
    );
    const files = readdirSync(dir);
    expect(files).toEqual(
      expect.arrayContaining(['quimbel.db', 'quimbel.db-wal', 'sms-outbox.jsonl', 'secret.key']),
    );
    expect((statSync(dir).mode & 0o777).toString(8)).toBe('700');
    // A file can vanish after the listing, as SQLite's side files may, and is then skipped. The
    // name is compared along with the mode so that a failure tells which file it was.
    for (const name of files)
      if (existsSync(path.join(dir, name)))
        expect([name, (statSync(path.join(dir, name)).mode & 0o777).toString(8)]).toEqual([name, '600']);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    { value: 'true', warns: true },
    { value: '10.0.0.1', warns: false },
  ])('$value: warned at start $warns', async ({ value, warns }) => {
    const service = await serve(dataDir(), { TRUST_PROXY: value });
    await ask(service, 'index/token');
    // The process output travels apart from the HTTP answer, so it gets a moment to arrive before
    // it is searched.
    await new Promise((done) => setTimeout(done, 100));
    expect(service.output().includes('TRUST_PROXY=true believes the leftmost X-Forwarded-For')).toBe(warns);
  });
});
