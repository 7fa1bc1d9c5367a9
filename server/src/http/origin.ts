import type { FastifyRequest } from 'fastify';
import { publicOrigin } from './public-origin.js';

/**
 * The origin that absolute addresses in answers begin with: `PUBLIC_URL`, or the request's own origin for
 * a loopback host only (see `publicOrigin`); '' gives bare paths.
 */
export function requestOrigin(request: FastifyRequest): string {
  return publicOrigin(request);
}

/**
 * The address the app opens for a catalogue address: a path on this service ("/lender/12") becomes an
 * absolute address under `origin`, because the app opens absolute http(s) addresses only; anything else
 * (an http(s) address, an app screen name, empty) is kept.
 */
export function absoluteAddress(origin: string, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? `${origin}${address}` : address;
}
