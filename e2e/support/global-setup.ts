import type { FullConfig } from '@playwright/test';
import { startService } from './service';

/** One service with a fresh database for the whole run; tests that need their own start one. */
export default async function globalSetup(_config: FullConfig) {
  const service = await startService();
  process.env.QUIMBEL_URL = service.url;
  process.env.QUIMBEL_DATA_DIR = service.dataDir;
  return async () => {
    await service.stop();
  };
}
