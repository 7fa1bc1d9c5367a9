import { annualRateRange, rateFigure, sortProducts, type ProductSort } from '@quimbel/rules';
import type { LookupAnswer, ProductAnswer } from '@quimbel/rules';
import type { CatalogueReads } from '../db/repository.js';
import type { BrandRecord, LookupRecord, ProductRecord } from '../records/catalogue.js';
import { refuse, type Answer } from '../http/jsonp.js';
import { absoluteAddress } from '../http/origin.js';
import type { FastifyRequest } from 'fastify';
import { isProductKey, textParam, wholeNumberText } from '../http/params.js';

/**
 * The catalogue's answers built from the repository for one origin. The kept bytes are made by these
 * same builders, with the origin slot in place of an origin.
 */

/** How many recommended products one home answer carries. */
export const HOME_PAGE_SIZE = 20;
export const PRODUCT_GONE_MESSAGE = '产品不存在或已下线';
export const UNKNOWN_PRODUCT_MESSAGE = '产品不存在';

// answers built per request ask for the same few products' ranges again and again
const ranges = new Map<string, ReturnType<typeof annualRateRange>>();
const MAX_RANGES = 4096;

function rangeOf(product: ProductRecord): ReturnType<typeof annualRateRange> {
  const { unit, interest_rate, fee_upfront, fee_period, limit_min, limit_max, time_selection } = product;
  const key = JSON.stringify([
    unit,
    interest_rate,
    fee_upfront,
    fee_period,
    limit_min,
    limit_max,
    time_selection,
  ]);
  let range = ranges.get(key);
  if (range === undefined && !ranges.has(key)) {
    range = annualRateRange(product);
    if (ranges.size >= MAX_RANGES) ranges.clear();
    ranges.set(key, range);
  }
  return range;
}

export function productAnswer(origin: string, product: ProductRecord): ProductAnswer {
  const range = rangeOf(product);
  return {
    ...product,
    view_rate: product.view_rate ?? '',
    age_min: product.age_min ?? '',
    age_max: product.age_max ?? '',
    interface_content: absoluteAddress(origin, product.interface_content),
    annual_rate_min: range ? rateFigure(range.min) : '',
    annual_rate_max: range ? rateFigure(range.max) : '',
  };
}

function asText<T extends object>(record: T): Record<keyof T, string> {
  return Object.fromEntries(
    Object.entries(record).map(([field, value]) => [field, value === null ? '' : String(value)]),
  ) as Record<keyof T, string>;
}

/** A lookup record as the lookups answer it: every field a text. */
export function lookupAnswer(origin: string, { product, brand }: LookupRecord): LookupAnswer {
  const brandAnswer: BrandRecord = { ...brand, progress_url: absoluteAddress(origin, brand.progress_url) };
  return { product: asText(productAnswer(origin, product)), brand: asText(brandAnswer) };
}

/** The home answer for the page from `offset`. */
export async function homeAnswer(repo: CatalogueReads, origin: string, offset: number): Promise<Answer> {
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

/** The answer of "product/query", in the order of `sort`. */
export async function queryAnswer(
  repo: CatalogueReads,
  origin: string,
  sort: ProductSort = '',
): Promise<Answer> {
  const products = (await repo.listProducts()).map((p) => productAnswer(origin, p));
  return { success: true, data: { product_list: sortProducts(products, sort) } };
}

/** The answer of "product/" for `id`. */
export async function lookupByIdAnswer(
  repo: CatalogueReads,
  origin: string,
  id: number | undefined,
): Promise<Answer> {
  const found = id === undefined ? undefined : (await repo.findLookups([id]))[0];
  return found ? { success: true, data: lookupAnswer(origin, found) } : refuse(PRODUCT_GONE_MESSAGE);
}

/** The answer of "product/ids". */
export async function idsAnswer(
  repo: CatalogueReads,
  origin: string,
  ids: readonly number[],
): Promise<Answer> {
  const lookups = await repo.findLookups(ids);
  return {
    success: true,
    data: Object.fromEntries(lookups.map((found) => [found.product.id, lookupAnswer(origin, found)])),
  };
}

/** The answer of "app_product/" for a product key, with a fresh token. */
export async function appProductAnswer(
  repo: CatalogueReads,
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

/** The product named by `product_id`, with its brand. */
export async function productOf(
  repo: Pick<CatalogueReads, 'findLookups'>,
  request: FastifyRequest,
): Promise<LookupRecord | undefined> {
  const id = wholeNumberText(textParam(request, 'product_id'));
  return id === undefined ? undefined : (await repo.findLookups([id]))[0];
}
