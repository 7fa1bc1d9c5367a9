import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import autocannon from 'autocannon';

/** Settings of every load run; the generator has worker threads of its own so that it is not the limit. */
export const LOAD = { connections: 64, pipelining: 1, workers: 4, duration: 3 };

/** Requests per second that `url` answers with status 2xx under the load of `LOAD`; errors stop the run. */
export async function requestsPerSecond(url, settings = {}) {
  return (await loadRun(url, settings)).rps;
}

/** CPU time (user and system, every thread) that process `pid` has used so far, in seconds. */
export function cpuSeconds(pid) {
  // the fields after the parenthesised command name; utime and stime are the 12th and 13th of them
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * One load run against `url`: requests per second, and with `pid` the server's CPU time per request in
 * microseconds, steadier than the rate on a shared machine.
 */
export async function loadRun(url, { pid, ...settings } = {}) {
  const cpuBefore = pid === undefined ? 0 : cpuSeconds(pid);
  const result = await autocannon({ url, ...LOAD, ...settings });
  const cpu = pid === undefined ? NaN : ((cpuSeconds(pid) - cpuBefore) / result.requests.total) * 1e6;
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${url}: ${failed} requests failed under load`);
  return { rps: result.requests.average, cpu };
}

/**
 * Status, headers and body of one answer as they come over the wire (a body that is sent compressed
 * stays compressed), for the verbatim server to repeat. `headers` are the request's.
 */
export function recordAnswer(url, headers = {}) {
  return new Promise((done, fail) => {
    const asked = request(url, { headers }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('error', fail);
      response.on('end', () => {
        const kept = {};
        for (const [name, value] of Object.entries(response.headers)) {
          // the server sets these itself for each connection
          if (!['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name)) kept[name] = value;
        }
        const body = Buffer.concat(chunks);
        done({ status: response.statusCode, headers: kept, body: body.toString('base64') });
      });
    });
    asked.on('error', fail);
    asked.end();
  });
}
