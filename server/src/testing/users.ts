import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build, type BuildOptions } from '../app.js';
import { randomBytes } from 'node:crypto';
import {
  PASSWORD_WINDOW_MS,
  newSerialId,
  secretHash,
  sessionEnd,
  tokenSigner,
  type TokenSigner,
} from '../account/tokens.js';
import type { Repository } from '../db/repository.js';
import type { NewUser, UserRecord } from '../records/account.js';
import { openSqliteRepository } from '../db/sqlite-repository.js';
import { sealedRepository } from '../db/sealed.js';
import { personalDataSealer } from '../account/personal-data.js';

/** A new user with sensible defaults, signed in at creation; each test states only what matters to it. */
export function userEntry(fields: Partial<NewUser> = {}): NewUser {
  return {
    mobile: '13812345678',
    full_name: '张三',
    city: '上海',
    crowd: '上班族',
    id_number: '110101199003074514',
    credit_status: '信用良好',
    is_marriage: '未婚',
    ...fields,
  };
}

let nextMobile = 0;

/** A user with one open session, and that session's serial id. */
export interface TestUser extends UserRecord {
  serial_id: string;
  sessionId: number;
}

/**
 * Creates a user signed in at `now` (or at `fields.login_time`, in seconds) with a session of its own;
 * without a mobile number each call gets a number of its own.
 */
export async function createTestUser(
  repo: Repository,
  fields: Partial<NewUser> = {},
  now = Date.now(),
): Promise<TestUser> {
  const mobile = fields.mobile ?? `1390000${String(nextMobile++ % 10000).padStart(4, '0')}`;
  const user = await repo.createUser(userEntry({ ...fields, mobile }), now);
  return { ...user, ...(await openTestSession(repo, user, fields.login_time ?? Math.floor(now / 1000))) };
}

/** Opens another session of `user`, signed in at `loginTime` (seconds). */
export async function openTestSession(
  repo: Repository,
  user: UserRecord,
  loginTime: number,
): Promise<{ serial_id: string; sessionId: number; login_time: number }> {
  const serial_id = newSerialId();
  const at = loginTime * 1000;
  const session = await repo.openSession(user.id, secretHash(serial_id), at, sessionEnd(at));
  return { serial_id, sessionId: session.id, login_time: session.loginTime };
}

/** A signed token bound to the session; `mayResetUntil` lets it set the password until then. */
export async function boundTestToken(
  repo: Repository,
  signer: TokenSigner,
  sessionId: number,
  nowMs = Date.now(),
  mayResetUntil = 0,
): Promise<string> {
  const token = signer.issue(nowMs);
  const expires = signer.expiresAt(token, nowMs)!;
  if (!(await repo.bindToken(secretHash(token), sessionId, expires, mayResetUntil, nowMs)))
    throw new Error('the test token could not be bound');
  return token;
}

/** A token that may set the password for the next 15 minutes, as one from a sign-in. */
export function signInTestToken(
  repo: Repository,
  signer: TokenSigner,
  sessionId: number,
  nowMs = Date.now(),
) {
  return boundTestToken(repo, signer, sessionId, nowMs, nowMs + PASSWORD_WINDOW_MS);
}

/** A fresh secret key for a service under test, with the signer of its tokens. */
export function testSecret(): { secretKey: Buffer; tokens: TokenSigner } {
  const secretKey = randomBytes(32);
  return { secretKey, tokens: tokenSigner(secretKey) };
}

/** A built service and a second repository over its database, through which tests put users in. */
export interface ServiceWithRepository {
  app: FastifyInstance;
  repo: Repository;
  /** Signs tokens as the service does. */
  tokens: TokenSigner;
  close(): Promise<void>;
}

/**
 * Builds the service over a database file in a fresh temporary folder and opens the same file for the
 * test, so users are created without any seed data; `close` shuts both and removes the folder.
 */
export async function buildWithRepository(
  options: Omit<BuildOptions, 'db' | 'dataDir'> = {},
): Promise<ServiceWithRepository> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-users-'));
  const db = path.join(dir, 'service.db');
  const { secretKey, tokens } = testSecret();
  const app = await build({ secretKey, ...options, db, dataDir: dir }).catch((error: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  // the test reads and writes users as the service does, identity numbers and names sealed
  const repo = sealedRepository(openSqliteRepository(db), personalDataSealer(options.secretKey ?? secretKey));
  return {
    app,
    repo,
    tokens: options.secretKey ? tokenSigner(options.secretKey) : tokens,
    async close() {
      await repo.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
