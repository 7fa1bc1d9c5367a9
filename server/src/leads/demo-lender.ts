import { readFileSync } from 'node:fs';
import type { ApprovalDetails, DisbursalDetails, RejectionDetails } from '@quimbel/rules';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Repository } from '../db/repository.js';
import { newWebhookId } from './body.js';
import { newSigningSecret, type SecretSealer } from './secrets.js';
import { signedHeaders, verifySigned } from './signer.js';
import { postOnce } from './transport.js';

/** How long the demo lender takes for each answer it calls back with. */
export const DEMO_STEP_MS = 2500;
const DEMO_PATH = '/demo-lender';

interface DemoOptions {
  repo: Repository;
  sealer: SecretSealer;
  /** The catalogue file whose brands take their leads here. */
  seedFile: string;
  stepMs?: number;
}

/** The brands of a catalogue file. */
function brandIdsOf(seedFile: string): number[] {
  const catalogue = JSON.parse(readFileSync(seedFile, 'utf8')) as { brands?: Array<{ id?: unknown }> };
  return (catalogue.brands ?? [])
    .map((brand) => brand.id)
    .filter((id): id is number => typeof id === 'number');
}

interface Lead {
  type?: string;
  data?: {
    application_id?: string;
    applicant?: { amount?: string; time_limit?: string; crowd?: string };
  };
}

/**
 * A lender inside the service, for the demo: the demo brands' endpoints point here. It takes each lead
 * (checking its signature as a lender would), and a few seconds later calls back, signed, with
 * "received" and then an approval, or a rejection for applicants without a steady income; a business
 * owner's approved loan is then paid out.
 */
export function registerDemoLender(
  app: FastifyInstance,
  options: DemoOptions,
): { isOwnReceiver: (url: string) => boolean } {
  const { repo, sealer, stepMs = DEMO_STEP_MS } = options;
  const timers = new Set<NodeJS.Timeout>();
  let origin = '';

  app.addHook('onListen', async () => {
    const { port } = app.server.address() as AddressInfo;
    origin = `http://127.0.0.1:${port}`;
    const now = Date.now();
    for (const brandId of brandIdsOf(options.seedFile)) {
      const url = `${origin}${DEMO_PATH}/${brandId}`;
      const current = await repo.leads.findEndpoint(brandId);
      // an operator's endpoint stays; a demo one from a start on another port is moved here
      if (current && (current.url === url || !current.url.includes(DEMO_PATH))) continue;
      await repo.leads.setEndpoint(brandId, url, sealer.seal(newSigningSecret()), now);
    }
  });
  app.addHook('onClose', async () => {
    for (const timer of timers) clearTimeout(timer);
  });

  // the steps still to come of each application, which a withdrawn consent stops
  const steps = new Map<string, Set<NodeJS.Timeout>>();
  function later(applicationId: string, delay: number, work: () => Promise<void>) {
    const own = steps.get(applicationId) ?? new Set<NodeJS.Timeout>();
    steps.set(applicationId, own);
    const timer = setTimeout(() => {
      timers.delete(timer);
      own.delete(timer);
      if (own.size === 0) steps.delete(applicationId);
      work().catch((error: unknown) => app.log.warn({ err: error }, 'demo lender callback failed'));
    }, delay);
    timer.unref();
    timers.add(timer);
    own.add(timer);
  }
  function stop(applicationId: string) {
    for (const timer of steps.get(applicationId) ?? []) {
      clearTimeout(timer);
      timers.delete(timer);
    }
    steps.delete(applicationId);
  }

  async function callBack(brandId: number, type: string, data: Record<string, unknown>) {
    const endpoint = await repo.leads.findEndpoint(brandId);
    if (!endpoint || !origin) return;
    const body = JSON.stringify({ type, timestamp: new Date().toISOString(), data });
    const headers = signedHeaders(sealer.open(endpoint.sealedSecret), newWebhookId(), Date.now(), body);
    await postOnce(`${origin}/lender-callbacks/${brandId}`, headers, body, { allowPrivate: true });
  }

  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, body, done) =>
      done(null, body),
    );
    scope.post<{ Params: { brandId: string } }>(`${DEMO_PATH}/:brandId`, async (request, reply) => {
      const brandId = Number(request.params.brandId);
      const endpoint = Number.isSafeInteger(brandId) ? await repo.leads.findEndpoint(brandId) : undefined;
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const secrets = endpoint ? [sealer.open(endpoint.sealedSecret)] : [];
      if (verifySigned(secrets, request.headers, body, Date.now()) !== 'ok')
        return reply.code(401).send({ error: 'bad signature' });
      const lead = JSON.parse(body.toString('utf8')) as Lead;
      const applicationId = lead.data?.application_id;
      // a lender told of a withdrawal stops working on the application
      if (lead.type === 'consent.withdrawn' && applicationId) stop(String(applicationId));
      if (lead.type !== 'application.created' || !applicationId) return reply.code(202).send({ ok: true });
      const applicant = lead.data?.applicant ?? {};
      const id = String(applicationId);
      later(id, stepMs, () => callBack(brandId, 'application.received', { application_id: applicationId }));
      later(id, 2 * stepMs, () => {
        if (['学生', '无固定职业'].includes(applicant.crowd ?? '')) {
          const rejection: RejectionDetails = { reason: 'income' };
          return callBack(brandId, 'application.rejected', { application_id: applicationId, ...rejection });
        }
        const offer: ApprovalDetails = {
          amount: Number(applicant.amount) || 1000,
          ...termOf(applicant.time_limit),
          annual_rate: 0.1799,
        };
        return callBack(brandId, 'application.approved', { application_id: applicationId, ...offer });
      });
      // a business owner's loan is paid out too, dated today in China
      if (applicant.crowd === '企业主')
        later(id, 3 * stepMs, () => {
          const paid: DisbursalDetails = {
            amount: Number(applicant.amount) || 1000,
            date: new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10),
          };
          return callBack(brandId, 'application.disbursed', { application_id: applicationId, ...paid });
        });
      return reply.code(200).send({ ok: true });
    });
  });
  // only this instance's own address, known once it listens
  return { isOwnReceiver: (url) => origin !== '' && url.startsWith(`${origin}${DEMO_PATH}/`) };
}

/** "12个月" → 12 months, "14日" → 14 days. */
function termOf(timeLimit: string | undefined): Pick<ApprovalDetails, 'term' | 'term_unit'> {
  const match = /^(\d+)(?:个)?(月|日|周|天)$/.exec(timeLimit ?? '');
  return match ? { term: Number(match[1]), term_unit: match[2]! } : { term: 12, term_unit: '月' };
}
