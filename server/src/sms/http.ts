import type { SmsSender } from './sender.js';

/** Below the app's own 10 s request limit, so the app hears the outcome of a slow gateway. */
export const GATEWAY_TIMEOUT_MS = 6000;

/** Where the gateway sender posts its messages. */
export interface GatewaySettings {
  url: string;
  /** Sent as a bearer token; never logged. */
  token: string;
  timeoutMs?: number;
}

/**
 * Hands each message to an HTTP gateway: POST of JSON {mobile, text} with a bearer token; any 2xx
 * status counts as accepted.
 */
export class HttpSmsSender implements SmsSender {
  constructor(private readonly gateway: GatewaySettings) {}

  async send(mobile: string, text: string): Promise<void> {
    const response = await fetch(this.gateway.url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Bearer ${this.gateway.token}`,
      },
      body: JSON.stringify({ mobile, text }),
      signal: AbortSignal.timeout(this.gateway.timeoutMs ?? GATEWAY_TIMEOUT_MS),
      redirect: 'error',
    });
    // the body is of no use; reading it off frees the connection
    await response.body?.cancel();
    // the error names neither the address (it may hold credentials) nor the message
    if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
  }
}
