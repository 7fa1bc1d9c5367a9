import { join } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { APPLICATION_FIELDS } from '@quimbel/rules';
import { startService } from '../support/service';

/** A borrower with an application, put into the store as the app would have left them. */
async function seedBorrower(dataDir: string) {
  // the compiled service's own store and sealing, loaded at run time from the build the tests run against
  const dist = join(import.meta.dirname, '..', '..', 'server', 'dist');
  type Repo = {
    createUser(user: { mobile: string; city: string }): Promise<{ id: number }>;
    addApplication(application: unknown): Promise<unknown>;
    listProducts(): Promise<Array<{ id: number }>>;
    close(): Promise<void>;
  };
  const { openSqliteRepository } = (await import(join(dist, 'db', 'sqlite-repository.js'))) as {
    openSqliteRepository(file: string): Repo;
  };
  const { sealedRepository } = (await import(join(dist, 'db', 'sealed.js'))) as {
    sealedRepository(repo: Repo, keys: unknown): Repo;
  };
  const { personalDataSealer } = (await import(join(dist, 'account', 'personal-data.js'))) as {
    personalDataSealer(secretKey: Buffer): unknown;
  };
  const { loadSecretKey } = (await import(join(dist, 'keys', 'secret-key.js'))) as {
    loadSecretKey(env: NodeJS.ProcessEnv, dataDir: string): Buffer;
  };
  // sealed under the service's key, as the service writes its rows: it finds a user by the number's digest
  const repo = sealedRepository(
    openSqliteRepository(join(dataDir, 'quimbel.db')),
    personalDataSealer(loadSecretKey(process.env, dataDir)),
  );
  const user = await repo.createUser({ mobile: '13912345678', city: '上海' });
  const [product] = await repo.listProducts();
  await repo.addApplication({
    userId: user.id,
    productId: product!.id,
    fields: { ...Object.fromEntries(APPLICATION_FIELDS.map((f) => [f, ''])), amount: '5000' },
    appProductKey: '',
    client: '',
  });
  await repo.close();
}

/** One service with a fresh database for the console's tests. */
export default async function globalSetup(_config: FullConfig) {
  // the signed ping goes to a receiver of the test on this machine; the lenders start without endpoints, as
  // an operator's do, so setting one makes its secret (the demo lender would have set them all)
  const service = await startService({
    LENDER_ALLOW_HTTP: 'on',
    LENDER_ALLOW_PRIVATE: 'on',
    DEMO_LENDERS: 'off',
  });
  await seedBorrower(service.dataDir);
  process.env.QUIMBEL_CONSOLE_URL = service.url;
  process.env.QUIMBEL_CONSOLE_DATA = service.dataDir;
  process.env.QUIMBEL_CONSOLE_FIRST_START = service.output();
  return async () => {
    await service.stop();
  };
}
