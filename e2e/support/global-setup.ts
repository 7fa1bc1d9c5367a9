import type { FullConfig } from '@playwright/test';
import { startService } from './service';

/** One service with a fresh database for the whole run; tests that need their own start one. */
export default async function globalSetup(_config: FullConfig) {
  // every browser test signs in from this one machine, more often than one client may
  const service = await startService({
    SMS_CLIENT_HOURLY_CAP: '100000',
    LOGIN_CLIENT_MINUTE_CAP: '100000',
    FEEDBACK_CLIENT_HOURLY_CAP: '100000',
    VERIFY_CLIENT_HOURLY_CAP: '100000',
    FEEDBACK_USER_HOURLY_CAP: '100000',
  });
  process.env.QUIMBEL_URL = service.url;
  process.env.QUIMBEL_DATA_DIR = service.dataDir;
  return async () => {
    await service.stop();
  };
}
