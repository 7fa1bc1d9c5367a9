/*
 * Checks which sender createSmsSender builds for given settings, and that a gateway which stays
 * silent cannot hold a send for long. The first cases build senders without sending anything; the
 * last sends for real, to a server on the loopback address.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createSmsSender, GATEWAY_TIMEOUT_MS, HttpSmsSender, OutboxSender } from './index.js';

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
    // With a pattern, not.toThrow still lets the call throw: it fails only when the message
    // matches, so this looks at the wording alone.
    expect(() => createSmsSender(settings)).not.toThrow(/secret-token/);
  });
});

describe('the gateway time limit', () => {
  it('is 6 s by default, below the app’s own 10 s, and follows the setting', async () => {
    expect(GATEWAY_TIMEOUT_MS).toBe(6000);
    // a gateway that takes the message and never answers
    const silent = createServer(() => {});
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    try {
      const sender = createSmsSender({
        dataDir: '/d',
        smsSender: 'http',
        smsGatewayUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/send`,
        smsGatewayToken: 'secret',
        smsGatewayTimeoutMs: 150,
      });
      const started = Date.now();
      await expect(sender.send('13812345678', 'text')).rejects.toThrow(/timeout|aborted/i);
      // A sender that ignored the 150 ms setting would need the default 6000 ms and fail here,
      // while a slow machine still has room.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      // close() alone would leave a connection that is still open to run on, so these are dropped
      // first.
      silent.closeAllConnections();
      silent.close();
    }
  });
});
