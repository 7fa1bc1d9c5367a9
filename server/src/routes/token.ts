import type { FastifyInstance } from 'fastify';
import type { Repository } from '../db/repository.js';
import { jsonpRoute } from '../jsonp.js';

/** "/index.php/index/token": a fresh session token for every call. */
export function registerTokenRoutes(
  app: FastifyInstance,
  { repo, now = Date.now }: { repo: Repository; now?: () => number },
): void {
  jsonpRoute(app, '/index.php/index/token', async () => ({
    success: true,
    __hash__: await repo.createToken(now()),
  }));
}
