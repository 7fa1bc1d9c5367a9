import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SqliteDatabase } from '../db/database.js';
import type { PgPool } from '../db/pg-database.js';
import type { Repository } from '../db/repository.js';
import type { Store } from '../db/store.js';
import type { SecretSealer } from '../leads/secrets.js';
import type { Right } from './roles.js';
import type { ConsoleStore, ConsoleUser, NewAudit } from './store.js';

/** The store the console's tables are reached through, and the connection or pool of their schema steps. */
export type StoreHandle =
  { kind: 'sqlite'; db: SqliteDatabase; store: Store } | { kind: 'postgres'; pool: PgPool; store: Store };

/** What every console route is given. */
export interface ConsoleContext {
  store: ConsoleStore;
  repo: Repository;
  secretKey: Buffer;
  /** Seals the second-factor secrets. */
  totpSealer: SecretSealer;
  /** Seals the lenders' signing secrets, as the lenders tool does. */
  leadSealer: SecretSealer;
  now: () => number;
  idleMs: number;
  allowHttpEndpoints: boolean;
  allowPrivateEndpoints: boolean;
  onLeadsChanged: () => void;
}

/** The signed-in user of a console request. */
export interface Signed {
  user: ConsoleUser;
  sessionId: number;
  stage: 'password' | 'full';
  token: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A console route open before sign-in (set-up and sign-in themselves). */
    consolePublic?: boolean;
    /** A console route open half-way through sign-in, before the second factor. */
    consolePartial?: boolean;
    /** The right a console route needs. */
    consoleRight?: Right;
  }
}

const signedOf = new WeakMap<FastifyRequest, Signed>();

export function setSigned(request: FastifyRequest, signed: Signed): void {
  signedOf.set(request, signed);
}

export function signed(request: FastifyRequest): Signed {
  const found = signedOf.get(request);
  if (!found) throw new Error('a console route ran without its guard');
  return found;
}

/** Appends to the audit log as the request's user, from the request's address. */
export function audit(
  ctx: ConsoleContext,
  request: FastifyRequest,
  entry: Omit<NewAudit, 'userId' | 'userName' | 'role' | 'address'>,
): Promise<void> {
  const who = signedOf.get(request)?.user;
  return ctx.store.audit(
    {
      userId: who?.id ?? null,
      userName: who?.name ?? '',
      role: who?.role ?? '',
      address: request.ip,
      ...entry,
    },
    ctx.now(),
  );
}

export function refuse(reply: FastifyReply, status: number, message: string, code?: string) {
  return reply.code(status).send({ ok: false, message, ...(code && { code }) });
}

export const NOT_FOUND_TEXT = '没有找到';

/** A positive whole number from a path or query parameter; undefined otherwise. */
export function idOf(text: unknown): number | undefined {
  return typeof text === 'string' && /^[1-9]\d{0,14}$/.test(text) ? Number(text) : undefined;
}

export function textOf(value: unknown, max = 200): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined;
}
