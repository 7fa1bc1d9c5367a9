// The test cluster's own network on this one machine: a bridge, one network namespace per host joined to it
// by a veth pair, and for the database host a link through a VDE switch and wirefilter, which adds delay
// (this kernel has no netem). Everything carries the prefix `qcl`, so a run removes what a killed run left.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export const PREFIX = 'qcl';
export const BRIDGE = `${PREFIX}0`;
/** The cluster's private network; `start` checks that nothing else on the machine uses it. */
export const SUBNET = { prefix: '10.231.36', bits: 24 };
export const ADDRESS = {
  bridge: `${SUBNET.prefix}.1`,
  lb: `${SUBNET.prefix}.10`,
  host: (n) => `${SUBNET.prefix}.${10 + n}`,
  postgres: `${SUBNET.prefix}.20`,
  pooler: `${SUBNET.prefix}.21`,
};
/** Where the run keeps its files and the ids of the processes it started outside a namespace. */
export const STATE_DIR = `/tmp/${PREFIX}-cluster`;
const OWNER = path.join(STATE_DIR, 'owner.pid');
const PIDS = path.join(STATE_DIR, 'pids');

const sh = (command, args, options = {}) =>
  execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...options });
const ip = (...args) => sh('ip', args);
const quiet = (fn) => {
  try {
    return fn();
  } catch {
    return undefined;
  }
};

/** Whether this machine lets the test build its network: root, `ip netns` and the programs it runs. */
export function clusterSupport() {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not run as root';
  for (const program of ['ip', 'nft', 'vde_switch', 'wirefilter', 'haproxy', 'pgbouncer', 'setpriv']) {
    if (quiet(() => sh('sh', ['-c', `command -v ${program}`])) === undefined) return `${program} is missing`;
  }
  const probe = `${PREFIX}-probe`;
  quiet(() => ip('netns', 'del', probe));
  const made = quiet(() => ip('netns', 'add', probe));
  quiet(() => ip('netns', 'del', probe));
  return made === undefined ? '`ip netns add` is not permitted here' : undefined;
}

const alive = (pid) => quiet(() => process.kill(pid, 0)) !== undefined;

/** Namespaces of the prefix, whoever made them. */
const ownNamespaces = () =>
  (quiet(() => ip('-j', 'netns', 'list')) ? JSON.parse(ip('-j', 'netns', 'list') || '[]') : [])
    .map((n) => n.name)
    .filter((name) => name.startsWith(`${PREFIX}-`));

/** Ends every process a run of the cluster started and removes its namespaces, bridge and files. */
export function removeAll() {
  for (const ns of ownNamespaces()) {
    for (const pid of (quiet(() => ip('netns', 'pids', ns)) ?? '').split('\n').filter(Boolean))
      quiet(() => process.kill(Number(pid), 'SIGKILL'));
  }
  if (existsSync(PIDS)) {
    for (const file of readdirSync(PIDS)) quiet(() => process.kill(Number(file), 'SIGKILL'));
  }
  for (const ns of ownNamespaces()) quiet(() => ip('netns', 'del', ns));
  const links = JSON.parse(quiet(() => ip('-j', 'link', 'show')) ?? '[]');
  for (const link of links) if (link.ifname.startsWith(PREFIX)) quiet(() => ip('link', 'del', link.ifname));
  rmSync(STATE_DIR, { recursive: true, force: true });
}

/** `removeAll`, when this process is the one whose cluster it is (not one still waiting for its turn). */
export function removeOwn() {
  const owner = quiet(() => Number(readFileSync(OWNER, 'utf8')));
  if (owner === process.pid) removeAll();
}

/** Waits for a run of the cluster in another live process to end; a dead one's leftovers are removed. */
async function takeOwnership() {
  for (;;) {
    const owner = existsSync(OWNER) ? Number(readFileSync(OWNER, 'utf8')) : 0;
    if (!owner || owner === process.pid || !alive(owner)) break;
    await sleep(1000);
  }
  removeAll();
  mkdirSync(PIDS, { recursive: true, mode: 0o755 });
  writeFileSync(OWNER, String(process.pid));
}

function checkSubnetFree() {
  const used = JSON.parse(ip('-j', '-4', 'addr', 'show'))
    .flatMap((link) => (link.addr_info ?? []).map((a) => ({ ...a, ifname: link.ifname })))
    .filter((a) => a.local.startsWith(`${SUBNET.prefix}.`) || a.local.startsWith('10.231.'));
  const routes = JSON.parse(ip('-j', '-4', 'route', 'show')).filter((r) => r.dst?.startsWith('10.231.'));
  if (used.length > 0 || routes.length > 0) {
    throw new Error(
      `the cluster's network ${SUBNET.prefix}.0/${SUBNET.bits} is in use on this machine ` +
        `(${[...used.map((a) => `${a.local} on ${a.ifname}`), ...routes.map((r) => r.dst)].join(', ')})`,
    );
  }
}

// setpriv, unlike runuser, runs the program in its own place, so the id we hold is the program's
const asUser = (user) => (user ? ['setpriv', `--reuid=${user}`, `--regid=${user}`, '--init-groups'] : []);

/** Runs `command` inside namespace `ns` (as `user` when given), its output appended to `log`. */
export function spawnIn(ns, command, args, { user, env = {}, log, stdin = 'ignore' } = {}) {
  const argv = ['netns', 'exec', ns, ...asUser(user), command, ...args];
  return spawn('ip', argv, {
    env: { ...process.env, ...env },
    stdio: [stdin, log ?? 'ignore', log ?? 'ignore'],
  });
}

/** Runs `command` inside `ns` to its end; its output, or an error with it. */
export function runIn(ns, command, args, { user } = {}) {
  return sh('ip', ['netns', 'exec', ns, ...asUser(user), command, ...args]);
}

/** `runIn` that leaves this process free to go on (a load generator, say) while it runs. */
export function runInLater(ns, command, args, { user } = {}) {
  return new Promise((done, fail) =>
    execFile('ip', ['netns', 'exec', ns, ...asUser(user), command, ...args], (error, stdout, stderr) =>
      error ? fail(new Error(`${command} failed: ${stderr}`)) : done(stdout),
    ),
  );
}

function startedOutside(child) {
  writeFileSync(path.join(PIDS, String(child.pid)), '');
  child.once('exit', () => quiet(() => rmSync(path.join(PIDS, String(child.pid)))));
  return child;
}

async function waitForFile(file, what) {
  const deadline = Date.now() + 10_000;
  while (!existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`${what} did not start`);
    await sleep(20);
  }
}

/** Sends one line to a VDE management socket and returns what it answers. */
function manage(socket, line) {
  return new Promise((done, fail) => {
    const conn = connect(socket);
    let answer = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk) => {
      answer += chunk;
      if (/\d{4} [A-Z][a-z]/.test(answer)) {
        conn.end();
        done(answer);
      }
    });
    conn.on('error', fail);
    conn.write(`${line}\n`);
  });
}

/**
 * Builds the network: the bridge (with the address the test itself speaks from) and one namespace per
 * name in `hosts` ({ name: address }), `delayed` the one whose link can be slowed.
 */
export async function startNetwork(hosts, { delayed }) {
  await takeOwnership();
  checkSubnetFree();
  ip('link', 'add', BRIDGE, 'type', 'bridge');
  ip('addr', 'add', `${ADDRESS.bridge}/${SUBNET.bits}`, 'dev', BRIDGE);
  ip('link', 'set', BRIDGE, 'up');
  const namespaces = {};
  for (const [name, address] of Object.entries(hosts)) {
    const ns = `${PREFIX}-${name}`;
    ip('netns', 'add', ns);
    ip('-n', ns, 'link', 'set', 'lo', 'up');
    const outer = `${PREFIX}-${name}`;
    if (name === delayed) {
      // tap in the namespace ⇄ switch ⇄ wirefilter ⇄ switch ⇄ tap on the bridge
      const inner = path.join(STATE_DIR, `${name}-inner.vde`);
      const bridged = path.join(STATE_DIR, `${name}-bridged.vde`);
      const filter = path.join(STATE_DIR, `${name}-wirefilter.mgmt`);
      // a switch ends when its standard input does: with this process
      startedOutside(
        spawn('vde_switch', ['-s', bridged, '-t', outer], { stdio: ['pipe', 'ignore', 'ignore'] }),
      );
      spawnIn(ns, 'vde_switch', ['-s', inner, '-t', 'eth0'], { stdin: 'pipe' });
      await waitForFile(path.join(bridged, 'ctl'), 'the outer VDE switch');
      await waitForFile(path.join(inner, 'ctl'), 'the inner VDE switch');
      startedOutside(
        spawn('wirefilter', ['-v', `${bridged}:${inner}`, '-M', filter], {
          stdio: ['pipe', 'ignore', 'ignore'],
        }),
      );
      await waitForFile(filter, 'wirefilter');
      namespaces[name] = { ns, address, delay: (ms) => setDelay(filter, ms) };
      // the taps come and go with their switches: wait for both
      const deadline = Date.now() + 10_000;
      while (!quiet(() => ip('link', 'show', outer)) || !quiet(() => ip('-n', ns, 'link', 'show', 'eth0'))) {
        if (Date.now() > deadline) throw new Error('the VDE taps did not appear');
        await sleep(20);
      }
    } else {
      ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
      namespaces[name] = { ns, address };
    }
    ip('link', 'set', outer, 'master', BRIDGE);
    ip('link', 'set', outer, 'up');
    ip('-n', ns, 'addr', 'add', `${address}/${SUBNET.bits}`, 'dev', 'eth0');
    ip('-n', ns, 'link', 'set', 'eth0', 'up');
  }
  return namespaces;
}

/** Sets the one-way delay of the slowed link, in each direction. */
async function setDelay(socket, ms) {
  const answer = await manage(socket, `delay ${ms}`);
  if (!/1000 Success/.test(answer)) throw new Error(`wirefilter refused delay ${ms}: ${answer.trim()}`);
}

/** Drops every packet to and from namespace `ns` (a host that lost power), until `restore`. */
export function cutOff(ns) {
  sh('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], {
    input: `table inet ${PREFIX}_cut {
      chain in { type filter hook input priority 0; policy drop; iif lo accept; }
      chain out { type filter hook output priority 0; policy drop; oif lo accept; }
    }`,
  });
  return () => quiet(() => runIn(ns, 'nft', ['delete', 'table', 'inet', `${PREFIX}_cut`]));
}
