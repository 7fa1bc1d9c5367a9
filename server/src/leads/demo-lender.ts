import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { LeadService } from './service.js';
import { postOnce } from './transport.js';

/** How long the demo lender takes for each answer it calls back with. */
export const DEMO_STEP_MS = 2500;
const DEMO_PATH = '/demo-lender';

interface DemoOptions {
  leads: LeadService;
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
  const { leads, stepMs = DEMO_STEP_MS } = options;
  const timers = new Set<NodeJS.Timeout>();
  let origin = '';

  app.addHook('onListen', async () => {
    const { port } = app.server.address() as AddressInfo;
    origin = `http://127.0.0.1:${port}`;
    await leads.pointDemoEndpoints(
      brandIdsOf(options.seedFile),
      (brandId) => `${origin}${DEMO_PATH}/${brandId}`,
      DEMO_PATH,
    );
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
    const signed = origin ? await leads.signedCallback(brandId, type, data) : undefined;
    if (!signed) return;
    await postOnce(`${origin}/lender-callbacks/${brandId}`, signed.headers, signed.body, {
      allowPrivate: true,
    });
  }

  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, body, done) =>
      done(null, body),
    );
    scope.post<{ Params: { brandId: string } }>(`${DEMO_PATH}/:brandId`, async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const taken = await leads.takeDemoLead(request.params.brandId, request.headers, body);
      if (taken.kind === 'refused') return reply.code(401).send({ error: 'bad signature' });
      // a lender told of a withdrawal stops working on the application
      if (taken.kind === 'withdrawn') stop(taken.applicationId);
      if (taken.kind !== 'lead') return reply.code(202).send({ ok: true });
      const brandId = Number(request.params.brandId);
      for (const { step, type, data } of taken.steps)
        later(taken.applicationId, step * stepMs, () => callBack(brandId, type, data(Date.now())));
      return reply.code(200).send({ ok: true });
    });
  });
  // only this instance's own address, known once it listens
  return { isOwnReceiver: (url) => origin !== '' && url.startsWith(`${origin}${DEMO_PATH}/`) };
}
