/*
 * Compares the request rate and CPU cost of one product lookup across several ways of serving it,
 * each in a server process of its own. The run starts the servers, checks that their answers
 * agree, records the service's answer for the verbatim server, and then alternates load runs
 * between them and prints the comparisons. The maps of servers, set-up texts, runners and results
 * share their keys, so a set-up added to one needs its server under the same name before the load
 * begins.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { LOAD, loadRun, recordAnswer } from './lib/load.mjs';
import { progress, roundCount } from './lib/rounds.mjs';
import { earlierService, requireBuild, startServer, startService, stopAll } from './lib/service.mjs';
import { alternate, printComparison, units } from './lib/stats.mjs';

const PATH = '/index.php/product/?id=101&callback=cb';
const PRODUCT_SERVER = join(import.meta.dirname, 'servers', 'product.mjs');
const VERBATIM = join(import.meta.dirname, 'servers', 'verbatim.mjs');
const WARMUP_SECONDS = 1;
// baseline first
const SETUPS = {
  memory: 'bare instance, repository answering from a Map, answers built per request',
  sqlite: 'bare instance, the real SQLite repository, answers built per request',
  service:
    'the service process (server/dist/server.js), SQLite, answers from kept bytes, logging each request as in use',
  verbatim: 'bare node:http sending the answer of `service`, status and headers byte for byte',
};
const EARLIER = 'earlier service';
const EARLIER_SQLITE = 'earlier sqlite';

/** The bare SQLite set-up of the earlier build of BENCH_SERVICE_BEFORE (its repository), if it has one. */
function earlierProductServer() {
  // The path leads from the build's script to its bench folder: /old/server/dist/server.js gives
  // /old/server/dist, two levels up is /old, and the result is /old/bench/servers/product.mjs.
  const script = process.env.BENCH_SERVICE_BEFORE;
  if (!script) return undefined;
  const server = join(dirname(resolve(script)), '..', '..', 'bench', 'servers', 'product.mjs');
  return existsSync(server) ? server : undefined;
}
/**
 * One decimal below 100, none from there on: 12.34 prints as 12.3 and 250.6 as 251.
 */
const microseconds = { name: 'µs', format: (v) => v.toFixed(v < 100 ? 1 : 0) };

export const database = {
  name: 'database',
  title: 'Database cost of the product lookup',
  async run() {
    requireBuild();
    const folder = mkdtempSync(join(tmpdir(), 'quimbel-bench-answers-'));
    const servers = {};
    try {
      for (const setup of ['memory', 'sqlite'])
        servers[setup] = await startServer(PRODUCT_SERVER, { args: [setup] });
      servers.service = await startService();
      const earlier = await earlierService();
      // A copy, so that the entries for an earlier build do not end up in the module's own table.
      const setups = { ...SETUPS };
      const earlierProduct = earlierProductServer();
      if (earlierProduct) {
        servers[EARLIER_SQLITE] = await startServer(earlierProduct, { args: ['sqlite'] });
        setups[EARLIER_SQLITE] = `${earlierProduct}: the earlier build's repository, set up as \`sqlite\``;
      }
      if (earlier) {
        servers[EARLIER] = earlier;
        setups[EARLIER] = `${earlier.script}, served and measured as \`service\``;
      }
      // the answers name the host they came from in their addresses
      const answers = await Promise.all(
        Object.values(servers).map(async (s) =>
          (await (await fetch(s.url + PATH)).text()).replaceAll(s.url, 'HOST'),
        ),
      );
      // Without this check a set-up could look faster just because it answers with something else,
      // such as an error page. The verbatim server is not started yet and so takes no part.
      if (new Set(answers).size !== 1) throw new Error('the set-ups do not give the same answer');
      const file = join(folder, 'answers.json');
      writeFileSync(file, JSON.stringify({ [PATH]: await recordAnswer(servers.service.url + PATH) }));
      // Started last, because its input file holds the answer recorded from the running service.
      servers.verbatim = await startServer(VERBATIM, { args: [file] });

      // A negative round is a warm-up and gets the short duration; the others pass none, so
      // loadRun's own applies. The pid tells loadRun which process belongs to the address.
      const runners = Object.fromEntries(
        Object.keys(setups).map((setup) => [
          setup,
          async (round) =>
            loadRun(servers[setup].url + PATH, {
              pid: servers[setup].pid,
              ...(round < 0 ? { duration: WARMUP_SECONDS } : {}),
            }),
        ]),
      );
      const rounds = roundCount();
      progress(`database: ${rounds} rounds of ${Object.keys(setups).length} runs of ${LOAD.duration} s`);
      const results = await alternate({
        rounds,
        warmup: 1,
        runners,
      });
      console.log(
        `\nautocannon: ${LOAD.connections} connections, ${LOAD.workers} worker threads, ${LOAD.duration} s a run; ` +
          `one server process each, the same answer from each (${Buffer.byteLength(answers[0])} bytes)`,
      );
      for (const [setup, text] of Object.entries(setups)) console.log(`  ${setup}: ${text}`);
      printComparison(`${PATH}: requests per second`, {
        results,
        baseline: 'memory',
        figure: 'rps',
        unit: units.rps,
      });
      printComparison(`${PATH}: server CPU per request`, {
        results,
        baseline: 'memory',
        figure: 'cpu',
        unit: microseconds,
      });
      // Both sides are bare SQLite set-ups, so the service's own work stays out of this
      // comparison.
      if (earlierProduct)
        printComparison(`${PATH}: this build's repository against the earlier one, requests per second`, {
          results: { [EARLIER_SQLITE]: results[EARLIER_SQLITE], sqlite: results.sqlite },
          baseline: EARLIER_SQLITE,
          figure: 'rps',
          unit: units.rps,
        });
      const pair = {
        verbatim: results.verbatim,
        service: results.service,
        ...(earlier ? { [EARLIER]: results[EARLIER] } : {}),
      };
      printComparison(`${PATH}: the service against bare node:http, requests per second`, {
        results: pair,
        baseline: 'verbatim',
        figure: 'rps',
        unit: units.rps,
      });
    } finally {
      // The servers stop before the folder goes, since the verbatim server was given a file inside
      // it.
      await stopAll(Object.values(servers));
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
