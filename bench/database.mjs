import { join } from 'node:path';
import { LOAD, requestsPerSecond } from './lib/load.mjs';
import { progress, roundCount } from './lib/rounds.mjs';
import { requireBuild, startServer, stopAll } from './lib/service.mjs';
import { alternate, printComparison, units } from './lib/stats.mjs';

const PATH = '/index.php/product/?id=101&callback=cb';
const PRODUCT_SERVER = join(import.meta.dirname, 'servers', 'product.mjs');
const WARMUP_SECONDS = 1;
// baseline first
const SETUPS = {
  memory: 'bare instance, repository answering from a Map',
  sqlite: 'bare instance, the real SQLite repository',
  service: 'the whole service from build(), SQLite, no request logs',
};

export const database = {
  name: 'database',
  title: 'Database cost of the product lookup',
  async run() {
    requireBuild();
    const servers = [];
    try {
      for (const setup of Object.keys(SETUPS))
        servers.push(await startServer(PRODUCT_SERVER, { args: [setup] }));
      // the answers name the host they came from in their addresses
      const answers = await Promise.all(
        servers.map(async (s) => (await (await fetch(s.url + PATH)).text()).replaceAll(s.url, 'HOST')),
      );
      if (new Set(answers).size !== 1) throw new Error('the set-ups do not give the same answer');
      const runners = Object.fromEntries(
        Object.keys(SETUPS).map((setup, i) => [
          setup,
          async (round) => ({
            rps: await requestsPerSecond(
              servers[i].url + PATH,
              round < 0 ? { duration: WARMUP_SECONDS } : {},
            ),
          }),
        ]),
      );
      const rounds = roundCount();
      progress(`database: ${rounds} rounds of ${Object.keys(SETUPS).length} runs of ${LOAD.duration} s`);
      const results = await alternate({
        rounds,
        warmup: 1,
        runners,
        onRound: (round) => progress(`round ${round + 1}/${rounds}`),
      });
      console.log(
        `\nautocannon: ${LOAD.connections} connections, ${LOAD.workers} worker threads, ${LOAD.duration} s a run; ` +
          `one server process each, the same answer from each (${Buffer.byteLength(answers[0])} bytes)`,
      );
      for (const [setup, text] of Object.entries(SETUPS)) console.log(`  ${setup}: ${text}`);
      printComparison(PATH, { results, baseline: 'memory', figure: 'rps', unit: units.rps });
    } finally {
      await stopAll(servers);
    }
  },
};
