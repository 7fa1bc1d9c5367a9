import type { FastifyInstance } from 'fastify';
import type { CatalogueAnswers } from '../catalogue-answers.js';
import type { Repository } from '../db/repository.js';
import type { Answer } from '../jsonp.js';
import { absoluteAddress } from '../origin.js';
import { productKeyParam, textParam } from '../params.js';
import { catalogueRoute } from './catalogue-route.js';
import { productAnswer, wholeNumberText } from './product.js';

/** How many recommended products one home answer carries. */
export const HOME_PAGE_SIZE = 20;

/** The home answer for the page from `offset`, built from the repository. */
export async function homeAnswer(repo: Repository, origin: string, offset: number): Promise<Answer> {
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
        link: absoluteAddress(origin, banner.link),
        title: banner.title,
        interface_type: banner.interface_type,
        logo_mid: banner.logo_mid,
      })),
      total: success.total,
      product_list: products.map((product) => productAnswer(origin, product)),
      succ_list: success.entries,
      offset: offset + products.length,
    },
  };
}

/**
 * "/index.php/" (home): banners, the success count and ticker entries, and a page of recommended
 * products from `offset` (a whole number; anything else reads as 0). With `ready`, pages come from the
 * bytes kept for the catalogue version.
 */
export function registerHomeRoutes(
  app: FastifyInstance,
  { repo, ready }: { repo: Repository; ready?: CatalogueAnswers },
): void {
  catalogueRoute(app, '/index.php/', (request, origin) => {
    // one catalogue serves every product key, known or not
    productKeyParam(request);
    const offset = wholeNumberText(textParam(request, 'offset')) ?? 0;
    const kept = ready?.now((v) => v.homeNow(offset));
    if (kept) return kept;
    return (async () =>
      // offsets past the last product are not kept: any number of them would be
      (await (await ready?.current())?.home(offset)) ?? homeAnswer(repo, origin, offset))();
  });
}
