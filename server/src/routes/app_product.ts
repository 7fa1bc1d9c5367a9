import type { FastifyInstance } from 'fastify';
import type { TokenSigner } from '../account/session.js';
import type { CatalogueAnswers } from '../catalogue-answers.js';
import type { Repository } from '../db/repository.js';
import { refuse, scriptJson, type Answer } from '../jsonp.js';
import { isProductKey, productKeyParam } from '../params.js';
import { catalogueRoute } from './catalogue-route.js';

export const UNKNOWN_PRODUCT_MESSAGE = '产品不存在';

/** The answer of "app_product/" for a product key with a fresh token, built from the repository. */
export async function appProductAnswer(
  repo: Repository,
  key: string,
  token: () => Promise<string>,
): Promise<Answer> {
  const product = isProductKey(key) ? await repo.findProductKey(key) : undefined;
  if (!product) return refuse(UNKNOWN_PRODUCT_MESSAGE);
  return {
    success: true,
    data: { appConfig: product.appConfig, appSource: product.appSource },
    __hash__: await token(),
  };
}

// joints of a ready answer are written byte for byte, so a token must be printable ASCII to go in one
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** "/index.php/app_product/": the app configuration record of the request's product key. */
export function registerAppProductRoutes(
  app: FastifyInstance,
  {
    repo,
    tokens,
    now = Date.now,
    ready,
  }: { repo: Repository; tokens: TokenSigner; now?: () => number; ready?: CatalogueAnswers },
): void {
  // the app adopts the token of this answer, so a fresh launch has a session token from its first answer
  const token = async () => tokens.issue(now());
  catalogueRoute(app, '/index.php/app_product/', async (request) => {
    const key = productKeyParam(request);
    const kept = ready && isProductKey(key) ? await (await ready.current()).appProduct(key) : undefined;
    if (!kept) return appProductAnswer(repo, key, token);
    const fresh = await token();
    const hash = `,"__hash__":${scriptJson(fresh)}}`;
    if (!PRINTABLE_ASCII.test(hash)) return { success: true, data: kept.data, __hash__: fresh };
    return { answer: ['{"success":true,"data":', kept.text, hash], origins: kept.origins };
  });
}
