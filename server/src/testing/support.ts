import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import type { Answer } from '../http/jsonp.js';

/** Runs a JSONP answer as script and returns the one record it handed to `callback`. */
export function readAnswer(body: string, callback = 'cb'): Answer {
  const records: unknown[] = [];
  new Function(callback, body)((record: unknown) => records.push(record));
  if (records.length !== 1) throw new Error(`the script called ${callback} ${records.length} times`);
  return records[0] as Answer;
}

/** A fresh temporary folder per call, removed after the test. */
export function useTempDirs(): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-'));
    made.push(dir);
    return dir;
  };
}

/** Listens on a free local port and returns it. */
export async function listenLocally(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}
