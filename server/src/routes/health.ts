import type { FastifyInstance } from 'fastify';
import type { Repository } from '../db/repository.js';

/** A database that has not answered by then counts as down: a probe must not hang with it. */
export const HEALTH_TIMEOUT_MS = 2000;

/** "/healthz": the load balancer's probe; 200 {"ok":true} while the database answers, 503 otherwise. */
export function registerHealthRoutes(app: FastifyInstance, { repo }: { repo: Repository }): void {
  app.get('/healthz', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('no answer in time')), HEALTH_TIMEOUT_MS);
    });
    let ok = true;
    try {
      await Promise.race([repo.ping(), late]);
    } catch (error) {
      ok = false;
      app.log.warn({ reason: (error as Error).message }, 'health check failed');
    } finally {
      clearTimeout(timer);
    }
    return reply
      .code(ok ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(ok ? '{"ok":true}' : '{"ok":false}');
  });
}
