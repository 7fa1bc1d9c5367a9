import type { FastifyInstance } from 'fastify';
import type { TokenSigner } from '../account/session.js';
import type { Repository } from '../db/repository.js';
import { jsonpRoute, refuse } from '../jsonp.js';
import { isProductKey, productKeyParam } from '../params.js';

export const UNKNOWN_PRODUCT_MESSAGE = '产品不存在';

/** "/index.php/app_product/": the app configuration record of the request's product key. */
export function registerAppProductRoutes(
  app: FastifyInstance,
  { repo, tokens, now = Date.now }: { repo: Repository; tokens: TokenSigner; now?: () => number },
): void {
  jsonpRoute(app, '/index.php/app_product/', async (request) => {
    const key = productKeyParam(request);
    const product = isProductKey(key) ? await repo.findProductKey(key) : undefined;
    if (!product) return refuse(UNKNOWN_PRODUCT_MESSAGE);
    // the app adopts the token of this answer, so a fresh launch has a session token from its first answer
    return {
      success: true,
      data: { appConfig: product.appConfig, appSource: product.appSource },
      __hash__: tokens.issue(now()),
    };
  });
}
