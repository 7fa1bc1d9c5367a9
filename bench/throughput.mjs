/*
 * Compares the service's request rate and CPU cost with those of a bare server that repeats the
 * service's own recorded answers. Answers are recorded first, for each endpoint and accepted
 * encoding, and written to a temporary folder from which one verbatim server per encoding is
 * started. Load runs against all servers then alternate in rounds, and the tables take the
 * verbatim server as baseline. If an earlier service is available, it joins the same rounds and
 * gets comparisons of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOAD, loadRun, recordAnswer } from './lib/load.mjs';
import { progress, roundCount } from './lib/rounds.mjs';
import { earlierService, requireBuild, startServer, startService, stopAll } from './lib/service.mjs';
import { alternate, printComparison, units } from './lib/stats.mjs';

const KEY = 'a3f09c2e71b84d56_official';
export const ENDPOINTS = {
  home: `/index.php/?offset=0&callback=cb&app_product_key=${KEY}`,
  'product/query': `/index.php/product/query?callback=cb&app_product_key=${KEY}`,
};
// what the load generator says it accepts; the verbatim server repeats the answer recorded for the same
const ENCODINGS = {
  identity: {},
  gzip: { 'accept-encoding': 'gzip, deflate, br' },
};
const VERBATIM = join(import.meta.dirname, 'servers', 'verbatim.mjs');
const WARMUP_SECONDS = 1;
/**
 * One decimal below 100, none from there on: 87.34 prints as 87.3 and 123.4 as 123.
 */
const microseconds = { name: 'µs', format: (v) => v.toFixed(v < 100 ? 1 : 0) };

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
      // May yield nothing; the earlier runs, table columns and comparisons are then left out.
      const earlier = await earlierService();
      if (earlier) servers.push(earlier);
      // Answers by encoding, then by path. They are taken before any load starts, and the verbatim
      // servers as well as the table titles rely on them.
      const recorded = {};
      for (const [encoding, headers] of Object.entries(ENCODINGS)) {
        recorded[encoding] = {};
        for (const path of Object.values(ENDPOINTS))
          recorded[encoding][path] = await recordAnswer(service.url + path, headers);
      }
      const verbatims = {};
      // Each encoding needs its own server, as an answers file holds just one answer per path.
      for (const encoding of Object.keys(ENCODINGS)) {
        const answers = join(folder, `answers-${encoding}.json`);
        writeFileSync(answers, JSON.stringify(recorded[encoding]));
        verbatims[encoding] = await startServer(VERBATIM, { args: [answers] });
        servers.push(verbatims[encoding]);
      }

      // Builds a runner for `alternate`, which calls it with the round number. A negative number
      // marks a warm-up, cut to one second; other rounds keep the default duration of `loadRun`.
      const load = (server, path, headers) => async (round) =>
        loadRun(server.url + path, {
          pid: server.pid,
          headers,
          ...(round < 0 ? { duration: WARMUP_SECONDS } : {}),
        });
      // Two endpoints by two encodings make 8 runs a round, or 12 with the earlier service. The
      // names must match those used to look up `results` below.
      const runners = {};
      for (const [name, path] of Object.entries(ENDPOINTS)) {
        for (const [encoding, headers] of Object.entries(ENCODINGS)) {
          runners[`${name} ${encoding}: verbatim`] = load(verbatims[encoding], path, headers);
          runners[`${name} ${encoding}: service`] = load(service, path, headers);
          if (earlier) runners[`${name} ${encoding}: earlier service`] = load(earlier, path, headers);
        }
      }
      const rounds = roundCount();
      progress(`throughput: ${rounds} rounds of ${Object.keys(runners).length} runs of ${LOAD.duration} s`);
      const results = await alternate({
        rounds,
        warmup: 1,
        runners,
      });
      console.log(
        `\nautocannon: ${LOAD.connections} connections, ${LOAD.workers} worker threads, ${LOAD.duration} s a run; ` +
          'the service logs each request as it does in use (to a file). CPU: user and system time of the ' +
          'server process (every thread) over the run, per request answered.' +
          (earlier ? ` "earlier service": ${earlier.script}, served and measured the same way.` : ''),
      );
      for (const [name, path] of Object.entries(ENDPOINTS)) {
        for (const encoding of Object.keys(ENCODINGS)) {
          const answer = recorded[encoding][path];
          // The recorded body is base64 text; decoding it gives the size of the answer as sent,
          // compressed or not, where the text's length would be about a third too large.
          const bytes = Buffer.from(answer.body, 'base64').length;
          // Taken from the answer, since asking for gzip or brotli doesn't oblige the server to
          // compress; no header means plain bytes.
          const sent = answer.headers['content-encoding'] ?? 'identity';
          const pair = {
            verbatim: results[`${name} ${encoding}: verbatim`],
            service: results[`${name} ${encoding}: service`],
            ...(earlier ? { 'earlier service': results[`${name} ${encoding}: earlier service`] } : {}),
          };
          const title = `"${name}" ${path}, ${encoding} asked (${units.kb.format(bytes)} KB ${sent} answer)`;
          printComparison(`${title}: requests per second`, {
            results: pair,
            baseline: 'verbatim',
            figure: 'rps',
            unit: units.rps,
          });
          printComparison(`${title}: server CPU per request`, {
            results: pair,
            baseline: 'verbatim',
            figure: 'cpu',
            unit: microseconds,
          });
          if (earlier) {
            // Here the earlier service is the baseline, so the figures show what changed between
            // the builds, not the distance from the verbatim server.
            const change = { 'earlier service': pair['earlier service'], service: pair.service };
            printComparison(`${title}: requests per second, this build against the one before`, {
              results: change,
              baseline: 'earlier service',
              figure: 'rps',
              unit: units.rps,
            });
            printComparison(`${title}: server CPU per request, this build against the one before`, {
              results: change,
              baseline: 'earlier service',
              figure: 'cpu',
              unit: microseconds,
            });
          }
        }
      }
    } finally {
      // Servers stop before the folder goes, because the verbatim ones were started on files in
      // it. This also runs when a step above fails.
      await stopAll(servers);
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
