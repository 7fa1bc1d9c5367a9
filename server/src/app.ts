import { readFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { HumanCheck } from './account/challenge.js';
import { personalDataSealer } from './account/personal-data.js';
import { sealedRepository } from './db/sealed.js';
import { HashQueue } from './account/hash-queue.js';
import { capConnectionsPerClient } from './http/connections.js';
import { registerCrossSiteGuard } from './http/cross-site.js';
import { DEFAULT_LIMITS, type AbuseLimits } from './account/limits.js';
import { tokenSigner } from './account/tokens.js';
import { repositorySource } from './catalogue/source.js';
import { KeptSource } from './catalogue/kept/source.js';
import { EarlyAnswers, requestIds } from './catalogue/kept/early.js';
import { CATALOGUE_SOURCE_FACT, IMPORTED_SOURCE } from './db/catalogue.js';
import { openStore, type OpenedStore, type StoreChoice } from './db/open-repository.js';
import type { Repository } from './db/repository.js';
import { lateRepository } from './db/late-repository.js';
import { SnapshotCopy } from './catalogue/kept/snapshot.js';
import { faultKind } from './ops/faults.js';
import { answerError, answerFrameworkError, answerNotFound } from './http/fallbacks.js';
import { loggerOptions, RequestLog, type LoggerSetting } from './ops/logging.js';
import { registerMetrics, ServiceMetrics } from './ops/metrics.js';
import { DEFAULT_DATABASE_LIMITS, type DatabaseLimits } from './ops/operation-settings.js';
import { guardRepository, observedSender, WriteHealth } from './ops/store-guard.js';
import { defaultPaths } from './ops/paths.js';
import { registerAppProductRoutes } from './routes/app_product.js';
import { registerApplicationRoutes } from './routes/application.js';
import { registerConsentRoutes } from './routes/consent.js';
import { registerAuthenRoutes } from './routes/authen.js';
import { registerFeedbackRoutes } from './routes/feedback.js';
import { registerHealthRoutes } from './routes/health.js';
import { registerHomeRoutes } from './routes/home.js';
import { registerLenderRoutes } from './routes/lender.js';
import { registerProductRoutes } from './routes/product.js';
import { registerTokenRoutes } from './routes/token.js';
import { registerLenderCallbacks } from './leads/callbacks.js';
import { registerDemoLender } from './leads/demo-lender.js';
import { createLeadService } from './leads/service.js';
import { LeadRelay } from './leads/relay.js';
import { Notifier } from './notices/notifier.js';
import type { QuietHours } from './notices/rules.js';
import { registerNoticeRoutes } from './routes/notice.js';
import { withdrawalNotice } from './leads/withdrawal.js';
import { DEFAULT_LEAD_RETENTION_DAYS, LeadPruner } from './leads/retention.js';
import { secretSealer } from './leads/secrets.js';
import { checkSecretKey, loadSecretKey } from './keys/secret-key.js';
import { registerSecurityHooks } from './http/security.js';
import { loadSeedFile, seedSource } from './catalogue/seed.js';
import { DEFAULT_HTTP_LIMITS, DEFAULT_SMS_DAILY_CAP, type HttpLimits } from './settings.js';
import { OutboxSender, outboxPath } from './sms/outbox.js';
import { MemorySmsSender, type SmsSender } from './sms/sender.js';
import { PictureVariants } from './http/picture-variants.js';
import { requestLoggerFactory } from './http/request-logger.js';
import { registerStatic } from './http/static.js';
import { registerConsole, type ConsoleOptions } from './console/index.js';

/** How `build` sets up one service instance. */
export interface BuildOptions {
  /** The database file, or ':memory:' (default: quimbel.db in `dataDir` when given, else ':memory:'). */
  db?: string;
  /** A postgres:// address: the service keeps its data there, not in `db`. */
  databaseUrl?: string;
  /** Connections to PostgreSQL at most (default 10). */
  databasePool?: number;
  /** Folder for files the service writes. */
  dataDir?: string;
  /** The built app served at "/" (default app/dist). */
  appDir?: string;
  /** The demo catalogue loaded into an empty database (default server/seed/catalogue.json). */
  seedFile?: string;
  /** The pictures served under "/img/" (default server/seed/img). */
  imgDir?: string;
  /** Logger set-up (pino options) or on/off; off by default. */
  logger?: LoggerSetting;
  /** Carries the SMS codes (default: the outbox file in `dataDir`, or memory without a `dataDir`). */
  sms?: SmsSender;
  /** Codes sent to one number per day at most (default 10). */
  smsDailyCap?: number;
  /** The service's clock in milliseconds (default Date.now). */
  now?: () => number;
  /**
   * The key that signs tokens and hashes SMS codes (default: the key file in `dataDir`, made at the first
   * start; without a `dataDir`, a random key for this instance only).
   */
  secretKey?: Buffer;
  /** Older keys of a rotation (`SECRET_KEYS_OLD`): what they sealed or signed is still read. */
  oldSecretKeys?: readonly Buffer[];
  /** The per-client and overall limits (default `DEFAULT_LIMITS`). */
  limits?: Partial<AbuseLimits>;
  /** The base of absolute addresses in answers (`PUBLIC_URL`); without it, see `publicOrigin`. */
  publicUrl?: string;
  /** Believe `X-Forwarded-For` / `X-Forwarded-Proto` from a proxy in front (`TRUST_PROXY`; default off). */
  trustProxy?: boolean | string;
  /** The queue of password hashes (default: two at once, sixteen waiting). */
  hashQueue?: HashQueue;
  /**
   * Catalogue answers from bytes kept per catalogue version (default true); false builds each from the
   * database, as the reference the kept bytes are tested against.
   */
  readyAnswers?: boolean;
  /** Time limits of every wait on the database (default `DEFAULT_DATABASE_LIMITS`). */
  databaseLimits?: DatabaseLimits;
  /** "/readyz" fails while `dataDir` has fewer free bytes (default 0: no check). */
  readyMinFreeBytes?: number;
  /** Addresses that may read "/metrics" (`METRICS_ALLOW`); loopback too while no proxy is trusted. */
  metricsAllow?: string[];
  /** A bearer token that lets any client read "/metrics" (`METRICS_TOKEN`). */
  metricsToken?: string;
  /** Bytes of kept catalogue answers at most. */
  keptAnswersBytes?: number;
  /** The largest counter a human check may need (`CHALLENGE_WORK`; default 50000). */
  challengeWork?: number;
  /** Origins besides the service's own whose pages may change state (`APP_ORIGINS`). */
  appOrigins?: readonly string[];
  /** Let cross-site requests that name no page pass (`CROSS_SITE_WITHOUT_REFERER=allow`). */
  allowUnnamedCrossSite?: boolean;
  /** Connection time limits and the per-address connection cap (default `DEFAULT_HTTP_LIMITS`). */
  httpLimits?: Partial<HttpLimits>;
  /** How leads reach lenders (default: a relay in this instance, public https endpoints only). */
  leads?: LeadOptions;
  /**
   * Kept catalogue answers sent before fastify's request life cycle (default true; never behind a
   * trusted proxy); false sends every request through it, as the reference the early path is tested against.
   */
  earlyAnswers?: boolean;
  /** The console under "/console/": its idle limit and its built pages. */
  console?: ConsoleOptions;
  /** SMS notices of lenders' decisions (default: a notifier in this instance, quiet 21:00 to 8:00). */
  notices?: { notifier?: boolean; quietHours?: QuietHours; pollMs?: number };
}

/** Whether the demo lender runs in an instance, and why, for the start line. */
export interface DemoLendersState {
  on: boolean;
  why: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Set by `build`: whether the demo lender runs here. */
    demoLenders?: DemoLendersState;
  }
}

/** How this instance delivers leads and takes lenders' callbacks. */
export interface LeadOptions {
  /** Run a relay in this instance (default true). */
  relay?: boolean;
  /** Send to addresses in loopback and private networks (`LENDER_ALLOW_PRIVATE`; default off). */
  allowPrivate?: boolean;
  /** Endpoints set from the console may be plain http (`LENDER_ALLOW_HTTP`; default off). */
  allowHttp?: boolean;
  /** How often the relay looks at the outbox, how long a claim holds, a try's time limit, in ms. */
  pollMs?: number;
  leaseMs?: number;
  timeoutMs?: number;
  /** The waits between tries (default about three days in nine steps). */
  schedule?: readonly number[];
  /** How long a message that ended keeps its body (`LEAD_BODY_RETENTION_DAYS`; default 30 days). */
  bodyRetentionMs?: number;
  /** How often the relay empties the bodies past their retention (default hourly). */
  purgeEveryMs?: number;
  /** Callbacks one brand may send per minute. */
  callbacksPerMinute?: number;
  /**
   * Point the demo brands at the demo lender inside this instance (`DEMO_LENDERS`): "auto" (the default)
   * when the store holds the demo catalogue as seeded and no operator import came after; never otherwise.
   */
  demo?: boolean | 'auto';
  /** Tries in flight for one lender in this instance, at most (default 8). */
  perLender?: number;
  /** The first pause of a lender that keeps failing (default 30 s); a failed probe doubles it, up to ten times. */
  pauseMs?: number;
  /** Days done messages are kept before they are pruned (default 30); pruning runs with the relay. */
  retentionDays?: number;
  /** How long the demo lender takes for each answer (default 2.5 s). */
  demoStepMs?: number;
}

// how often a process that started without its database tries to reach it, at the least and the most
const REACH_FIRST_MS = 500;
const REACH_MAX_MS = 5000;

/** Opens the store once it can be reached, trying again with growing pauses until `givenUp`. */
function openWhenReachable(
  choice: StoreChoice,
  opened: (store: OpenedStore) => Promise<void>,
  givenUp: () => boolean,
): void {
  let pause = REACH_FIRST_MS;
  const attempt = async () => {
    if (givenUp()) return;
    try {
      const store = await openStore(choice);
      try {
        await opened(store);
        return;
      } catch {
        await store.repo.close();
      }
    } catch {
      // still away
    }
    pause = Math.min(REACH_MAX_MS, pause * 2);
    setTimeout(() => void attempt(), pause).unref();
  };
  setTimeout(() => void attempt(), pause).unref();
}

// SQLite waits this long for its write lock blocking the process; the store guard waits the rest.
const SQLITE_BLOCKING_BUSY_MS = 20;

/** Request addresses may carry long parameter values: up to about 96 kB of address. */
export const MAX_URL_BYTES = 96 * 1024;
// Room for the request line and the usual headers besides it.
const MAX_HEADER_BYTES = MAX_URL_BYTES + 16 * 1024;

/** Builds the service: database opened and seeded, routes registered, ready for inject or listen. */
export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const dbPath = options.db ?? (options.dataDir ? path.join(options.dataDir, 'quimbel.db') : ':memory:');
  const secretKey =
    options.secretKey ?? (options.dataDir ? loadSecretKey({}, options.dataDir) : randomBytes(32));
  const olderKeys = options.oldSecretKeys ?? [];
  const tokens = tokenSigner(secretKey, olderKeys);
  const limits: AbuseLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const dbLimits = options.databaseLimits ?? DEFAULT_DATABASE_LIMITS;
  const choice: StoreChoice = {
    databaseUrl: options.databaseUrl,
    databasePool: options.databasePool,
    sqliteFile: dbPath,
    pgLimits: dbLimits,
    sqliteBusyTimeoutMs: SQLITE_BLOCKING_BUSY_MS,
  };
  // the catalogue as this machine last read it, for a start while the database is away
  const copy =
    options.dataDir !== undefined && (options.databaseUrl !== undefined || dbPath !== ':memory:')
      ? new SnapshotCopy(options.dataDir, options.databaseUrl ?? path.resolve(dbPath))
      : undefined;
  const metrics = new ServiceMetrics();
  const keys = personalDataSealer(secretKey, olderKeys);
  const seedFile = options.seedFile ?? defaultPaths.seedFile;
  let late: ReturnType<typeof lateRepository> | undefined;
  // a store reached later has no connection of its own yet: the console waits for it
  let store: Omit<OpenedStore, 'handle'> & { handle?: OpenedStore['handle'] };
  try {
    store = await openStore(choice);
  } catch (error) {
    const away = ['unavailable', 'busy'].includes(faultKind(error));
    if (options.databaseUrl === undefined || !away || !(await copy?.load())) throw error;
    late = lateRepository();
    store = { repo: late.repo, kind: 'postgres' };
  }
  if (store.poolUse) metrics.setPoolUse(store.poolUse);
  metrics.setOutboxBacklog(() => store.repo.leads.backlog());
  const writes = new WriteHealth();
  // a store reached later is sealed when it is reached: its members are only known then
  const repo = guardRepository(late ? store.repo : sealedRepository(store.repo, keys), {
    health: writes,
    observe: metrics.observeStore,
    ...(store.kind === 'sqlite' && { sqliteBusyTimeoutMs: dbLimits.sqliteBusyTimeoutMs }),
  });
  if (!late) {
    try {
      // both through the guard, so a sibling process writing at the same moment (importing the catalogue, or
      // a relay's claim) is waited for, not taken for a fault that ends this start: the key's fingerprint
      // is written by the first start, and rows written before sealing began are sealed once
      await checkSecretKey(repo, secretKey, olderKeys);
      await repo.sealPersonalData(keys);
    } catch (error) {
      await store.repo.close();
      throw error;
    }
  }
  const now = options.now ?? (() => Date.now());
  const sms = observedSender(
    options.sms ??
      (options.dataDir ? new OutboxSender(outboxPath(options.dataDir), now) : new MemorySmsSender(now)),
    writes,
  );

  const imgDir = options.imgDir ?? defaultPaths.imgDir;
  const pictures = new PictureVariants('/img/', imgDir);
  const httpLimits = { ...DEFAULT_HTTP_LIMITS, ...options.httpLimits };
  const nextRequestId = requestIds();
  const app = Fastify({
    genReqId: nextRequestId,
    logger: loggerOptions(options.logger),
    // a browser that takes AVIF or WebP gets the lighter copy of a picture at the PNG's address
    rewriteUrl: (request) => pictures.rewrite(request),
    // a client that trickles its request is cut off when the whole request is late, not only when idle
    connectionTimeout: httpLimits.connectionTimeoutMs,
    requestTimeout: httpLimits.requestTimeoutMs,
    keepAliveTimeout: httpLimits.keepAliveTimeoutMs,
    http: {
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout: httpLimits.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, httpLimits.requestTimeoutMs),
    },
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    frameworkErrors: answerFrameworkError,
    trustProxy: options.trustProxy ?? false,
    logController: new RequestLog(),
    childLoggerFactory: requestLoggerFactory as unknown as FastifyServerOptions['childLoggerFactory'],
  });
  capConnectionsPerClient(app.server, httpLimits.connectionsPerClient);
  app.decorate('publicAddress', { publicUrl: options.publicUrl });
  app.decorate('metrics', metrics);
  // the request's host and scheme come from a proxy's headers only through fastify's own reading
  if (options.earlyAnswers !== false && !options.trustProxy) {
    const early = new EarlyAnswers(app, metrics, nextRequestId);
    app.decorate('earlyAnswers', early);
    early.install();
  }
  app.addHook('onClose', async () => repo.close());
  const sealer = secretSealer(secretKey, olderKeys);
  const leadOptions = options.leads ?? {};
  let ownReceiver: ((url: string) => boolean) | undefined;
  const relay =
    leadOptions.relay === false
      ? undefined
      : new LeadRelay({
          store: repo.leads,
          sealer,
          allowPrivate: leadOptions.allowPrivate ?? false,
          // the demo lender inside this instance is the one private address sent to without the setting
          allowPrivateTo: (url) => ownReceiver?.(url) ?? false,
          now,
          pollMs: leadOptions.pollMs,
          leaseMs: leadOptions.leaseMs,
          timeoutMs: leadOptions.timeoutMs,
          schedule: leadOptions.schedule,
          retentionMs: leadOptions.bodyRetentionMs,
          purgeEveryMs: leadOptions.purgeEveryMs,
          perLender: leadOptions.perLender,
          pauseMs: leadOptions.pauseMs,
          maxPauseMs: leadOptions.pauseMs === undefined ? undefined : leadOptions.pauseMs * 10,
          onError: (error) => app.log.error({ err: error }, 'lead relay failed'),
        });
  const notifier =
    options.notices?.notifier === false
      ? undefined
      : new Notifier({
          store: repo.notices,
          sms,
          now,
          quietHours: options.notices?.quietHours,
          pollMs: options.notices?.pollMs,
          onError: (error) => app.log.error({ err: error }, 'decision notice failed'),
        });
  const pruner =
    leadOptions.relay === false
      ? undefined
      : new LeadPruner({
          store: repo.leads,
          retentionDays: leadOptions.retentionDays ?? DEFAULT_LEAD_RETENTION_DAYS,
          now,
          onError: (error) => app.log.error({ err: error }, 'lead pruning failed'),
        });
  app.addHook('preClose', async () => {
    await pruner?.stop();
    await relay?.stop();
    await notifier?.stop();
  });
  const catalogue =
    options.readyAnswers === false
      ? repositorySource(repo)
      : new KeptSource(repo, {
          budgetBytes: options.keptAnswersBytes,
          onCheckFailed: (error) => app.log.error({ err: error }, 'catalogue version check failed'),
          copy,
          onCopyFailed: (error) => app.log.error({ err: error }, 'the catalogue copy cannot be written'),
        });
  if (catalogue instanceof KeptSource) {
    const { budget } = catalogue.answers;
    metrics.setKeptBytes(() => budget.bytes);
  }

  try {
    if (!late) await loadSeedFile(repo, seedFile);
    if (catalogue instanceof KeptSource) {
      const from = await catalogue.answers.start().catch((error: unknown) => {
        // a catalogue that cannot be read now (a held lock) is read when first asked for
        app.log.error({ err: error }, 'the catalogue answers could not be made at start');
      });
      if (from === 'copy') app.log.warn('the database is away: the catalogue is answered from the copy');
    }
    const demo: DemoLendersState = late
      ? { on: false, why: 'the database was away at start' }
      : await demoLendersState(repo, leadOptions.demo ?? 'auto');
    app.decorate('demoLenders', demo);

    app.setErrorHandler(answerError);
    app.setNotFoundHandler(answerNotFound);
    registerSecurityHooks(app);
    registerCrossSiteGuard(app, {
      appOrigins: options.appOrigins,
      allowUnnamedCrossSite: options.allowUnnamedCrossSite,
    });

    registerMetrics(app, metrics, {
      allow: options.metricsAllow ?? [],
      token: options.metricsToken,
      trustProxy: options.trustProxy ?? false,
    });
    registerHealthRoutes(app, {
      repo,
      writes,
      dataDir: options.dataDir,
      minFreeBytes: options.readyMinFreeBytes ?? 0,
    });
    registerTokenRoutes(app, { tokens, now });
    registerAppProductRoutes(app, { catalogue, tokens, now });
    registerHomeRoutes(app, { catalogue });
    registerProductRoutes(app, { catalogue });
    registerLenderRoutes(app, { repo });
    registerApplicationRoutes(app, { repo, tokens, now, onLeadWritten: () => relay?.wake() });
    const leads = createLeadService({
      repo,
      sealer,
      now,
      callbacksPerMinute: options.leads?.callbacksPerMinute,
    });
    registerLenderCallbacks(app, { leads });
    if (demo.on)
      ownReceiver = registerDemoLender(app, {
        leads,
        seedFile: defaultPaths.seedFile,
        stepMs: leadOptions.demoStepMs,
      }).isOwnReceiver;
    registerNoticeRoutes(app, { repo, leads, tokens, now });
    registerConsentRoutes(app, {
      repo,
      tokens,
      secretKey,
      now,
      withdrawalNotice,
      onWithdrawn: () => relay?.wake(),
    });
    registerFeedbackRoutes(app, { repo, tokens, now, limits });
    registerAuthenRoutes(app, {
      repo,
      tokens,
      secretKey,
      sms,
      now,
      smsDailyCap: options.smsDailyCap ?? DEFAULT_SMS_DAILY_CAP,
      limits,
      hashQueue: options.hashQueue ?? new HashQueue(),
      humanCheck: new HumanCheck({ repo, secretKey, now, work: options.challengeWork }),
    });
    const consoleHold = await registerConsole(
      app,
      {
        handle: store.handle,
        repo,
        secretKey,
        now,
        allowHttpEndpoints: leadOptions.allowHttp ?? false,
        allowPrivateEndpoints: leadOptions.allowPrivate ?? false,
        onLeadsChanged: () => relay?.wake(),
      },
      options.console,
    );
    await registerStatic(app, {
      appDir: options.appDir ?? defaultPaths.appDir,
      imgDir,
      pictures,
    });

    await app.ready();
    relay?.start();
    notifier?.start();
    if (late) {
      const waiting = late;
      openWhenReachable(
        choice,
        async (opened) => {
          await checkSecretKey(opened.repo, secretKey, olderKeys);
          await opened.repo.sealPersonalData(keys);
          await loadSeedFile(opened.repo, seedFile);
          // closed while it was being opened
          if (waiting.closed()) return opened.repo.close();
          await consoleHold.attach(opened.handle);
          waiting.open(sealedRepository(opened.repo, keys));
          if (opened.poolUse) metrics.setPoolUse(opened.poolUse);
          app.log.info('the database is reached');
        },
        waiting.closed,
      );
    }
    pruner?.start();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/**
 * Whether the demo lender runs: only over the demo catalogue as seeded (its source the demo file's hash)
 * with no operator import since; `DEMO_LENDERS=on` cannot point an operator's brands at it.
 */
async function demoLendersState(repo: Repository, asked: boolean | 'auto'): Promise<DemoLendersState> {
  if (asked === false) return { on: false, why: 'DEMO_LENDERS=off' };
  const source = await repo.fact(CATALOGUE_SOURCE_FACT);
  const demoSource = seedSource(readFileSync(defaultPaths.seedFile, 'utf8'));
  if (source === demoSource) return { on: true, why: 'the database holds the demo catalogue as seeded' };
  const held =
    source === IMPORTED_SOURCE
      ? 'an operator imported the catalogue'
      : source === undefined
        ? 'the database does not say where its catalogue came from'
        : 'the database was seeded from another catalogue';
  return { on: false, why: asked === true ? `DEMO_LENDERS=on is not followed: ${held}` : held };
}
