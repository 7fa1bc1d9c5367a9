/*
 * Drives TurnBatchedLog with a recording destination to show that lines wait for the end of the
 * event loop's turn unless flushSync takes them out first.
 */
import { setImmediate as turnEnd } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { TurnBatchedLog } from './logging.js';

function recorder() {
  const writes: string[] = [];
  let flushes = 0;
  return {
    writes,
    flushes: () => flushes,
    destination: { write: (text: string) => writes.push(text), flushSync: () => (flushes += 1) },
  };
}

describe('log lines batched by turn', () => {
  it('go out in order, those of one turn in one write, after the turn', async () => {
    const { writes, destination } = recorder();
    const log = new TurnBatchedLog(destination);
    log.write('a\n');
    log.write('b\n');
    expect(writes).toEqual([]);
    // Queued behind the log's own setImmediate, so the held lines are out by the time this
    // resolves.
    await turnEnd();
    log.write('c\n');
    await turnEnd();
    await turnEnd();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });

  it('are written at once by flushSync, and not again at the end of the turn', async () => {
    const { writes, flushes, destination } = recorder();
    const log = new TurnBatchedLog(destination);
    log.write('fatal\n');
    log.flushSync();
    expect([writes, flushes()]).toEqual([['fatal\n'], 1]);
    // The immediate queued by write still runs here, but it finds nothing held and writes nothing.
    await turnEnd();
    expect(writes).toEqual(['fatal\n']);
  });
});
