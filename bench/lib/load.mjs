import autocannon from 'autocannon';

/** Settings of every load run; the generator has worker threads of its own so that it is not the limit. */
export const LOAD = { connections: 64, pipelining: 1, workers: 4, duration: 3 };

/** Requests per second that `url` answers with status 2xx under the load of `LOAD`; errors stop the run. */
export async function requestsPerSecond(url, settings = {}) {
  const result = await autocannon({ url, ...LOAD, ...settings });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${url}: ${failed} requests failed under load`);
  return result.requests.average;
}

/** Status, headers and body of one answer, as the verbatim server repeats them. */
export async function recordAnswer(url) {
  const response = await fetch(url);
  const headers = {};
  for (const [name, value] of response.headers) {
    // the server sets these itself for each connection
    if (!['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name)) headers[name] = value;
  }
  const body = Buffer.from(await response.arrayBuffer());
  return { status: response.status, headers, body: body.toString('base64') };
}
