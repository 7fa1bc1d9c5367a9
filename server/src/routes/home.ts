import { ENDPOINTS } from '@quimbel/rules';
import type { FastifyInstance } from 'fastify';
import type { CatalogueSource } from '../catalogue/source.js';
import { productKeyParam, textParam, wholeNumberText } from '../http/params.js';
import { catalogueRoute } from './catalogue-route.js';

/**
 * "/index.php/" (home): banners, the success count and ticker entries, and a page of recommended
 * products from `offset` (a whole number; anything else reads as 0).
 */
export function registerHomeRoutes(
  app: FastifyInstance,
  { catalogue }: { catalogue: CatalogueSource },
): void {
  catalogueRoute(app, ENDPOINTS.home, (request, origin) => {
    // one catalogue serves every product key, known or not
    productKeyParam(request);
    return catalogue.home(origin, wholeNumberText(textParam(request, 'offset')) ?? 0);
  });
}
