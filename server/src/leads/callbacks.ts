import type { StepDetails } from '@quimbel/rules';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { faultKind } from '../ops/faults.js';
import type { Repository } from '../db/repository.js';
import type { SecretSealer } from './secrets.js';
import { verifySigned } from './signer.js';
import type { LeadEventInput, LeadStatus } from '../records/lead.js';

/** The largest callback body taken. */
export const MAX_CALLBACK_BYTES = 16 * 1024;
/** How long a lender is asked to wait when a callback cannot be taken now, in seconds. */
export const CALLBACK_RETRY_AFTER_S = 30;
/** Callbacks one brand may send per minute. */
export const CALLBACKS_PER_MINUTE = 600;

const EVENT_STATUS: Record<string, LeadStatus> = {
  'application.received': 'received',
  'application.approved': 'approved',
  'application.rejected': 'rejected',
  'application.disbursed': 'disbursed',
  'application.withdrawn': 'withdrawn',
};

export interface CallbackOptions {
  repo: Repository;
  sealer: SecretSealer;
  now?: () => number;
  perMinute?: number;
}

function answer(reply: FastifyReply, status: number, body: Record<string, unknown>): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(body);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;
const shortText = (value: unknown, max = 32): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= max;

/** The details an event of each kind carries, checked; undefined when they are not as documented. */
function detailsOf(status: LeadStatus, data: Record<string, unknown>): StepDetails | undefined {
  switch (status) {
    case 'approved': {
      const term_unit = data.term_unit ?? '月';
      return positive(data.amount) &&
        positive(data.term) &&
        shortText(term_unit, 4) &&
        positive(data.annual_rate)
        ? { amount: data.amount, term: data.term, term_unit, annual_rate: data.annual_rate }
        : undefined;
    }
    case 'rejected':
      return data.reason === undefined ||
        (typeof data.reason === 'string' && /^[a-z_]{1,32}$/.test(data.reason))
        ? { reason: data.reason ?? 'other' }
        : undefined;
    case 'disbursed':
      return positive(data.amount) && typeof data.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(data.date)
        ? { amount: data.amount, date: data.date }
        : undefined;
    default:
      return {};
  }
}

/**
 * "POST /lender-callbacks/:brandId": a lender's signed event about one of its leads. The raw body is
 * verified against the brand's secret (or the previous one during a rotation); each webhook id counts
 * once; an event that would move the lead back is stored, not applied.
 */
export function registerLenderCallbacks(app: FastifyInstance, options: CallbackOptions): void {
  const { repo, sealer, now = Date.now } = options;
  const perMinute = options.perMinute ?? CALLBACKS_PER_MINUTE;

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
      const { brandId: brandText } = request.params;
      const brandId = /^\d{1,15}$/.test(brandText) ? Number(brandText) : undefined;
      const endpoint = brandId === undefined ? undefined : await repo.leads.findEndpoint(brandId);
      if (brandId === undefined || !endpoint) return answer(reply, 404, { error: 'unknown brand' });
      const nowMs = now();
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const secrets = [endpoint.sealedSecret, endpoint.sealedPreviousSecret]
        .filter((sealed) => sealed !== '')
        .map((sealed) => sealer.open(sealed));
      const verdict = verifySigned(secrets, request.headers, body, nowMs);
      if (verdict !== 'ok') {
        const error =
          verdict === 'stale'
            ? 'timestamp outside five minutes'
            : verdict === 'missing'
              ? 'unsigned'
              : 'bad signature';
        return answer(reply, verdict === 'missing' ? 400 : 401, { error });
      }
      // counted once the lender is known: strangers' unsigned requests use up no lender's allowance
      const allowed = await repo.takeAllowance(
        [{ key: `lender-callback:${brandId}`, windowMs: 60_000, cap: perMinute }],
        nowMs,
      );
      if (!allowed) return answer(reply, 429, { error: 'too many callbacks' });

      let event: unknown;
      try {
        event = JSON.parse(body.toString('utf8'));
      } catch {
        return answer(reply, 400, { error: 'body is not JSON' });
      }
      if (!isRecord(event) || !isRecord(event.data)) return answer(reply, 400, { error: 'no data' });
      const status = typeof event.type === 'string' ? EVENT_STATUS[event.type] : undefined;
      if (!status) return answer(reply, 400, { error: 'unknown event type' });
      const applicationText = event.data.application_id;
      const applicationId =
        typeof applicationText === 'string' && /^\d{1,15}$/.test(applicationText)
          ? Number(applicationText)
          : undefined;
      const details = detailsOf(status, event.data);
      if (applicationId === undefined || !details) return answer(reply, 400, { error: 'bad event data' });
      const stamped = typeof event.timestamp === 'string' ? Date.parse(event.timestamp) : NaN;
      const input: LeadEventInput = {
        brandId,
        webhookId: String(request.headers['webhook-id']),
        applicationId,
        status,
        // a lender's clock may run ahead; an event never counts as later than its arrival
        occurredAt: Number.isNaN(stamped) ? nowMs : Math.min(stamped, nowMs),
        details,
      };
      const outcome = await repo.leads.applyEvent(input, nowMs);
      if (outcome === 'unknown-lead') return answer(reply, 404, { error: 'unknown application' });
      return answer(reply, 200, { ok: true, outcome });
    });
  });
}
