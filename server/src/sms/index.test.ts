import { describe, expect, it } from 'vitest';
import { createSmsSender, HttpSmsSender, OutboxSender } from './index.js';

describe('createSmsSender', () => {
  it('writes to the outbox in the data folder by default', () => {
    const sender = createSmsSender({ dataDir: '/srv/quimbel', smsSender: 'outbox' });
    expect(sender).toBeInstanceOf(OutboxSender);
    expect((sender as OutboxSender).file).toBe('/srv/quimbel/sms-outbox.jsonl');
  });

  it('posts to the gateway when told', () => {
    const sender = createSmsSender({
      dataDir: '/srv/quimbel',
      smsSender: 'http',
      smsGatewayUrl: 'https://sms.example/send',
      smsGatewayToken: 'secret',
    });
    expect(sender).toBeInstanceOf(HttpSmsSender);
  });

  it('refuses the gateway sender without its address or token, without showing either', () => {
    const settings = { dataDir: '/d', smsSender: 'http' as const, smsGatewayToken: 'secret-token' };
    expect(() => createSmsSender(settings)).toThrow(/SMS_GATEWAY_URL/);
    expect(() => createSmsSender(settings)).not.toThrow(/secret-token/);
  });
});
