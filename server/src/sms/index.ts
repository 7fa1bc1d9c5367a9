/*
 * Turns the settings into one SmsSender, so that callers need not know which kind they hold, and
 * gathers the folder's exports in one place.
 */
import type { Settings } from '../settings.js';
import { HttpSmsSender } from './http.js';
import { OutboxSender, outboxPath } from './outbox.js';
import type { SmsSender } from './sender.js';

export { MemorySmsSender, type SmsMessage, type SmsSender } from './sender.js';
export { HttpSmsSender, GATEWAY_TIMEOUT_MS, type GatewaySettings } from './http.js';
export { OutboxSender, OUTBOX_FILE, outboxPath } from './outbox.js';

export type SmsSettings = Pick<Settings, 'dataDir' | 'smsSender' | 'smsGatewayUrl' | 'smsGatewayToken'> &
  Partial<Pick<Settings, 'smsGatewayTimeoutMs'>>;

/** The sender the settings choose: the outbox file in the data folder, or the HTTP gateway. */
export function createSmsSender(settings: SmsSettings): SmsSender {
  if (settings.smsSender === 'http') {
    // An empty string counts as missing. The check runs when the sender is built, before any
    // message is sent, and the error names the variables without their values.
    if (!settings.smsGatewayUrl || !settings.smsGatewayToken)
      throw new Error('SMS_SENDER=http needs SMS_GATEWAY_URL and SMS_GATEWAY_TOKEN');
    return new HttpSmsSender({
      url: settings.smsGatewayUrl,
      token: settings.smsGatewayToken,
      timeoutMs: settings.smsGatewayTimeoutMs,
    });
  }
  return new OutboxSender(outboxPath(settings.dataDir));
}
