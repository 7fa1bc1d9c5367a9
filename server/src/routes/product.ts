import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BrandRecord, LookupRecord, ProductRecord, Repository } from '../db/repository.js';
import { jsonpRoute, refuse } from '../jsonp.js';
import { productKeyParam, textParam } from '../params.js';
import { publicOrigin } from '../public-origin.js';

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
 * The address the app opens for a catalogue address: a path on this service ("/lender/12") becomes an
 * absolute address on the service's public origin, because the app opens absolute http(s) addresses
 * only; anything else (an http(s) address, an app screen name, empty) is kept.
 */
export function absoluteAddress(request: FastifyRequest, address: string): string {
  if (!address.startsWith('/') || address.startsWith('//')) return address;
  return `${publicOrigin(request)}${address}`;
}

/** A product record as the lists answer it; a missing visibility percentage is empty. */
export type ProductAnswer = Omit<ProductRecord, 'view_rate'> & { view_rate: number | '' };

export function productAnswer(request: FastifyRequest, product: ProductRecord): ProductAnswer {
  return {
    ...product,
    view_rate: product.view_rate ?? '',
    interface_content: absoluteAddress(request, product.interface_content),
  };
}

function asText(record: object): Record<string, string> {
  return Object.fromEntries(
    Object.entries(record).map(([field, value]) => [field, value === null ? '' : String(value)]),
  );
}

/** A lookup record as the lookups answer it: every field a text. */
export function lookupAnswer(
  request: FastifyRequest,
  { product, brand }: LookupRecord,
): { product: Record<string, string>; brand: Record<string, string> } {
  const brandAnswer: BrandRecord = { ...brand, progress_url: absoluteAddress(request, brand.progress_url) };
  return { product: asText(productAnswer(request, product)), brand: asText(brandAnswer) };
}

/** The ids of a "3,1,7" list; an overlong or empty list gives none, entries that are no id are left out. */
function idsParam(request: FastifyRequest): number[] {
  const entries = textParam(request, 'ids')?.split(',') ?? [];
  if (entries.length > MAX_IDS) return [];
  return entries.map(wholeNumberText).filter((id) => id !== undefined);
}

/**
 * "/index.php/product/query" (every product), "/index.php/product/" (one product with its brand) and
 * "/index.php/product/ids" (products with their brands by id).
 */
export function registerProductRoutes(app: FastifyInstance, { repo }: { repo: Repository }): void {
  // One catalogue serves every product key, known or not; the key is read all the same.
  jsonpRoute(app, '/index.php/product/query', async (request) => {
    productKeyParam(request);
    const products = await repo.listProducts();
    return { success: true, data: { product_list: products.map((p) => productAnswer(request, p)) } };
  });

  jsonpRoute(app, '/index.php/product/', async (request) => {
    productKeyParam(request);
    const id = wholeNumberText(textParam(request, 'id'));
    const found = id === undefined ? undefined : (await repo.findLookups([id]))[0];
    return found ? { success: true, data: lookupAnswer(request, found) } : refuse(PRODUCT_GONE_MESSAGE);
  });

  jsonpRoute(app, '/index.php/product/ids', async (request) => {
    productKeyParam(request);
    const lookups = await repo.findLookups(idsParam(request));
    return {
      success: true,
      data: Object.fromEntries(lookups.map((found) => [found.product.id, lookupAnswer(request, found)])),
    };
  });
}
