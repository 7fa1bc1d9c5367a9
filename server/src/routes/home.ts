import type { FastifyInstance } from 'fastify';
import type { Repository } from '../db/repository.js';
import { jsonpRoute } from '../jsonp.js';
import { productKeyParam, textParam } from '../params.js';
import { absoluteAddress, productAnswer, wholeNumberText } from './product.js';

/** How many recommended products one home answer carries. */
export const HOME_PAGE_SIZE = 20;

/**
 * "/index.php/" (home): banners, the success count and ticker entries, and a page of recommended
 * products from `offset` (a whole number; anything else reads as 0).
 */
export function registerHomeRoutes(app: FastifyInstance, { repo }: { repo: Repository }): void {
  jsonpRoute(app, '/index.php/', async (request) => {
    // one catalogue serves every product key, known or not
    productKeyParam(request);
    const offset = wholeNumberText(textParam(request, 'offset')) ?? 0;
    const [banners, success, products] = await Promise.all([
      repo.listBanners(),
      repo.findSuccess(),
      repo.listRecommendedProducts(offset, HOME_PAGE_SIZE),
    ]);
    return {
      success: true,
      data: {
        banner_750X270: banners.map((banner) => ({
          id: banner.id ?? '',
          link: absoluteAddress(request, banner.link),
          title: banner.title,
          interface_type: banner.interface_type,
          logo_mid: banner.logo_mid,
        })),
        total: success.total,
        product_list: products.map((product) => productAnswer(request, product)),
        succ_list: success.entries,
        offset: offset + products.length,
      },
    };
  });
}
