import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Repository } from '../db/repository.js';
import { derivedKey } from '../account/tokens.js';
import { secretSealer } from '../leads/secrets.js';
import { registerAccountRoutes } from './account-routes.js';
import { refuse, type ConsoleContext, type StoreHandle } from './context.js';
import { registerGuard } from './guard.js';
import { registerBorrowerRoutes } from './borrower-routes.js';
import { registerLenderRoutes } from './lender-routes.js';
import { registerCatalogueRoutes } from './catalogue-routes.js';
import { registerFunnelRoutes } from './funnel-routes.js';
import { DEFAULT_IDLE_MS } from './console-settings.js';
import { migratePgConsole, migrateSqliteConsole, storeSql, type ConsoleSql } from './sql.js';
import { consoleStore } from './store.js';

/** The built console pages (console/dist), from server/src or server/dist alike. */
export const DEFAULT_CONSOLE_DIR = fileURLToPath(new URL('../../../console/dist/', import.meta.url));

/** Opens the console's tables over the service's store, their schema brought up to date. */
export async function consoleSql(handle: StoreHandle): Promise<ConsoleSql> {
  if (handle.kind === 'sqlite') {
    const { db } = handle;
    // with the store's connection held, as every other statement on it
    await handle.store.db.connection().execute(async () => migrateSqliteConsole(db));
  } else await migratePgConsole(handle.pool);
  return storeSql(handle.store);
}

/** How the console is set up inside one service instance. */
export interface ConsoleOptions {
  /** A session ends after this long without a request (default 30 minutes). */
  idleMs?: number;
  /** The built console pages (default console/dist). */
  dir?: string;
  /** Told when the console has no users yet, so the first admin can be made. */
  onNoUsers?: () => void;
}

export interface ConsoleDeps {
  /** The store's own connection or pool; absent while a process started with its database away. */
  handle: StoreHandle | undefined;
  repo: Repository;
  secretKey: Buffer;
  now: () => number;
  allowHttpEndpoints: boolean;
  allowPrivateEndpoints: boolean;
  onLeadsChanged: () => void;
}

const PAGE_POLICY =
  "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'; form-action 'self'; base-uri 'none'";

const CONSOLE_NOT_BUILT =
  'The console is not built yet. Run `npm run build`, then start the service again.\n';

/** The console's hold on the database, given later to a process that started while it was away. */
export interface ConsoleAttachment {
  attach(handle: StoreHandle): Promise<void>;
}

/** The console: its API under /console/api/ and its pages under /console/. */
export async function registerConsole(
  app: FastifyInstance,
  deps: ConsoleDeps,
  options: ConsoleOptions = {},
): Promise<ConsoleAttachment> {
  let handle = deps.handle;
  let store = handle && consoleStore(await consoleSql(handle));
  // until the database is reached, every console request is answered 503 by the error handler
  const away = () => Object.assign(new Error('the database is not reached yet'), { statusCode: 503 });
  const ctx: ConsoleContext = {
    get store() {
      if (!store) throw away();
      return store;
    },
    repo: deps.repo,
    secretKey: deps.secretKey,
    totpSealer: secretSealer(derivedKey(deps.secretKey, 'console second factor')),
    leadSealer: secretSealer(deps.secretKey),
    now: deps.now,
    idleMs: options.idleMs ?? DEFAULT_IDLE_MS,
    allowHttpEndpoints: deps.allowHttpEndpoints,
    allowPrivateEndpoints: deps.allowPrivateEndpoints,
    onLeadsChanged: deps.onLeadsChanged,
  };
  if (store && options.onNoUsers && (await store.listUsers()).length === 0) options.onNoUsers();
  await app.register(
    async (api) => {
      api.setErrorHandler((error, request, reply) => {
        const status = (error as { statusCode?: number }).statusCode ?? 500;
        if (status === 503) return refuse(reply.header('Retry-After', '5'), 503, '服务暂时不可用');
        if (status >= 500) request.log.error({ err: error }, 'console request failed');
        return refuse(
          reply,
          status >= 400 && status < 500 ? status : 500,
          status < 500 ? '请求有误' : '服务暂时不可用',
        );
      });
      api.setNotFoundHandler((_request, reply) => refuse(reply, 404, '没有找到'));
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header('Cache-Control', 'no-store');
        return payload;
      });
      registerGuard(api, ctx);
      registerAccountRoutes(api, ctx);
      registerBorrowerRoutes(api, ctx);
      registerLenderRoutes(api, ctx);
      registerCatalogueRoutes(api, ctx, () => {
        if (!handle) throw away();
        return handle;
      });
      registerFunnelRoutes(api, ctx);
    },
    { prefix: '/console/api' },
  );

  const dir = options.dir ?? DEFAULT_CONSOLE_DIR;
  if (existsSync(path.join(dir, 'index.html'))) {
    const hashed = path.join(path.resolve(dir), 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root: path.resolve(dir),
      prefix: '/console/',
      decorateReply: false,
      wildcard: true,
      index: false,
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders(res: SetHeadersResponse, file: string) {
        res.setHeader(
          'Cache-Control',
          file.startsWith(hashed) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Content-Security-Policy', PAGE_POLICY);
        res.setHeader('Referrer-Policy', 'same-origin');
      },
    });
    // the page itself, at /console/ (and /console, the same route to the router)
    const page = readFileSync(path.join(dir, 'index.html'));
    app.get('/console/', (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', PAGE_POLICY)
        .header('Referrer-Policy', 'same-origin')
        .send(page),
    );
  } else {
    app.get('/console/*', (_request, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send(CONSOLE_NOT_BUILT),
    );
  }
  return {
    async attach(opened) {
      store = consoleStore(await consoleSql(opened));
      handle = opened;
    },
  };
}
