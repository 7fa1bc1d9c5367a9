import type { FastifyInstance, FastifyReply } from 'fastify';
import { faultKind } from '../ops/faults.js';
import type { LeadService } from './service.js';

/** The largest callback body taken. */
export const MAX_CALLBACK_BYTES = 16 * 1024;
/** How long a lender is asked to wait when a callback cannot be taken now, in seconds. */
export const CALLBACK_RETRY_AFTER_S = 30;

export interface CallbackOptions {
  leads: LeadService;
}

function answer(reply: FastifyReply, status: number, body: Record<string, unknown>): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(body);
}

/**
 * "POST /lender-callbacks/:brandId": a lender's signed event about one of its leads. The raw body is
 * verified against the brand's secret (or the previous one during a rotation); each webhook id counts
 * once; an event that would move the lead back is stored, not applied.
 */
export function registerLenderCallbacks(app: FastifyInstance, options: CallbackOptions): void {
  const { leads } = options;

  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_CALLBACK_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.setErrorHandler((error: { statusCode?: number }, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status === 413) return answer(reply, 413, { error: 'body too large' });
      if (status < 500) return answer(reply, 400, { error: 'bad request' });
      // ours, not the lender's: the database out of reach or too slow; the event is taken when it comes again
      request.log.error({ err: error, fault: faultKind(error) }, 'lender callback failed');
      return answer(reply.header('retry-after', String(CALLBACK_RETRY_AFTER_S)), 503, {
        error: 'unavailable, try again later',
      });
    });

    scope.post<{ Params: { brandId: string } }>('/lender-callbacks/:brandId', async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const { status, body: answered } = await leads.takeCallback(
        request.params.brandId,
        request.headers,
        body,
      );
      return answer(reply, status, answered);
    });
  });
}
