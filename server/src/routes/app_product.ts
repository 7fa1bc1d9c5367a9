import { ENDPOINTS } from '@quimbel/rules';
import type { FastifyInstance } from 'fastify';
import type { TokenSigner } from '../account/tokens.js';
import type { CatalogueSource } from '../catalogue/source.js';
import { productKeyParam } from '../http/params.js';
import { catalogueRoute } from './catalogue-route.js';

/** "/index.php/app_product/": the app configuration record of the request's product key. */
export function registerAppProductRoutes(
  app: FastifyInstance,
  {
    catalogue,
    tokens,
    now = Date.now,
  }: { catalogue: CatalogueSource; tokens: TokenSigner; now?: () => number },
): void {
  // the app adopts the token of this answer, so a fresh launch has a session token from its first answer
  const token = async () => tokens.issue(now());
  catalogueRoute(app, ENDPOINTS.appProduct, (request) =>
    catalogue.appProduct(productKeyParam(request), token),
  );
}
