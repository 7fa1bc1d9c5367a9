import type { FastifyRequest } from 'fastify';

/** How the service finds the base of the absolute addresses it answers. */
export interface PublicAddressSettings {
  /** The service's public origin (`PUBLIC_URL`, e.g. "https://data.example.cn"); absent: see `publicOrigin`. */
  publicUrl?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Set by `build`; read by `publicOrigin`. */
    publicAddress?: PublicAddressSettings;
  }
}

// A loopback name or address, with an optional port: the one case where the Host header can be believed,
// because only this machine reaches it.
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/**
 * The origin ("https://data.example.cn", no trailing slash) that absolute addresses in answers begin
 * with, or '' when they should be bare paths: `PUBLIC_URL` when set; otherwise the request's own origin,
 * but only for a loopback host, since any other Host header is the client's word.
 */
export function publicOrigin(
  request: FastifyRequest,
  settings: PublicAddressSettings = request.server.publicAddress ?? {},
): string {
  if (settings.publicUrl) return new URL(settings.publicUrl).origin;
  return LOOPBACK_HOST.test(request.host) ? `${request.protocol}://${request.host}` : '';
}
