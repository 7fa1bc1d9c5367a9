import { annualRateRange, rateFigure } from '@quimbel/rules';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CatalogueAnswers } from '../catalogue-answers.js';
import type { BrandRecord, LookupRecord, ProductRecord, Repository } from '../db/repository.js';
import { refuse, type Answer } from '../jsonp.js';
import { absoluteAddress } from '../origin.js';
import { productKeyParam, textParam } from '../params.js';
import { catalogueRoute } from './catalogue-route.js';

export const PRODUCT_GONE_MESSAGE = '产品不存在或已下线';
/** The most product ids one "product/ids" request may name. */
export const MAX_IDS = 50;

/** A whole number written in decimal digits, white space around it allowed; otherwise undefined. */
export function wholeNumberText(text: string | undefined): number | undefined {
  const trimmed = text?.trim() ?? '';
  // at most 15 digits, so every value is an exact integer
  return /^\d{1,15}$/.test(trimmed) ? Number(trimmed) : undefined;
}

/**
 * A product record as the lists answer it; a missing visibility percentage is empty. The range of its annual
 * rate over its amounts and terms, in percent with two decimals, is empty when it has none.
 */
export type ProductAnswer = Omit<ProductRecord, 'view_rate'> & {
  view_rate: number | '';
  annual_rate_min: number | '';
  annual_rate_max: number | '';
};

export function productAnswer(origin: string, product: ProductRecord): ProductAnswer {
  const range = annualRateRange(product);
  return {
    ...product,
    view_rate: product.view_rate ?? '',
    interface_content: absoluteAddress(origin, product.interface_content),
    annual_rate_min: range ? rateFigure(range.min) : '',
    annual_rate_max: range ? rateFigure(range.max) : '',
  };
}

function asText(record: object): Record<string, string> {
  return Object.fromEntries(
    Object.entries(record).map(([field, value]) => [field, value === null ? '' : String(value)]),
  );
}

/** A lookup record as the lookups answer it: every field a text. */
export function lookupAnswer(
  origin: string,
  { product, brand }: LookupRecord,
): { product: Record<string, string>; brand: Record<string, string> } {
  const brandAnswer: BrandRecord = { ...brand, progress_url: absoluteAddress(origin, brand.progress_url) };
  return { product: asText(productAnswer(origin, product)), brand: asText(brandAnswer) };
}

/** The ids of a "3,1,7" list; an overlong or empty list gives none, entries that are no id are left out. */
export function idsParam(request: FastifyRequest): number[] {
  const entries = textParam(request, 'ids')?.split(',') ?? [];
  if (entries.length > MAX_IDS) return [];
  return entries.map(wholeNumberText).filter((id) => id !== undefined);
}

/** The answer of "product/query", built from the repository. */
export async function queryAnswer(repo: Repository, origin: string): Promise<Answer> {
  const products = await repo.listProducts();
  return { success: true, data: { product_list: products.map((p) => productAnswer(origin, p)) } };
}

/** The answer of "product/" for `id`, built from the repository. */
export async function lookupByIdAnswer(
  repo: Repository,
  origin: string,
  id: number | undefined,
): Promise<Answer> {
  const found = id === undefined ? undefined : (await repo.findLookups([id]))[0];
  return found ? { success: true, data: lookupAnswer(origin, found) } : refuse(PRODUCT_GONE_MESSAGE);
}

/** The answer of "product/ids", built from the repository. */
export async function idsAnswer(repo: Repository, origin: string, ids: readonly number[]): Promise<Answer> {
  const lookups = await repo.findLookups(ids);
  return {
    success: true,
    data: Object.fromEntries(lookups.map((found) => [found.product.id, lookupAnswer(origin, found)])),
  };
}

/**
 * "/index.php/product/query" (every product), "/index.php/product/" (one product with its brand) and
 * "/index.php/product/ids" (products with their brands by id). With `ready`, answers come from the
 * bytes kept for the catalogue version; without, each is built from the repository.
 */
export function registerProductRoutes(
  app: FastifyInstance,
  { repo, ready }: { repo: Repository; ready?: CatalogueAnswers },
): void {
  // One catalogue serves every product key, known or not; the key is read all the same.
  catalogueRoute(app, '/index.php/product/query', (request, origin) => {
    productKeyParam(request);
    if (!ready) return queryAnswer(repo, origin);
    return ready.now((v) => v.queryNow()) ?? (async () => (await ready.current()).query())();
  });

  catalogueRoute(app, '/index.php/product/', (request, origin) => {
    productKeyParam(request);
    const id = wholeNumberText(textParam(request, 'id'));
    if (!ready) return lookupByIdAnswer(repo, origin, id);
    return ready.now((v) => v.lookupNow(id)) ?? (async () => (await ready.current()).lookup(id))();
  });

  catalogueRoute(app, '/index.php/product/ids', async (request, origin) => {
    productKeyParam(request);
    const ids = idsParam(request);
    return ready ? (await ready.current()).lookups(ids) : idsAnswer(repo, origin, ids);
  });
}
