/*
 * Runs the operator's tool in-process, with a temporary data directory and captured output. Each
 * call is a complete run, so one command's effect reaches the next only through what is stored in
 * that directory. Exit code 0 means done, 1 a well-formed command that was refused, and 2 wrong
 * usage.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSqliteRepository } from '../db/sqlite-repository.js';
import { useTempDirs } from '../testing/support.js';
import { runLendersTool } from './lenders-tool.js';

const tempDir = useTempDirs();

async function tool(dir: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runLendersTool(
    args,
    { DATA_DIR: dir },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run lenders', () => {
  it('set prints the secret once and keeps it sealed; list, rotate and disable show in the list', async () => {
    const dir = tempDir();
    const set = await tool(dir, 'set', '7', 'https://lender.example.cn/leads');
    expect(set.code).toBe(0);
    // 32 bytes make 44 base64 characters with padding, so the pattern's minimum of 40 fits.
    // slice(6) drops the "whsec_" prefix before decoding.
    const secret = /whsec_[A-Za-z0-9+/=]{40,}/.exec(set.out)![0];
    expect(Buffer.from(secret.slice(6), 'base64')).toHaveLength(32);
    // Searches the raw database file, so the plain secret would be found in whichever table it was
    // stored.
    expect(readFileSync(path.join(dir, 'quimbel.db')).includes(secret)).toBe(false);

    expect((await tool(dir, 'list')).out).toMatch(/^7\tenabled\thttps:\/\/lender\.example\.cn\/leads$/m);
    const rotated = await tool(dir, 'rotate', '7');
    expect(rotated.out).not.toContain(secret);
    expect(rotated.out).toMatch(/whsec_/);
    expect((await tool(dir, 'list')).out).toContain('(previous secret still accepted)');
    expect((await tool(dir, 'disable', '7')).code).toBe(0);
    // The reason sets an operator's choice apart from an endpoint disabled by a 410.
    expect((await tool(dir, 'list')).out).toMatch(/^7\tdisabled \(operator\)/m);

    // Opens the database directly, because the sealed secret is not in the tool's list. The
    // finally block releases the file even when an expectation fails.
    const repo = openSqliteRepository(path.join(dir, 'quimbel.db'));
    try {
      const endpoint = await repo.leads.findEndpoint(7);
      expect(endpoint).toMatchObject({ enabled: false, disabledReason: 'operator' });
      expect(endpoint!.sealedSecret).toMatch(/^v1\./);
    } finally {
      await repo.close();
    }
  });

  // Every row starts with an empty data directory, so brand 8 and message 12 cannot exist.
  it.each([
    { args: ['set', '7', 'http://lender.example.cn/leads'], code: 1, says: 'plain http' },
    { args: ['set', '7', 'ftp://lender.example.cn/'], code: 1, says: 'neither https nor http' },
    { args: ['rotate', '8'], code: 1, says: 'Brand 8 has no endpoint' },
    { args: ['disable', '8'], code: 1, says: 'Brand 8 has no endpoint' },
    { args: ['replay', '12'], code: 1, says: 'Message 12 is not a failed message' },
    { args: ['replay'], code: 2, says: 'Usage' },
    { args: ['set', 'abc', 'https://x.cn'], code: 2, says: 'Usage' },
    { args: ['drop'], code: 2, says: 'Usage' },
  ])('$args: exit $code', async ({ args, code, says }) => {
    const result = await tool(tempDir(), ...args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(says);
  });
});
