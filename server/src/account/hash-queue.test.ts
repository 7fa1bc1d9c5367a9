/*
 * Drives the queue with tasks held open by promises that the test resolves itself, so the test
 * decides when a place frees and can check who starts next, who is refused and that no place is
 * lost.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue } from './hash-queue.js';

/**
 * The promise's executor runs at once, so `resolve` is set before the return.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('HashQueue', () => {
  it('runs at most its places at once, queues a fixed number, refuses the rest at once', async () => {
    // Two places and one waiting slot: tasks 0 and 1 start, 2 waits, and 3 is refused while the
    // others are still held.
    const queue = new HashQueue(2, 1);
    const gates = [deferred(), deferred(), deferred(), deferred()];
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const task = (i: number) => async () => {
      started.push(i);
      running += 1;
      most = Math.max(most, running);
      await gates[i]!.promise;
      running -= 1;
      return i;
    };
    const runs = [0, 1, 2, 3].map((i) => queue.run(task(i)));
    expect(await runs[3]).toEqual({ busy: true });
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    gates[1]!.resolve();
    expect(await runs[1]).toEqual({ busy: false, value: 1 });
    // A timer turn lets the pending promise steps finish, by which task 1's place passes to task
    // 2.
    await new Promise((done) => setTimeout(done, 0));
    expect(started).toEqual([0, 1, 2]);
    gates[0]!.resolve();
    gates[2]!.resolve();
    expect(await Promise.all(runs.slice(0, 3))).toEqual([0, 1, 2].map((value) => ({ busy: false, value })));
    expect(most).toBe(2);
    // the places are free again
    expect(await queue.run(async () => 'again')).toEqual({ busy: false, value: 'again' });
  });

  it('serves the first line before the other, and a full other line leaves the first its room', async () => {
    // Each line has one slot of its own, so the waiting stranger doesn't use up the known
    // client's.
    const queue = new HashQueue(1, 1);
    const gate = deferred();
    const order: string[] = [];
    const task = (name: string) => async () => {
      order.push(name);
      if (name === 'held') await gate.promise;
      return name;
    };
    const held = queue.run(task('held'));
    const stranger = queue.run(task('stranger'));
    expect(await queue.run(task('second stranger'))).toEqual({ busy: true });
    const known = queue.run(task('known'), 'first');
    expect(await queue.run(task('second known'), 'first')).toEqual({ busy: true });
    gate.resolve();
    await Promise.all([held, stranger, known]);
    expect(order).toEqual(['held', 'known', 'stranger']);
  });

  it('frees the place of a task that fails', async () => {
    // With no waiting slots, a place kept by the failed task would make the next run answer busy.
    const queue = new HashQueue(1, 0);
    await expect(queue.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await queue.run(async () => 1)).toEqual({ busy: false, value: 1 });
  });
});
