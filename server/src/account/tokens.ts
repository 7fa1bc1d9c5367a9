import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { TOKEN_LIFETIME_MS } from '../records/account.js';

/** A session lasts strictly less than this many seconds (90 days) after its sign-in, as the app counts it. */
export const SESSION_SECONDS = 7776000;
/** How long after a code or password sign-in its token may set the password. */
export const PASSWORD_WINDOW_MS = 15 * 60 * 1000;

const SERIAL_ID = /^[0-9a-f]{32}$/;
// 8 random bytes, the issue time in seconds (4 bytes), then 12 bytes of HMAC over the first 12
const TOKEN = /^[0-9a-f]{48}$/;
const MAC_BYTES = 12;
/**
 * How far in the future a genuine token's issue time may be: only this service signs tokens, so one
 * from the future means its clock was ahead when it issued it, and has since been set back.
 */
export const CLOCK_SKEW_MS = 24 * 60 * 60 * 1000;

/** The SHA-256 hash under which a serial id or token is stored. */
export function secretHash(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** A fresh serial id: 128 random bits as 32 lowercase hexadecimal digits. */
export function newSerialId(): string {
  return randomBytes(16).toString('hex');
}

/** Whether a text has the form of a serial id: 32 lowercase hexadecimal digits. */
export function isSerialId(text: string | undefined): text is string {
  return text !== undefined && SERIAL_ID.test(text);
}

/** When a session opened at `nowMs` ends by itself. */
export function sessionEnd(nowMs: number): number {
  return (Math.floor(nowMs / 1000) + SESSION_SECONDS) * 1000;
}

/** A purpose-bound key derived from the service's secret key, so no two uses share one. */
export function derivedKey(secretKey: Buffer, purpose: string): Buffer {
  return createHmac('sha256', secretKey).update(purpose).digest();
}

/** Issues and checks tokens that carry their own proof: nothing is stored until a token is bound. */
export interface TokenSigner {
  /** A fresh token issued at `nowMs`. */
  issue(nowMs: number): string;
  /** When a genuine token expires (milliseconds); undefined for a forged, malformed or expired one. */
  expiresAt(token: string | undefined, nowMs: number): number | undefined;
}

/** Tokens signed with `secretKey`; those signed with an `older` key of a rotation still check out. */
export function tokenSigner(secretKey: Buffer, older: readonly Buffer[] = []): TokenSigner {
  const key = derivedKey(secretKey, 'session-token');
  const olderKeys = older.map((k) => derivedKey(k, 'session-token'));
  const macWith = (k: Buffer, body: Buffer) =>
    createHmac('sha256', k).update(body).digest().subarray(0, MAC_BYTES);
  const mac = (body: Buffer) => macWith(key, body);
  return {
    issue(nowMs) {
      const body = Buffer.alloc(12);
      randomBytes(8).copy(body);
      body.writeUInt32BE(Math.floor(nowMs / 1000), 8);
      return Buffer.concat([body, mac(body)]).toString('hex');
    },
    expiresAt(token, nowMs) {
      if (token === undefined || !TOKEN.test(token)) return undefined;
      const bytes = Buffer.from(token, 'hex');
      const body = bytes.subarray(0, 12);
      const given = bytes.subarray(12);
      if (
        !timingSafeEqual(given, mac(body)) &&
        !olderKeys.some((k) => timingSafeEqual(given, macWith(k, body)))
      )
        return undefined;
      const issuedMs = body.readUInt32BE(8) * 1000;
      const expires = issuedMs + TOKEN_LIFETIME_MS;
      return issuedMs <= nowMs + CLOCK_SKEW_MS && expires > nowMs ? expires : undefined;
    },
  };
}
