import { ENDPOINTS } from '@quimbel/rules';
import type { FastifyInstance } from 'fastify';
import type { TokenSigner } from '../account/tokens.js';
import { jsonpRoute } from '../http/jsonp.js';

/** "/index.php/index/token": a fresh session token for every call, signed and stored nowhere. */
export function registerTokenRoutes(
  app: FastifyInstance,
  { tokens, now = Date.now }: { tokens: TokenSigner; now?: () => number },
): void {
  jsonpRoute(app, ENDPOINTS.token, () => ({ success: true, __hash__: tokens.issue(now()) }));
}
