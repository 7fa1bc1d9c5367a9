import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build, type BuildOptions } from '../app.js';
import type { NewUser, Repository, UserRecord } from '../db/repository.js';
import { openSqliteRepository } from '../db/sqlite-repository.js';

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

/** Creates a user; without a mobile number each call gets a number of its own. */
export function createTestUser(
  repo: Repository,
  fields: Partial<NewUser> = {},
  now?: number,
): Promise<UserRecord> {
  const mobile = fields.mobile ?? `1390000${String(nextMobile++ % 10000).padStart(4, '0')}`;
  return repo.createUser(userEntry({ ...fields, mobile }), now);
}

/** A built service and a second repository over its database, through which tests put users in. */
export interface ServiceWithRepository {
  app: FastifyInstance;
  repo: Repository;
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
  const app = await build({ ...options, db, dataDir: dir }).catch((error: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  const repo = openSqliteRepository(db);
  return {
    app,
    repo,
    async close() {
      await repo.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
