import { createHash } from 'node:crypto';
import { createServer, request as forward } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Whether the bench's front compresses what its server sends uncompressed (BENCH_COMPRESS=0 turns it off). */
export const FRONT_COMPRESSES = process.env.BENCH_COMPRESS !== '0';

const COMPRESSIBLE = /^(?:text\/|application\/(?:javascript|json)|image\/svg\+xml)/;

// files are compressed once, at the highest levels, as a build step would; answers on the fly, cheaply
const FILE_LEVELS = {
  br: (body) => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  gzip: (body) => gzipSync(body, { level: 9 }),
};
const ANSWER_LEVELS = {
  br: (body) => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
  gzip: (body) => gzipSync(body, { level: 6 }),
};

function chosenEncoding(accepted) {
  const names = String(accepted ?? '')
    .split(',')
    .map((part) => part.trim().split(';')[0]);
  return names.includes('br') ? 'br' : names.includes('gzip') ? 'gzip' : undefined;
}

/**
 * A front on 127.0.0.1 that passes every request to `upstream` and its answer back. An answer the
 * server sent uncompressed is compressed here as the browser accepts it (brotli, else gzip), so that
 * every page of a benchmark reaches the browser in the same form whatever its server does; an answer
 * the server already compressed passes as it is. The encodings it saw are counted in `seen`.
 */
export async function startFront(upstream, { compress = FRONT_COMPRESSES } = {}) {
  const target = new URL(upstream);
  const files = new Map();
  const seen = {};
  const server = createServer((request, response) => {
    const outgoing = forward(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: target.host },
      },
      (answer) => {
        const chunks = [];
        answer.on('data', (chunk) => chunks.push(chunk));
        answer.on('end', () => {
          let body = Buffer.concat(chunks);
          const headers = { ...answer.headers };
          const encoding = chosenEncoding(request.headers['accept-encoding']);
          if (
            compress &&
            encoding &&
            !headers['content-encoding'] &&
            body.length > 0 &&
            COMPRESSIBLE.test(String(headers['content-type'] ?? ''))
          ) {
            const isAnswer = request.url.includes('/index.php/');
            if (isAnswer) {
              body = ANSWER_LEVELS[encoding](body);
            } else {
              const key = `${encoding}:${createHash('sha256').update(body).digest('hex')}`;
              if (!files.has(key)) files.set(key, FILE_LEVELS[encoding](body));
              body = files.get(key);
            }
            headers['content-encoding'] = encoding;
            headers.vary = 'Accept-Encoding';
            delete headers.etag;
          }
          const label = headers['content-encoding'] ?? 'identity';
          seen[label] = (seen[label] ?? 0) + 1;
          delete headers['transfer-encoding'];
          headers['content-length'] = String(body.length);
          response.writeHead(answer.statusCode ?? 502, headers);
          response.end(body);
        });
      },
    );
    outgoing.on('error', () => response.writeHead(502).end());
    request.pipe(outgoing);
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    seen,
    close: () => new Promise((done) => server.close(done)),
  };
}
