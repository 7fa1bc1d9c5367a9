/*
 * Writes real files in a temporary folder to check that rolling by size and the removal of old
 * files both take place.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../testing/support.js';
import { openLogDestination } from './log-destination.js';

describe('openLogDestination', () => {
  const tempDir = useTempDirs();

  it('rolls the log file over at its size and keeps only the newest files', async () => {
    const dir = path.join(tempDir(), 'logs');
    const destination = await openLogDestination({
      file: path.join(dir, 'service.log'),
      size: '1k',
      count: 2,
    });
    // One line is 119 bytes, so the ten written between two pauses, 1190 bytes, pass the 1k limit.
    const line = `${JSON.stringify({ msg: 'request', path: '/index.php/' + 'x'.repeat(80) })}\n`;
    for (let n = 0; n < 100; n += 1) {
      destination.write(line);
      // a roll happens between writes
      if (n % 10 === 9) await sleep(20);
    }
    destination.flushSync();
    await sleep(100);
    const logs = readdirSync(dir)
      .filter((name) => /^service\.\d+\.log$/.test(name))
      .sort();
    expect(logs.length).toBeGreaterThanOrEqual(2);
    // Two older files plus the current one make three.
    expect(logs.length).toBeLessThanOrEqual(3);
    // A file may pass 1k before its roll comes, so the bound is loose.
    for (const name of logs) expect(readFileSync(path.join(dir, name), 'utf8').length).toBeLessThan(4096);
    expect(readdirSync(dir)).toContain('current.log');
    (destination as unknown as { end(): void }).end();
  });
});
