/*
 * Shows which kinds of object a service process keeps in memory and how they grow with the
 * catalogue. For each build and catalogue size it starts a fresh process, asks for the answers,
 * reads the resident size, and has the process write a heap snapshot on a signal. The snapshot is
 * summed by label, and the two sizes of a build are then set side by side, largest growth first.
 * It reads /proc, so it needs Linux.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeCatalogue } from './lib/catalogue.mjs';
import { progress } from './lib/rounds.mjs';
import { requireBuild, SERVICE_SCRIPT, startServer } from './lib/service.mjs';
import { askEverything } from './memory.mjs';

/**
 * The smaller size comes first: the table takes the first entry as its base and subtracts it from
 * the second.
 */
const SIZES = [500, 5000];
const TOP = 25;

/** Self sizes of a heap snapshot by kind of object: strings, code and arrays together, others by name. */
function bySort(file) {
  const { snapshot, nodes, strings } = JSON.parse(readFileSync(file, 'utf8'));
  // A snapshot stores its nodes as one flat list of numbers, and this list names the numbers of
  // one node in order. Positions are looked up here, so a changed field order does not shift the
  // sums.
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const sizes = new Map();
  let total = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const kind = types[nodes[i + type]];
    // Objects, natives and closures keep their names, giving rows such as "object Map". The three
    // string kinds share one row, because a string node's name is its text and would make a row
    // per string.
    const label = ['object', 'native', 'closure'].includes(kind)
      ? `${kind} ${strings[nodes[i + name]]}`
      : ['string', 'concatenated string', 'sliced string'].includes(kind)
        ? '(strings)'
        : `(${kind})`;
    const bytes = nodes[i + size];
    sizes.set(label, (sizes.get(label) ?? 0) + bytes);
    total += bytes;
  }
  return { sizes, total };
}

/** VmRSS of `pid` in bytes. */
function resident(pid) {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;
}

/** The snapshots of one build with each catalogue size, and their difference, printed. */
async function snapshots(build, script, folder) {
  const found = {};
  for (const size of SIZES) {
    progress(`heap: ${build}, ${size} products`);
    const catalogue = writeCatalogue(folder, size);
    const ids = JSON.parse(readFileSync(catalogue, 'utf8')).products.map((product) => product.id);
    // A folder per build and size, so the search below cannot pick up the snapshot of another
    // process.
    const dir = mkdtempSync(join(folder, `snap-${build}-${size}-`));
    const service = await startServer(script, {
      env: {
        SEED_FILE: catalogue,
        NODE_OPTIONS: `--heapsnapshot-signal=SIGUSR2 --diagnostic-dir=${dir}`,
      },
    });
    try {
      await askEverything(service, ids);
      // Read before the signal, because writing a snapshot takes memory itself and would raise the
      // figure.
      const rss = resident(service.pid);
      process.kill(service.pid, 'SIGUSR2');
      const deadline = Date.now() + 120_000;
      let file;
      // written whole once the name has its final suffix and its size stops growing
      for (let last = -1; Date.now() < deadline; await sleep(500)) {
        file = readdirSync(dir).find((f) => f.endsWith('.heapsnapshot'));
        if (!file) continue;
        const now = readFileSync(join(dir, file)).length;
        // Two equal readings in a row, half a second apart, count as finished: sizes of 0, 40, 90
        // and 90 MB end the loop at the fourth look. An empty file never does.
        if (now === last && now > 0) break;
        last = now;
      }
      found[size] = { rss, ...bySort(join(dir, file)) };
    } finally {
      await service.stop();
    }
  }
  const [small, large] = SIZES.map((size) => found[size]);
  const mb = (bytes) => (bytes / 2 ** 20).toFixed(1);
  console.log(
    `\n${build} (${script}), after every catalogue answer was asked for once per origin (4) and encoding (2), as in \`memory\`:` +
      `\nresident ${mb(small.rss)} MB → ${mb(large.rss)} MB; heap snapshot self sizes ${mb(small.total)} MB → ` +
      `${mb(large.total)} MB (buffers' bytes outside the heap are the "native" rows where V8 reports them)\n`,
  );
  console.log(`| kind of object | ${SIZES[0]} products (MB) | ${SIZES[1]} products (MB) | growth (MB) |`);
  console.log('|---|---|---|---|');
  // A label may occur in one snapshot alone, so both key sets are joined and a missing side counts
  // as 0. A kind that goes from 3 MB to 10 MB grows by 7; one found in the small snapshot alone
  // comes out negative and sorts towards the end.
  const labels = [...new Set([...small.sizes.keys(), ...large.sizes.keys()])];
  const growth = (label) => (large.sizes.get(label) ?? 0) - (small.sizes.get(label) ?? 0);
  for (const label of labels.sort((a, b) => growth(b) - growth(a)).slice(0, TOP))
    console.log(
      `| ${label.replaceAll('|', '/')} | ${mb(small.sizes.get(label) ?? 0)} | ${mb(large.sizes.get(label) ?? 0)} | ${mb(growth(label))} |`,
    );
}

export const heap = {
  name: 'heap',
  title:
    'What one service process keeps: a heap snapshot with 500 and with 5,000 products, and the difference',
  async run() {
    requireBuild();
    const folder = mkdtempSync(join(tmpdir(), 'quimbel-bench-heap-'));
    // MEMORY_SERVICE_BEFORE takes another build's snapshots in the same run, as `memory` measures it
    const builds = { service: SERVICE_SCRIPT };
    if (process.env.MEMORY_SERVICE_BEFORE) builds.before = process.env.MEMORY_SERVICE_BEFORE;
    try {
      for (const [build, script] of Object.entries(builds)) await snapshots(build, script, folder);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
