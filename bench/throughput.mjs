import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOAD, recordAnswer, requestsPerSecond } from './lib/load.mjs';
import { progress, roundCount } from './lib/rounds.mjs';
import { requireBuild, startServer, startService, stopAll } from './lib/service.mjs';
import { alternate, printComparison, units } from './lib/stats.mjs';

const KEY = 'a3f09c2e71b84d56_official';
export const ENDPOINTS = {
  home: `/index.php/?offset=0&callback=cb&app_product_key=${KEY}`,
  'product/query': `/index.php/product/query?callback=cb&app_product_key=${KEY}`,
};
const VERBATIM = join(import.meta.dirname, 'servers', 'verbatim.mjs');
const WARMUP_SECONDS = 1;

export const throughput = {
  name: 'throughput',
  title: 'Service throughput against a server sending the same bytes ready-made',
  async run() {
    requireBuild();
    const folder = mkdtempSync(join(tmpdir(), 'quimbel-bench-answers-'));
    const servers = [];
    try {
      const service = await startService();
      servers.push(service);
      const recorded = {};
      for (const path of Object.values(ENDPOINTS)) recorded[path] = await recordAnswer(service.url + path);
      const answers = join(folder, 'answers.json');
      writeFileSync(answers, JSON.stringify(recorded));
      const verbatim = await startServer(VERBATIM, { args: [answers] });
      servers.push(verbatim);

      const load = (server, path) => async (round) => ({
        rps: await requestsPerSecond(server.url + path, round < 0 ? { duration: WARMUP_SECONDS } : {}),
      });
      const runners = {};
      for (const [name, path] of Object.entries(ENDPOINTS)) {
        runners[`${name}: verbatim`] = load(verbatim, path);
        runners[`${name}: service`] = load(service, path);
      }
      const rounds = roundCount();
      progress(`throughput: ${rounds} rounds of ${Object.keys(runners).length} runs of ${LOAD.duration} s`);
      const results = await alternate({
        rounds,
        warmup: 1,
        runners,
        onRound: (round) => progress(`round ${round + 1}/${rounds}`),
      });
      console.log(
        `\nautocannon: ${LOAD.connections} connections, ${LOAD.workers} worker threads, ${LOAD.duration} s a run; ` +
          'the service logs each request as it does in use (to a file)',
      );
      for (const [name, path] of Object.entries(ENDPOINTS)) {
        const bytes = Buffer.from(recorded[path].body, 'base64').length;
        printComparison(`"${name}" ${path} (${units.kb.format(bytes)} KB answer)`, {
          results: { verbatim: results[`${name}: verbatim`], service: results[`${name}: service`] },
          baseline: 'verbatim',
          figure: 'rps',
          unit: units.rps,
        });
      }
    } finally {
      await stopAll(servers);
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
