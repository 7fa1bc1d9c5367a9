import type { FastifyRequest } from 'fastify';

// A host name, an IPv4 address or a bracketed IPv6 address, with an optional port.
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin that absolute addresses in answers begin with: the request's scheme and Host header. The
 * Host header is the client's word, so one that is not a plain host name gives no origin (bare paths).
 */
export function requestOrigin(request: FastifyRequest): string {
  return HOST.test(request.host) ? `${request.protocol}://${request.host}` : '';
}

/**
 * The address the app opens for a catalogue address: a path on this service ("/lender/12") becomes an
 * absolute address under `origin`, because the app opens absolute http(s) addresses only; anything else
 * (an http(s) address, an app screen name, empty) is kept.
 */
export function absoluteAddress(origin: string, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? `${origin}${address}` : address;
}
