import type { FastifyInstance } from 'fastify';
import { isServicePath } from './fallbacks.js';
import { sendText } from './jsonp.js';
import { pathOf } from '../ops/logging.js';

/** Whether the path, percent-decoded, is a service path. */
function isEncodedServicePath(url: string): boolean {
  const path = pathOf(url);
  if (!path.includes('%')) return false;
  try {
    const decoded = decodeURIComponent(path).replace(/\/{2,}/g, '/');
    return decoded === '/index.php' || decoded.startsWith('/index.php/');
  } catch {
    return false;
  }
}

// the demo lender pages are meant to open inside the app's frame
const FRAMEABLE = /^\/lender(?:\/|$)/;

/**
 * Service paths answer GET only: a HEAD or any other method is refused before a handler runs (a HEAD
 * would otherwise run the GET handler, and send an SMS). Pages other than the lender pages may not be
 * framed, so no other site can lay the app under its own page.
 */
export function registerSecurityHooks(app: FastifyInstance): void {
  // hooks that call back rather than return a promise: they run for every request
  app.addHook('onRequest', function serviceMethodsOnly(request, reply, done) {
    // the router decodes the path ("/%69ndex.php/…" is "/index.php/…"): the matched route decides too
    const route = request.routeOptions.url ?? '';
    const servicePath =
      isServicePath(request) || route.startsWith('/index.php') || isEncodedServicePath(request.url);
    if (request.method !== 'GET' && servicePath) {
      reply.header('Allow', 'GET');
      sendText(reply, 405, 'Method Not Allowed: the data service answers GET only.\n');
      return;
    }
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !FRAMEABLE.test(pathOf(request.url))) {
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    }
    done(null, payload);
  });
}
