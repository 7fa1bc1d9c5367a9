import type { FastifyRequest } from 'fastify';

/** What the parameter readers read of a request: its parsed query, from fastify or read without it. */
export type QueryOf = Pick<FastifyRequest, 'query'>;

/**
 * One query parameter as a text: a repeated parameter gives its first value; anything that is not a
 * text (absent, or a value the query parser built otherwise) counts as absent.
 */
export function textParam(request: QueryOf, name: string): string | undefined {
  const query: unknown = request.query;
  if (typeof query !== 'object' || query === null || !Object.hasOwn(query, name)) return undefined;
  const value: unknown = (query as Record<string, unknown>)[name];
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

/** `app_product_key` of the request, trimmed; empty when absent. */
export function productKeyParam(request: QueryOf): string {
  return textParam(request, 'app_product_key')?.trim() ?? '';
}

const PRODUCT_KEY = /^[0-9a-f]{16}_[A-Za-z0-9_.-]{1,64}$/;

/** A product key: 16 lowercase hexadecimal digits, "_", the channel name. */
export function isProductKey(key: string): boolean {
  return PRODUCT_KEY.test(key);
}

/** A whole number written in decimal digits, white space around it allowed; otherwise undefined. */
export function wholeNumberText(text: string | undefined): number | undefined {
  const trimmed = text?.trim() ?? '';
  // at most 15 digits, so every value is an exact integer
  return /^\d{1,15}$/.test(trimmed) ? Number(trimmed) : undefined;
}

/** The most product ids one "product/ids" request may name. */
export const MAX_IDS = 50;

/** The ids of a "3,1,7" list; an overlong or empty list gives none, entries that are no id are left out. */
export function idsParam(request: QueryOf): number[] {
  const entries = textParam(request, 'ids')?.split(',') ?? [];
  if (entries.length > MAX_IDS) return [];
  return entries.map(wholeNumberText).filter((id) => id !== undefined);
}
