import { join } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { APPLICATION_FIELDS } from '@quimbel/rules';
import { startService } from '../support/service';

/** A borrower with an application, put into the store as the app would have left them. */
async function seedBorrower(dataDir: string) {
  // the compiled service's own store, loaded at run time from the build the tests run against
  const store = join(import.meta.dirname, '..', '..', 'server', 'dist', 'db', 'sqlite-repository.js');
  const { openSqliteRepository } = (await import(store)) as {
    openSqliteRepository(file: string): {
      createUser(user: { mobile: string; city: string }): Promise<{ id: number }>;
      addApplication(application: unknown): Promise<unknown>;
      listProducts(): Promise<Array<{ id: number }>>;
      close(): Promise<void>;
    };
  };
  const repo = openSqliteRepository(join(dataDir, 'quimbel.db'));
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
