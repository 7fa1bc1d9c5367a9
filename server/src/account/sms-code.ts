import { createHmac, randomInt } from 'node:crypto';

/** How long a code may be used, from its sending. */
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** The least time between two codes sent to one number. */
export const SEND_GAP_MS = 60 * 1000;
/** Wrong entries a code survives; the next check finds it dead. */
export const MAX_CODE_TRIES = 5;

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A fresh random 4-digit code, "0000" to "9999". */
export function newSmsCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

/** The message that carries a code. */
export function smsCodeText(code: string): string {
  return `【趣贝借款】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`;
}

/**
 * What is stored of a code: its HMAC under the service's key, over the number too, so a stored value
 * neither shows the code nor matches the same code sent to another number.
 */
export function smsCodeHash(key: Buffer, mobile: string, code: string): Buffer {
  return createHmac('sha256', key).update(`${mobile}:${code}`).digest();
}

/** Start of the calendar day of `nowMs` in China Standard Time, whose users the daily cap counts by. */
export function chinaDayStart(nowMs: number): number {
  return Math.floor((nowMs + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}
