import { ENDPOINTS, productSortOf } from '@quimbel/rules';
import type { FastifyInstance } from 'fastify';
import type { CatalogueSource } from '../catalogue/source.js';
import { idsParam, productKeyParam, textParam, wholeNumberText } from '../http/params.js';
import { catalogueRoute } from './catalogue-route.js';

/**
 * "/index.php/product/query" (every product, in the order `sort` names), "/index.php/product/" (one product with its brand) and
 * "/index.php/product/ids" (products with their brands by id).
 */
export function registerProductRoutes(
  app: FastifyInstance,
  { catalogue }: { catalogue: CatalogueSource },
): void {
  // One catalogue serves every product key, known or not; the key is read all the same.
  catalogueRoute(app, ENDPOINTS.productQuery, (request, origin) => {
    productKeyParam(request);
    return catalogue.query(origin, productSortOf(textParam(request, 'sort')));
  });

  catalogueRoute(app, ENDPOINTS.product, (request, origin) => {
    productKeyParam(request);
    return catalogue.lookup(origin, wholeNumberText(textParam(request, 'id')));
  });

  catalogueRoute(app, ENDPOINTS.productIds, (request, origin) => {
    productKeyParam(request);
    return catalogue.lookups(origin, idsParam(request));
  });
}
