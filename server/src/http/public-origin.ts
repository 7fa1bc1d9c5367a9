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
  request: Pick<FastifyRequest, 'host' | 'protocol'> & { server?: FastifyRequest['server'] },
  settings: PublicAddressSettings = request.server?.publicAddress ?? {},
): string {
  if (settings.publicUrl) return originOfUrl(settings.publicUrl);
  const { host, protocol } = request;
  const known = protocol === 'https' ? httpsOrigins : httpOrigins;
  let origin = known.get(host);
  if (origin === undefined) {
    origin = LOOPBACK_HOST.test(host) ? `${protocol}://${host}` : '';
    if (known.size >= MAX_KNOWN_HOSTS) known.clear();
    known.set(host, origin);
  }
  return origin;
}

// Every request asks; the answer is one string per setting and per Host header, and the same string
// each time lets the kept answers find their origin without hashing a new one.
const MAX_KNOWN_HOSTS = 64;
const httpOrigins = new Map<string, string>();
const httpsOrigins = new Map<string, string>();
const urlOrigins = new Map<string, string>();

function originOfUrl(url: string): string {
  let origin = urlOrigins.get(url);
  if (origin === undefined) {
    origin = new URL(url).origin;
    if (urlOrigins.size >= MAX_KNOWN_HOSTS) urlOrigins.clear();
    urlOrigins.set(url, origin);
  }
  return origin;
}
