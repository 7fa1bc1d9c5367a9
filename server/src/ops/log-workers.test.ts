import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService, useServiceProcesses } from '../testing/built-service.js';
import { askApart } from '../testing/lead-processes.js';
import { usePostgres } from '../testing/postgres.js';

// Several service processes with LOG_FILE: each writes and rolls a file of its own, so none grows past
// its size by the other's lines.
const processes = useServiceProcesses();
const cluster = usePostgres();

const SIZE = 8 * 1024;

describe.each([
  { store: 'SQLite', database: async () => ({}) },
  { store: 'PostgreSQL', database: async () => ({ DATABASE_URL: await cluster().createDatabase() }) },
])('$store, WORKERS=2', ({ database }) => {
  it('one log file per process, each rolled within LOG_FILE_SIZE', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-logs-'));
    processes.dataDirs.push(dir);
    const logs = path.join(dir, 'logs');
    const service = await startService(processes.entry(), dir, {
      ...(await database()),
      WORKERS: '2',
      LOG_FILE: path.join(logs, 'service.log'),
      LOG_FILE_SIZE: '8k',
      LOG_FILE_COUNT: '20',
    });
    processes.running.push(service);
    // a connection each: the processes share them out
    for (let round = 0; round < 30; round += 1)
      await Promise.all(Array.from({ length: 10 }, () => askApart(service.url, 'index/token', {})));
    await service.end('SIGTERM');

    const files = readdirSync(logs).filter((name) => name.endsWith('.log'));
    const of = (worker: number) => files.filter((name) => name.startsWith(`service-${worker}.`));
    expect(of(1).length).toBeGreaterThan(1);
    expect(of(2).length).toBeGreaterThan(1);
    expect(files.filter((name) => !/^service-[12]\.\d+\.log$/.test(name))).toEqual([]);
    // a file is rolled once a line takes it past its size; the lines written while the roller opens the next
    // file still land in it, a few on a busy machine, never a second process's share
    for (const name of files) expect(statSync(path.join(logs, name)).size).toBeLessThan(SIZE + 4096);
  }, 90_000);
});
