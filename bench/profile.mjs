import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import { LOAD, cpuSeconds, recordAnswer } from './lib/load.mjs';
import { progress } from './lib/rounds.mjs';
import { SERVICE_SCRIPT, freePort, requireBuild } from './lib/service.mjs';
import { ENDPOINTS } from './throughput.mjs';

const VERBATIM = join(import.meta.dirname, 'servers', 'verbatim.mjs');
// requests of each profiled run: enough for thousands of samples, few enough under strace
const REQUESTS = Number(process.env.BENCH_PROFILE_REQUESTS ?? 200_000);
const TOP = 18;

/** `node [flags] script args` on a free port with its output in a file, once it says "serving on". */
async function start(script, { args = [], flags = [], folder }) {
  const port = await freePort();
  const logFile = join(folder, `${script.split('/').at(-1)}-${port}.log`);
  const log = openSync(logFile, 'w');
  const child = spawn(process.execPath, [...flags, script, ...args], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(folder, `data-${port}`) },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const exited = new Promise((done) => child.once('exit', done));
  const deadline = Date.now() + 20_000;
  while (!readFileSync(logFile, 'utf8').includes('serving on')) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`${script} did not start`);
    await sleep(50);
  }
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const load = (url, amount = REQUESTS) =>
  autocannon({ url, connections: LOAD.connections, workers: LOAD.workers, amount });

/** Self time by function of a .cpuprofile, as shares of the samples. */
function selfTimes(file) {
  const profile = JSON.parse(readFileSync(file, 'utf8'));
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map();
  for (const [i, id] of profile.samples.entries()) {
    const { callFrame } = byId.get(id);
    const where = callFrame.url
      ? `${callFrame.url.split('/').slice(-2).join('/')}:${callFrame.lineNumber + 1}`
      : '';
    const name = `${callFrame.functionName || '(anonymous)'}${where ? ` ${where}` : ''}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const idle = self.get('(idle)') ?? 0;
  const busy = total - idle;
  return {
    busyMs: busy / 1000,
    top: [...self.entries()]
      .filter(([name]) => name !== '(idle)')
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP)
      .map(([name, us]) => ({ name, share: us / busy })),
  };
}

/** The syscalls of `pid` and its threads while `work` runs, per request answered. */
async function syscalls(pid, work) {
  const out = join(mkdtempSync(join(tmpdir(), 'quimbel-strace-')), 'strace.txt');
  const strace = spawn('strace', ['-c', '-f', '-p', String(pid), '-o', out], { stdio: 'ignore' });
  await sleep(500);
  const result = await work();
  strace.kill('SIGINT');
  await new Promise((done) => strace.once('exit', done));
  const calls = {};
  for (const line of readFileSync(out, 'utf8').split('\n')) {
    const cells = line.trim().split(/\s+/);
    // % time, seconds, usecs/call, calls, [errors], syscall
    if (cells.length >= 5 && /^\d/.test(cells[0]) && cells.at(-1) !== 'total')
      calls[cells.at(-1)] = Number(cells[3]);
  }
  rmSync(out, { force: true });
  const requests = result.requests.total;
  return {
    requests,
    perRequest: Object.fromEntries(Object.entries(calls).map(([k, v]) => [k, v / requests])),
  };
}

export const profile = {
  name: 'profile',
  title: 'Where a home request goes: CPU profile and syscalls of the service and the bare server, same load',
  async run() {
    requireBuild();
    if (spawnSync('strace', ['-V']).status !== 0) throw new Error('strace is not installed');
    const folder = mkdtempSync(join(tmpdir(), 'quimbel-bench-profile-'));
    const servers = [];
    try {
      const path = ENDPOINTS.home;
      const service = await start(SERVICE_SCRIPT, { folder });
      const answer = await recordAnswer(service.url + path);
      await service.stop();
      const answers = join(folder, 'answers.json');
      writeFileSync(answers, JSON.stringify({ [path]: answer }));
      const subjects = { 'bare node:http': [VERBATIM, [answers]], service: [SERVICE_SCRIPT, []] };
      const found = {};
      for (const [name, [script, args]] of Object.entries(subjects)) {
        progress(`profile: ${name}, syscalls`);
        const plain = await start(script, { args, folder });
        servers.push(plain);
        await load(plain.url + path, 20_000);
        const cpuBefore = cpuSeconds(plain.pid);
        const timed = await load(plain.url + path);
        const cpu = ((cpuSeconds(plain.pid) - cpuBefore) / timed.requests.total) * 1e6;
        const traced = await syscalls(plain.pid, () => load(plain.url + path));
        await plain.stop();
        progress(`profile: ${name}, CPU profile`);
        const profileDir = join(folder, `prof-${name.replace(/\W/g, '')}`);
        const profiled = await start(script, {
          args,
          folder,
          flags: ['--cpu-prof', `--cpu-prof-dir=${profileDir}`],
        });
        servers.push(profiled);
        await load(profiled.url + path, 20_000);
        await load(profiled.url + path);
        await profiled.stop();
        const file = readdirSync(profileDir).find((f) => f.endsWith('.cpuprofile'));
        found[name] = {
          rps: timed.requests.average,
          cpu,
          traced,
          cpuProfile: selfTimes(join(profileDir, file)),
        };
      }
      console.log(
        `\nhome ${path}, identity; autocannon ${LOAD.connections} connections, ${LOAD.workers} threads, ` +
          `${REQUESTS} requests a run; the service logs each request to its output file as in use.`,
      );
      console.log(
        '\n| | ' + Object.keys(found).join(' | ') + ' |\n|---|' + '---|'.repeat(Object.keys(found).length),
      );
      console.log(
        `| req/s (untraced run) | ${Object.values(found)
          .map((f) => f.rps.toFixed(0))
          .join(' | ')} |`,
      );
      console.log(
        `| CPU µs/request (untraced run) | ${Object.values(found)
          .map((f) => f.cpu.toFixed(1))
          .join(' | ')} |`,
      );
      const names = [...new Set(Object.values(found).flatMap((f) => Object.keys(f.traced.perRequest)))];
      const total = (f) => Object.values(f.traced.perRequest).reduce((a, b) => a + b, 0);
      console.log(
        `| syscalls/request, all | ${Object.values(found)
          .map((f) => total(f).toFixed(3))
          .join(' | ')} |`,
      );
      for (const call of names.sort(
        (a, b) => (found.service.traced.perRequest[b] ?? 0) - (found.service.traced.perRequest[a] ?? 0),
      ))
        if (Object.values(found).some((f) => (f.traced.perRequest[call] ?? 0) >= 0.001))
          console.log(
            `| ${call} | ${Object.values(found)
              .map((f) => (f.traced.perRequest[call] ?? 0).toFixed(3))
              .join(' | ')} |`,
          );
      for (const [name, f] of Object.entries(found)) {
        console.log(
          `\nCPU profile, ${name}: busy ${f.cpuProfile.busyMs.toFixed(0)} ms for ${REQUESTS} requests (self time, share of busy)`,
        );
        for (const { name: fn, share } of f.cpuProfile.top)
          console.log(`  ${(share * 100).toFixed(1).padStart(5)} %  ${fn}`);
      }
    } finally {
      await Promise.all(servers.map((s) => s.stop().catch(() => {})));
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
