/*
 * Fails requests on purpose and checks what the client receives and what reaches the log. Each
 * test builds its own Fastify instance with the real error handler and logger options, sends one
 * injected request, then reads the response and the captured log lines. The path decides the form
 * of the answer: script under /index.php, plain text elsewhere.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { answerError, answerNotFound } from './fallbacks.js';
import { jsonpRoute } from './jsonp.js';
import { loggerOptions } from '../ops/logging.js';
import { readAnswer } from '../testing/support.js';

/** A service whose endpoints fail the way a bug or a lost database would. */
async function failingService(lines: string[]) {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  // The log goes through the service's own options into the array, so the checks on leaked query
  // values cover the real log format.
  const app = Fastify({ logger: loggerOptions({ stream }) });
  app.setErrorHandler(answerError);
  app.setNotFoundHandler(answerNotFound);
  jsonpRoute(app, '/index.php/broken', () => {
    throw new Error('database is locked');
  });
  // A status of 413 takes the client-fault branch of answerError, logged at info level, while the
  // plain Error above has no statusCode and counts as 500.
  jsonpRoute(app, '/index.php/refused', () => {
    throw Object.assign(new Error('too large'), { statusCode: 413 });
  });
  app.get('/page', async () => {
    throw new Error('disk gone');
  });
  await app.ready();
  return app;
}

describe('answerError', () => {
  it.each(['/index.php/broken', '/index.php/refused'])(
    'turns a failure of %s into a refusal the callback reads, with HTTP 200',
    async (path) => {
      const lines: string[] = [];
      const app = await failingService(lines);
      const res = await app.inject({ url: `${path}?callback=cb&mobile=13800138000` });
      await app.close();
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(readAnswer(res.body)).toEqual({ success: false, message: '服务暂时不可用，请稍后再试' });
      expect(lines.join('')).not.toContain('13800138000');
    },
  );

  it('logs an unexpected failure with its cause but without the query', async () => {
    const lines: string[] = [];
    const app = await failingService(lines);
    await app.inject({ url: '/index.php/broken?callback=cb&password=p4ssw0rd' });
    await app.close();
    // Parsing works because each captured chunk holds exactly one JSON line.
    const failure = lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'request failed');
    expect(failure).toMatchObject({ level: 50, err: { message: 'database is locked' } });
    expect(lines.join('')).not.toContain('p4ssw0rd');
  });

  // The callback is usable here, yet /page is no service path, so it is ignored.
  it('answers plain text outside the data service', async () => {
    const app = await failingService([]);
    const res = await app.inject({ url: '/page?callback=cb' });
    await app.close();
    expect(res.statusCode).toBe(500);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).not.toContain('disk gone');
  });
});
