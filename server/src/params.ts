import type { FastifyRequest } from 'fastify';

/**
 * One query parameter as a text: a repeated parameter gives its first value; anything that is not a
 * text (absent, or a value the query parser built otherwise) counts as absent.
 */
export function textParam(request: FastifyRequest, name: string): string | undefined {
  const query: unknown = request.query;
  if (typeof query !== 'object' || query === null || !Object.hasOwn(query, name)) return undefined;
  const value: unknown = (query as Record<string, unknown>)[name];
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

/** `app_product_key` of the request, trimmed; empty when absent. */
export function productKeyParam(request: FastifyRequest): string {
  return textParam(request, 'app_product_key')?.trim() ?? '';
}

const PRODUCT_KEY = /^[0-9a-f]{16}_[A-Za-z0-9_.-]{1,64}$/;

/** A product key: 16 lowercase hexadecimal digits, "_", the channel name. */
export function isProductKey(key: string): boolean {
  return PRODUCT_KEY.test(key);
}
