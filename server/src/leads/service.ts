import type { IncomingHttpHeaders } from 'node:http';
import type { ApprovalDetails, DisbursalDetails, RejectionDetails, StepDetails } from '@quimbel/rules';
import type { Repository } from '../db/repository.js';
import type { LeadEventInput, LeadStatus } from '../records/lead.js';
import { newWebhookId } from './body.js';
import { newSigningSecret, type SecretSealer } from './secrets.js';
import { signedHeaders, verifySigned } from './signer.js';

/** Callbacks one brand may send per minute. */
export const CALLBACKS_PER_MINUTE = 600;

const EVENT_STATUS: Record<string, LeadStatus> = {
  'application.received': 'received',
  'application.approved': 'approved',
  'application.rejected': 'rejected',
  'application.disbursed': 'disbursed',
  'application.withdrawn': 'withdrawn',
};

/** What a lender's callback is answered: an HTTP status and a small JSON record. */
export interface CallbackAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** A lead as the demo lender reads it. */
interface DemoLead {
  type?: string;
  data?: {
    application_id?: string;
    applicant?: { amount?: string; time_limit?: string; crowd?: string };
  };
}

/** A callback the demo lender makes, `step` step lengths after it took the lead. */
export interface DemoStep {
  step: number;
  type: string;
  /** What it tells, as it stands when the step comes. */
  data(nowMs: number): Record<string, unknown>;
}

/** What the demo lender does with a lead it received. */
export type DemoTake =
  | { kind: 'refused' }
  /** A withdrawal: the application's steps still to come stop. */
  | { kind: 'withdrawn'; applicationId: string }
  /** Not a lead to work on: taken, nothing follows. */
  | { kind: 'ignored' }
  | { kind: 'lead'; applicationId: string; steps: DemoStep[] };

export interface LeadServiceOptions {
  repo: Repository;
  sealer: SecretSealer;
  now?: () => number;
  /** Callbacks one brand may send per minute (default `CALLBACKS_PER_MINUTE`). */
  callbacksPerMinute?: number;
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

const refused = (status: number, error: string): CallbackAnswer => ({ status, body: { error } });

/** The brand id of a path, as digits only. */
const brandIdOf = (text: string): number | undefined => (/^\d{1,15}$/.test(text) ? Number(text) : undefined);

/** "12个月" → 12 months, "14日" → 14 days. */
function termOf(timeLimit: string | undefined): Pick<ApprovalDetails, 'term' | 'term_unit'> {
  const match = /^(\d+)(?:个)?(月|日|周|天)$/.exec(timeLimit ?? '');
  return match ? { term: Number(match[1]), term_unit: match[2]! } : { term: 12, term_unit: '月' };
}

/**
 * The demo lender's answers to a lead: "received", then an approval, or a rejection for applicants
 * without a steady income; a business owner's approved loan is then paid out, dated that day in China.
 */
export function demoSteps(lead: DemoLead): DemoStep[] {
  const application_id = lead.data?.application_id;
  const applicant = lead.data?.applicant ?? {};
  const steps: DemoStep[] = [{ step: 1, type: 'application.received', data: () => ({ application_id }) }];
  if (['学生', '无固定职业'].includes(applicant.crowd ?? '')) {
    const rejection: RejectionDetails = { reason: 'income' };
    steps.push({ step: 2, type: 'application.rejected', data: () => ({ application_id, ...rejection }) });
    return steps;
  }
  const offer: ApprovalDetails = {
    amount: Number(applicant.amount) || 1000,
    ...termOf(applicant.time_limit),
    annual_rate: 0.1799,
  };
  steps.push({ step: 2, type: 'application.approved', data: () => ({ application_id, ...offer }) });
  if (applicant.crowd === '企业主')
    steps.push({
      step: 3,
      type: 'application.disbursed',
      data: (nowMs): DisbursalDetails & { application_id?: string } => ({
        application_id,
        amount: Number(applicant.amount) || 1000,
        date: new Date(nowMs + 8 * 3_600_000).toISOString().slice(0, 10),
      }),
    });
  return steps;
}

/**
 * The steps of the lenders' side of a lead over the store: their signed answers (callbacks), the demo
 * lender's endpoints and signed calls, and the borrower's SMS notices of their decisions. The demo lender
 * stands for a lender outside the service: its steps keep the machine's clock, not the service's.
 */
export function createLeadService(options: LeadServiceOptions) {
  const { repo, sealer, now = Date.now } = options;
  const perMinute = options.callbacksPerMinute ?? CALLBACKS_PER_MINUTE;

  return {
    /**
     * A lender's signed event about one of its leads. The raw body is verified against the brand's secret
     * (or the previous one during a rotation); each webhook id counts once; an event that would move the
     * lead back is stored, not applied.
     */
    async takeCallback(
      brandText: string,
      headers: IncomingHttpHeaders,
      body: Buffer,
    ): Promise<CallbackAnswer> {
      const brandId = brandIdOf(brandText);
      const endpoint = brandId === undefined ? undefined : await repo.leads.findEndpoint(brandId);
      if (brandId === undefined || !endpoint) return refused(404, 'unknown brand');
      const nowMs = now();
      const secrets = [endpoint.sealedSecret, endpoint.sealedPreviousSecret]
        .filter((sealed) => sealed !== '')
        .map((sealed) => sealer.open(sealed));
      const verdict = verifySigned(secrets, headers, body, nowMs);
      if (verdict !== 'ok') {
        const error =
          verdict === 'stale'
            ? 'timestamp outside five minutes'
            : verdict === 'missing'
              ? 'unsigned'
              : 'bad signature';
        return refused(verdict === 'missing' ? 400 : 401, error);
      }
      // counted once the lender is known: strangers' unsigned requests use up no lender's allowance
      const allowed = await repo.takeAllowance(
        [{ key: `lender-callback:${brandId}`, windowMs: 60_000, cap: perMinute }],
        nowMs,
      );
      if (!allowed) return refused(429, 'too many callbacks');

      let event: unknown;
      try {
        event = JSON.parse(body.toString('utf8'));
      } catch {
        return refused(400, 'body is not JSON');
      }
      if (!isRecord(event) || !isRecord(event.data)) return refused(400, 'no data');
      const status = typeof event.type === 'string' ? EVENT_STATUS[event.type] : undefined;
      if (!status) return refused(400, 'unknown event type');
      const applicationText = event.data.application_id;
      const applicationId =
        typeof applicationText === 'string' && /^\d{1,15}$/.test(applicationText)
          ? Number(applicationText)
          : undefined;
      const details = detailsOf(status, event.data);
      if (applicationId === undefined || !details) return refused(400, 'bad event data');
      const stamped = typeof event.timestamp === 'string' ? Date.parse(event.timestamp) : NaN;
      const input: LeadEventInput = {
        brandId,
        webhookId: String(headers['webhook-id']),
        applicationId,
        status,
        // a lender's clock may run ahead; an event never counts as later than its arrival
        occurredAt: Number.isNaN(stamped) ? nowMs : Math.min(stamped, nowMs),
        details,
      };
      const outcome = await repo.leads.applyEvent(input, nowMs);
      if (outcome === 'unknown-lead') return refused(404, 'unknown application');
      return { status: 200, body: { ok: true, outcome } };
    },

    /**
     * Points each brand's endpoint at `urlOf(brandId)`, with a new secret; an operator's endpoint (one not
     * under `demoPath`) stays, and a demo one already there is kept.
     */
    async pointDemoEndpoints(
      brandIds: readonly number[],
      urlOf: (brandId: number) => string,
      demoPath: string,
    ) {
      const nowMs = Date.now();
      for (const brandId of brandIds) {
        const url = urlOf(brandId);
        const current = await repo.leads.findEndpoint(brandId);
        // a demo one from a start on another port is moved here
        if (current && (current.url === url || !current.url.includes(demoPath))) continue;
        await repo.leads.setEndpoint(brandId, url, sealer.seal(newSigningSecret()), nowMs);
      }
    },

    /** A lead the demo lender received, checked as a lender would, and what it does with it. */
    async takeDemoLead(brandText: string, headers: IncomingHttpHeaders, body: Buffer): Promise<DemoTake> {
      const brandId = Number(brandText);
      const endpoint = Number.isSafeInteger(brandId) ? await repo.leads.findEndpoint(brandId) : undefined;
      const secrets = endpoint ? [sealer.open(endpoint.sealedSecret)] : [];
      if (verifySigned(secrets, headers, body, Date.now()) !== 'ok') return { kind: 'refused' };
      const lead = JSON.parse(body.toString('utf8')) as DemoLead;
      const applicationId = lead.data?.application_id;
      if (lead.type === 'consent.withdrawn' && applicationId)
        return { kind: 'withdrawn', applicationId: String(applicationId) };
      if (lead.type !== 'application.created' || !applicationId) return { kind: 'ignored' };
      return { kind: 'lead', applicationId: String(applicationId), steps: demoSteps(lead) };
    },

    /** A callback of the brand, signed with its secret, as a lender sends it; none without an endpoint. */
    async signedCallback(brandId: number, type: string, data: Record<string, unknown>) {
      const endpoint = await repo.leads.findEndpoint(brandId);
      if (!endpoint) return undefined;
      const body = JSON.stringify({ type, timestamp: new Date().toISOString(), data });
      return {
        headers: signedHeaders(sealer.open(endpoint.sealedSecret), newWebhookId(), Date.now(), body),
        body,
      };
    },

    /**
     * The user's SMS notices after `change` (turning them on or off, or the history looked at): whether
     * they are on, and the applications with a decision not looked at.
     */
    async notices(userId: number, nowMs: number, change?: { on: boolean } | 'seen') {
      if (change === 'seen') await repo.notices.markSeen(userId, nowMs);
      else if (change) await repo.notices.setChoice(userId, change.on, nowMs);
      const [on, unread] = await Promise.all([repo.notices.choiceOf(userId), repo.notices.unreadOf(userId)]);
      return { on, unread };
    },
  };
}

export type LeadService = ReturnType<typeof createLeadService>;
