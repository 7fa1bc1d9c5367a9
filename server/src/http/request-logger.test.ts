/*
 * Compares log lines written by the request logger with those pino itself writes for the same
 * data. Captured streams collect both sides, and a fixed clock leaves only the format to differ.
 * The first group covers the line of an answered request, which bypasses pino's child logger; the
 * second covers lines a handler logs itself, which go through that child.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it, vi } from 'vitest';
import { build } from '../app.js';
import { RequestLogger, writeRequestLine } from './request-logger.js';

// one clock for both sides, so that lines can be compared byte for byte
const timestamp = () => ',"time":1767000000000';

function capture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // The split keeps each newline with its line, so a chunk "a\nb\n" becomes two entries and
      // the comparison includes the line ending.
      lines.push(...String(chunk).split(/(?<=\n)/));
      done();
    },
  });
  return { lines, stream };
}

describe('the line of an answered request', () => {
  it.each([
    {
      case: 'a kept home answer',
      url: '//index.php/?offset=0&callback=cb&app_product_key=a3f09c2e71b84d56_official',
    },
    { case: 'a token', url: '//index.php/index/token?callback=cb' },
    { case: 'an unknown service path', url: '//index.php/nowhere?callback=cb&code=1234' },
    { case: 'a bad callback', url: '/index.php/?callback=1x' },
    { case: 'a picture not there', url: '//img/none.png?x=1' },
    { case: 'a path with a quote and a backslash', url: '/index.php/a"b\\c?callback=cb' },
  ])('is the line pino writes through the request child, byte for byte: $case', async ({ url }) => {
    const written = capture();
    const app = await build({ db: ':memory:', logger: { stream: written.stream, timestamp } });
    // written without making pino's child for the request
    const child = vi.spyOn(RequestLogger.prototype, 'real', 'get');
    await app.inject({ url });
    expect(child).not.toHaveBeenCalled();
    child.mockRestore();
    await app.close();
    const requests = written.lines.filter((line) => line.includes('"msg":"request"'));
    expect(requests).toHaveLength(1);
    // The request id and response time differ from run to run, so they are taken from the written
    // line and given to pino, which then has to produce the same text around them.
    const record = JSON.parse(requests[0]) as Record<string, unknown>;

    const expected = capture();
    pino({ timestamp }, expected.stream).child({ reqId: record.reqId }).info(
      {
        method: record.method,
        path: record.path,
        statusCode: record.statusCode,
        responseTime: record.responseTime,
      },
      'request',
    );
    await new Promise((done) => setImmediate(done));
    expect(requests[0]).toBe(expected.lines[0]);
    expect(record.path).not.toContain('?');
  });

  it('goes through pino when the logger is not a request logger, and is not written below its level', () => {
    // False means the caller must log through pino. True with nothing written means the line was
    // dealt with: the root is at warn, so an info line is dropped on purpose.
    expect(writeRequestLine(pino({ enabled: false }), 'GET', '/', 200, 1)).toBe(false);
    const written = capture();
    const quiet = new RequestLogger(pino({ level: 'warn' }, written.stream), 'req-1');
    expect(writeRequestLine(quiet, 'GET', '/', 200, 1)).toBe(true);
    expect(written.lines).toEqual([]);
  });
});

describe('a request logger', () => {
  // Debug and trace are left out because pino's default level, info, would write no line for them.
  it.each(['fatal', 'error', 'warn', 'info'] as const)(
    "writes a handler's own %s line with the request id, as the child would",
    async (level) => {
      const ours = capture();
      const theirs = capture();
      new RequestLogger(pino({ timestamp }, ours.stream), 'req-7')[level](
        { err: new Error('no') },
        'SMS code not sent',
      );
      pino({ timestamp }, theirs.stream)
        .child({ reqId: 'req-7' })
        [level]({ err: new Error('no') }, 'SMS code not sent');
      await new Promise((done) => setImmediate(done));
      // The two errors are created at different places, so their stacks cannot be equal and are
      // removed before comparing.
      const strip = (line: string) => line.replace(/"stack":"[^"]*"/, '');
      expect(ours.lines.map(strip)).toEqual(theirs.lines.map(strip));
      expect(ours.lines[0]).toContain('"reqId":"req-7"');
    },
  );

  it('keeps a level set on it for its own lines only', async () => {
    const written = capture();
    const root = pino({ timestamp }, written.stream);
    const log = new RequestLogger(root, 'req-2');
    expect(log.level).toBe('info');
    // Setting the level makes the child and changes it alone; until then the level read is the
    // root's. The warn line below is hidden by the child but shown by the root, still at info.
    log.level = 'error';
    log.warn('hidden');
    root.warn('shown');
    await new Promise((done) => setImmediate(done));
    expect(written.lines).toHaveLength(1);
    expect(written.lines[0]).toContain('"msg":"shown"');
  });
});
