import { statfs } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Repository } from '../db/repository.js';
import type { WriteHealth } from '../ops/store-guard.js';

/** A database that has not answered by then counts as down: a probe must not hang with it. */
export const HEALTH_TIMEOUT_MS = 2000;

export interface HealthOptions {
  repo: Repository;
  /** The outcomes of recent writes. */
  writes?: WriteHealth;
  /** The folder whose free space is checked (none: no check). */
  dataDir?: string;
  /** Free bytes below which the service is not ready. */
  minFreeBytes?: number;
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function sendJson(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(body);
}

/**
 * "/healthz" (alive: the process answers, whatever the database does, so that a liveness probe does not
 * restart a service that waits out a database outage) and "/readyz" (ready for traffic: the database
 * answers within `HEALTH_TIMEOUT_MS`, recent writes are not failing, the data folder has room).
 */
export function registerHealthRoutes(app: FastifyInstance, options: HealthOptions): void {
  const { repo, writes, dataDir, minFreeBytes = 0 } = options;
  app.get('/healthz', async (_request, reply) => sendJson(reply, 200, '{"ok":true}'));

  app.get('/readyz', async (_request, reply) => {
    const failing: string[] = [];
    const checks: Array<Promise<void>> = [
      within(repo.ping(), HEALTH_TIMEOUT_MS).catch((error: unknown) => {
        failing.push('database');
        app.log.warn({ reason: (error as Error).message }, 'readiness: database not answering');
      }),
    ];
    if (dataDir !== undefined && minFreeBytes > 0)
      checks.push(
        within(statfs(dataDir), HEALTH_TIMEOUT_MS).then(
          (space) => {
            if (space.bavail * space.bsize < minFreeBytes) failing.push('disk');
          },
          () => void failing.push('disk'),
        ),
      );
    await Promise.all(checks);
    if (writes?.failing()) failing.push('writes');
    if (failing.length > 0) app.log.warn({ failing }, 'not ready');
    return failing.length === 0
      ? sendJson(reply, 200, '{"ok":true}')
      : sendJson(reply, 503, JSON.stringify({ ok: false, failing: failing.sort() }));
  });
}
