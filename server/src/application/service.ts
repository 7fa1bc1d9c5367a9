import {
  CONSENT_STALE_MESSAGE,
  fieldsToShare,
  type ApplicationField,
  type TimelineData,
} from '@quimbel/rules';
import { readApplicationForm } from './form.js';
import { PRODUCT_GONE_MESSAGE, productAnswer } from '../catalogue/answers.js';
import { consentRefusal } from '../consent/gate.js';
import type { Repository } from '../db/repository.js';
import { leadDraftFor } from '../leads/lead-draft.js';
import type { UserRecord } from '../records/account.js';
import { applicationAnswer, brandAnswer, historyItem, lenderPageFor, timelineStep } from './answers.js';
import { repaymentOf } from './repayment.js';

/** The timeline of an application the user does not have. */
export const APPLICATION_GONE_MESSAGE = '申请记录不存在';
export const REPEAT_APPLICATION_MESSAGE = '您已申请过该产品，请勿重复申请';
/** The code of a refused repeat; the app asks the user to confirm and goes back. */
export const REPEAT_APPLICATION_CODE = 2;
/** The most applications the history lists, newest first. */
export const MAX_LISTED_APPLICATIONS = 200;

/** What a step of the service gives the route to send: its data, or why it refused. */
export type Outcome<T> = { ok: true; data: T } | { ok: false; message: string; code?: number };

const refused = (message: string, code?: number): Outcome<never> =>
  code === undefined ? { ok: false, message } : { ok: false, message, code };

/** An application as the route read it from the request. */
export interface ApplicationRequest {
  /** The product applied for; undefined when the request names none that is well formed. */
  productId: number | undefined;
  /** A field of the form as sent. */
  field: (field: ApplicationField) => string | undefined;
  consentId: string;
  /** The product key the app ran under, or empty. */
  appProductKey: string;
  /** The client record as JSON text, or empty. */
  client: string;
  /** The app's id for this submission, when it sent a well-formed one. */
  requestId: string | undefined;
  /** The origin the answer's addresses begin with. */
  origin: string;
}

export interface ApplicationServiceOptions {
  repo: Repository;
  /** Told when an application was stored, so the relay sends its lead at once. */
  onLeadWritten?: () => void;
}

/** The application aggregate: applying, the last application, the history and one application's timeline. */
export function applicationService({ repo, onLeadWritten }: ApplicationServiceOptions) {
  const lookup = async (productId: number | undefined) =>
    productId === undefined ? undefined : (await repo.findLookups([productId]))[0];

  /** When the consent each of the user's applications went out on was withdrawn, by application id. */
  async function withdrawals(userId: number): Promise<Map<number, number>> {
    const consents = await repo.listConsents(userId);
    return new Map(
      consents.flatMap((c) =>
        c.applicationId !== null && c.withdrawnAt !== null ? [[c.applicationId, c.withdrawnAt] as const] : [],
      ),
    );
  }

  return {
    /**
     * Stores the application with its lead, once its form and its consent check out; a repeat within a day
     * is refused, and a retry of a submission whose answer was lost gets the answer of the first.
     */
    async add(
      user: UserRecord,
      request: ApplicationRequest,
      nowMs: number,
    ): Promise<Outcome<{ RedirectUrl?: string }>> {
      const found = await lookup(request.productId);
      if (!found) return refused(PRODUCT_GONE_MESSAGE);
      const form = readApplicationForm(request.field, found.product, nowMs);
      if (!form.ok) return refused(form.message);
      const { consentId } = request;
      const [consent, subject] = await Promise.all([
        consentId === '' ? undefined : repo.findConsent(consentId),
        repo.consentSubject(user.id),
      ]);
      const refusal = consentRefusal({
        consent,
        subject,
        product: found.product,
        sharedFields: fieldsToShare(form.fields),
        nowMs,
      });
      if (refusal !== undefined) return refused(refusal);

      // the lead names the consent it goes out on: its id, text version and time
      const lead = leadDraftFor(
        found,
        user,
        form.fields,
        request.requestId,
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
            appProductKey: request.appProductKey,
            client: request.client,
            consentId,
            lead,
          },
          nowMs,
        );
      } catch (error) {
        // the same consent sent with two applications at once: the second finds it spent
        if ((await repo.findConsent(consentId))?.applicationId != null) return refused(CONSENT_STALE_MESSAGE);
        throw error;
      }
      // withdrawn while this application waited for the consent: nothing was stored, nothing goes out
      if (!result.added && 'consentWithdrawn' in result) return refused(CONSENT_STALE_MESSAGE);
      if (!result.added && result.sameRequest === undefined)
        return refused(REPEAT_APPLICATION_MESSAGE, REPEAT_APPLICATION_CODE);
      const id = result.added ? result.id : result.sameRequest!;
      if (result.added) onLeadWritten?.();
      const page = lenderPageFor(request.origin, found.product, { id, ...form.fields });
      return { ok: true, data: page === undefined ? {} : { RedirectUrl: page } };
    },

    /** The user's latest application for the product, with the product. */
    async last(user: UserRecord, productId: number | undefined, origin: string) {
      const found = await lookup(productId);
      if (!found) return refused(PRODUCT_GONE_MESSAGE);
      const application = await repo.findLastApplication(user.id, found.product.id);
      return {
        ok: true as const,
        data: {
          application: application ? applicationAnswer(application) : {},
          product: productAnswer(origin, found.product),
        },
      };
    },

    /** The user's applications, newest first, with their products, brands and where each lead stands. */
    async history(user: UserRecord, origin: string, now: () => number) {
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
      // a loan paid out shows its next due date on its row
      const nowMs = now();
      const dues = new Map<number, string>();
      for (const a of applications.filter((a) => statuses.get(a.id) === 'disbursed')) {
        const due = repaymentOf(
          a,
          byProduct.get(a.productId)?.product,
          await repo.leads.eventsOf(a.id),
          nowMs,
        );
        if (due) dues.set(a.id, due.next_due_date);
      }
      return {
        application_list: applications.map((a) => ({
          ...historyItem(origin, a, byProduct.get(a.productId), statuses.get(a.id), withdrawn.get(a.id)),
          ...(dues.has(a.id) && { next_due_date: dues.get(a.id) }),
        })),
        brand_list: Object.fromEntries(lookups.map(({ brand }) => [brand.id, brandAnswer(origin, brand)])),
        product_list: Object.fromEntries(
          lookups.map(({ product }) => [product.id, productAnswer(origin, product)]),
        ),
      };
    },

    /** One application's steps at its lender, for the timeline screen. */
    async timeline(
      user: UserRecord,
      id: number | undefined,
      origin: string,
      now: () => number,
    ): Promise<Outcome<TimelineData>> {
      const applications =
        id === undefined ? [] : await repo.listApplications(user.id, MAX_LISTED_APPLICATIONS);
      const application = applications.find((a) => a.id === id);
      if (!application) return refused(APPLICATION_GONE_MESSAGE);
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
      return {
        ok: true,
        data: {
          ...historyItem(origin, application, found, lead?.status, withdrawnAt),
          brand_name: found?.brand.single_name ?? '',
          ...repaymentOf(application, found?.product, events, now()),
          steps: steps.map(timelineStep),
        },
      };
    },
  };
}
