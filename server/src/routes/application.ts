import { repaymentOf } from '../application/repayment.js';
import { CONSENT_STALE_MESSAGE, ENDPOINTS, fieldsToShare, type TimelineData } from '@quimbel/rules';
import { consentRefusal } from '../consent-gate.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readApplicationForm } from '../application-form.js';
import type { Repository } from '../db/repository.js';
import { jsonpRoute, refuse, type Answer } from '../jsonp.js';
import { isProductKey, productKeyParam, textParam, wholeNumberText } from '../params.js';
import type { TokenSigner } from '../account/session.js';
import { SESSION_EXPIRED_MESSAGE } from '../account/messages.js';
import {
  applicant,
  namedSession,
  sessionToken,
  tokenMayActFor,
  type AccountContext,
} from '../account/sessions.js';
import { leadDraftFor, requestIdOf } from '../leads/leads.js';
import { requestOrigin } from '../origin.js';
import {
  applicationAnswer,
  brandAnswer,
  historyItem,
  lenderPageFor,
  timelineStep,
} from '../application/answers.js';
import { PRODUCT_GONE_MESSAGE, productAnswer, productOf } from '../catalogue/answers.js';

/** The timeline of an application the user does not have. */
export const APPLICATION_GONE_MESSAGE = '申请记录不存在';
export const REPEAT_APPLICATION_MESSAGE = '您已申请过该产品，请勿重复申请';
/** The code of a refused repeat; the app asks the user to confirm and goes back. */
export const REPEAT_APPLICATION_CODE = 2;
/** The most applications the history lists, newest first. */
export const MAX_LISTED_APPLICATIONS = 200;
/** The longest client record kept with an application, in characters of JSON text. */
export const MAX_CLIENT_LENGTH = 2048;

/** What the application endpoints need. */
export interface ApplicationOptions {
  repo: Repository;
  /** Signs the session tokens. */
  tokens: TokenSigner;
  /** The service's clock, in milliseconds (default Date.now). */
  now?: () => number;
  /** Told when an application was stored, so the relay sends its lead at once. */
  onLeadWritten?: () => void;
}

/** The reading endpoints carry no token; one that is sent all the same must not belong to another session. */
async function reader(repo: Repository, request: FastifyRequest, nowMs: number) {
  const named = await namedSession(repo, request, nowMs);
  if (!named || !(await tokenMayActFor(repo, request, named.session, nowMs))) return undefined;
  return repo.findUserById(named.session.userId);
}

/** The client record as JSON text when it is one record of reasonable size; otherwise nothing is kept. */
function clientText(request: FastifyRequest): string {
  const text = textParam(request, 'client');
  if (text === undefined || text.length > MAX_CLIENT_LENGTH) return '';
  try {
    const record: unknown = JSON.parse(text);
    return typeof record === 'object' && record !== null && !Array.isArray(record)
      ? JSON.stringify(record)
      : '';
  } catch {
    return '';
  }
}

/** "/index.php/application/add", ".../last", ".../query" and ".../timeline". */
export function registerApplicationRoutes(app: FastifyInstance, options: ApplicationOptions): void {
  const { repo, now = Date.now } = options;
  const context: AccountContext = { repo, tokens: options.tokens, now };

  async function add(request: FastifyRequest): Promise<Answer> {
    const nowMs = now();
    const signedIn = await applicant(context, request, nowMs);
    if (!signedIn) return refuse(SESSION_EXPIRED_MESSAGE);
    const { user, session } = signedIn;
    const found = await productOf(repo, request);
    if (!found) return refuse(PRODUCT_GONE_MESSAGE);
    const form = readApplicationForm((field) => textParam(request, field), found.product, nowMs);
    if (!form.ok) return refuse(form.message);
    const consentId = textParam(request, 'consent_id') ?? '';
    const [consent, subject] = await Promise.all([
      consentId === '' ? undefined : repo.findConsent(consentId),
      repo.consentSubject(user.id),
    ]);
    const shared = fieldsToShare(form.fields);
    const refused = consentRefusal({
      consent,
      subject,
      product: found.product,
      sharedFields: shared,
      nowMs,
    });
    if (refused !== undefined) return refuse(refused);

    const key = productKeyParam(request);
    const requestId = requestIdOf(textParam(request, 'request_id'));
    // the lead names the consent it goes out on: its id, text version and time
    const lead = leadDraftFor(
      found,
      user,
      form.fields,
      requestId,
      consent && {
        id: consent.consentId,
        version: consent.textVersion,
        acceptedAt: consent.createdAt,
        fields: consent.fields,
      },
    );
    let result;
    try {
      result = await repo.addApplication(
        {
          userId: user.id,
          productId: found.product.id,
          fields: form.fields,
          appProductKey: isProductKey(key) ? key : '',
          client: clientText(request),
          consentId,
          lead,
        },
        nowMs,
      );
    } catch (error) {
      // the same consent sent with two applications at once: the second finds it spent
      if ((await repo.findConsent(consentId))?.applicationId != null) return refuse(CONSENT_STALE_MESSAGE);
      throw error;
    }
    // withdrawn while this application waited for the consent: nothing was stored, nothing goes out
    if (!result.added && 'consentWithdrawn' in result) return refuse(CONSENT_STALE_MESSAGE);
    // a retry of a submission whose answer was lost gets the answer of the first
    if (!result.added && result.sameRequest === undefined)
      return refuse(REPEAT_APPLICATION_MESSAGE, REPEAT_APPLICATION_CODE);
    const id = result.added ? result.id : result.sameRequest!;
    if (result.added) options.onLeadWritten?.();

    const page = lenderPageFor(requestOrigin(request), found.product, { id, ...form.fields });
    return {
      success: true,
      data: page === undefined ? {} : { RedirectUrl: page },
      __hash__: await sessionToken(context, session, nowMs),
    };
  }

  async function last(request: FastifyRequest): Promise<Answer> {
    const user = await reader(repo, request, now());
    if (!user) return refuse(SESSION_EXPIRED_MESSAGE);
    const found = await productOf(repo, request);
    if (!found) return refuse(PRODUCT_GONE_MESSAGE);
    const application = await repo.findLastApplication(user.id, found.product.id);
    return {
      success: true,
      data: {
        application: application ? applicationAnswer(application) : {},
        product: productAnswer(requestOrigin(request), found.product),
      },
    };
  }

  /** When the consent each of the user's applications went out on was withdrawn, by application id. */
  async function withdrawals(userId: number): Promise<Map<number, number>> {
    const consents = await repo.listConsents(userId);
    return new Map(
      consents.flatMap((c) =>
        c.applicationId !== null && c.withdrawnAt !== null ? [[c.applicationId, c.withdrawnAt] as const] : [],
      ),
    );
  }

  async function query(request: FastifyRequest): Promise<Answer> {
    const user = await reader(repo, request, now());
    if (!user) return refuse(SESSION_EXPIRED_MESSAGE);
    const applications = await repo.listApplications(user.id, MAX_LISTED_APPLICATIONS);
    const lookups = await repo.findLookups(applications.map((application) => application.productId));
    const byProduct = new Map(lookups.map((found) => [found.product.id, found]));
    const statuses = new Map(
      (await repo.leads.leadsOf(applications.map((a) => a.id))).map((lead) => [
        lead.applicationId,
        lead.status,
      ]),
    );
    const withdrawn = await withdrawals(user.id);
    const origin = requestOrigin(request);
    // a loan paid out shows its next due date on its row
    const nowMs = now();
    const dues = new Map<number, string>();
    for (const a of applications.filter((a) => statuses.get(a.id) === 'disbursed')) {
      const due = repaymentOf(a, byProduct.get(a.productId)?.product, await repo.leads.eventsOf(a.id), nowMs);
      if (due) dues.set(a.id, due.next_due_date);
    }
    return {
      success: true,
      data: {
        application_list: applications.map((a) => ({
          ...historyItem(origin, a, byProduct.get(a.productId), statuses.get(a.id), withdrawn.get(a.id)),
          ...(dues.has(a.id) && { next_due_date: dues.get(a.id) }),
        })),
        brand_list: Object.fromEntries(lookups.map(({ brand }) => [brand.id, brandAnswer(origin, brand)])),
        product_list: Object.fromEntries(
          lookups.map(({ product }) => [product.id, productAnswer(origin, product)]),
        ),
      },
    };
  }

  /** One application's steps at its lender, for the timeline screen. */
  async function timeline(request: FastifyRequest): Promise<Answer> {
    const user = await reader(repo, request, now());
    if (!user) return refuse(SESSION_EXPIRED_MESSAGE);
    const id = wholeNumberText(textParam(request, 'id'));
    const applications =
      id === undefined ? [] : await repo.listApplications(user.id, MAX_LISTED_APPLICATIONS);
    const application = applications.find((a) => a.id === id);
    if (!application) return refuse(APPLICATION_GONE_MESSAGE);
    const [found] = await repo.findLookups([application.productId]);
    const [lead] = await repo.leads.leadsOf([application.id]);
    const events = (await repo.leads.eventsOf(application.id)).filter((step) => step.applied);
    const withdrawnAt = (await withdrawals(user.id)).get(application.id);
    const steps =
      withdrawnAt === undefined || events.some((step) => step.status === 'withdrawn')
        ? events
        : [
            ...events,
            { status: 'withdrawn' as const, occurredAt: withdrawnAt, applied: true, details: {} },
          ].sort((a, b) => a.occurredAt - b.occurredAt);
    const data: TimelineData = {
      ...historyItem(requestOrigin(request), application, found, lead?.status, withdrawnAt),
      brand_name: found?.brand.single_name ?? '',
      ...repaymentOf(application, found?.product, events, now()),
      steps: steps.map(timelineStep),
    };
    return { success: true, data };
  }

  jsonpRoute(app, ENDPOINTS.applicationAdd, add);
  jsonpRoute(app, ENDPOINTS.applicationTimeline, timeline);
  jsonpRoute(app, ENDPOINTS.applicationLast, last);
  jsonpRoute(app, ENDPOINTS.applicationQuery, query);
}
