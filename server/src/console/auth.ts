import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';

/** The console's session cookie, sent to console paths only. */
export const SESSION_COOKIE = 'quimbel_console';
/** The header that carries the session's CSRF token on every change. */
export const CSRF_HEADER = 'x-console-csrf';

const TOTP_PERIOD = 30;
const ISSUER = '趣贝借款控制台';

export const newToken = (): string => randomBytes(32).toString('base64url');
export const tokenHash = (token: string): Buffer => createHash('sha256').update(token).digest();

/** The CSRF token of a session: derived from its cookie, so nothing more is stored. */
export function csrfToken(secretKey: Buffer, sessionToken: string): string {
  return createHmac('sha256', secretKey).update(`console csrf\n${sessionToken}`).digest('base64url');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookie(value: string, secure: boolean, maxAgeSeconds?: number): string {
  return [
    `${SESSION_COOKIE}=${value}`,
    'Path=/console',
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
    ...(maxAgeSeconds !== undefined ? [`Max-Age=${maxAgeSeconds}`] : []),
  ].join('; ');
}

export function newTotp(name: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD,
    secret: new OTPAuth.Secret({ size: 20 }),
  });
}

export function totpOf(secretBase32: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD,
    secret: OTPAuth.Secret.fromBase32(secretBase32),
  });
}

/**
 * The time step a code belongs to (one step of clock drift either way), or undefined for a wrong code;
 * the caller takes each step once.
 */
export function totpStep(secretBase32: string, code: string, now: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const delta = totpOf(secretBase32).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return undefined;
  return Math.floor(now / 1000 / TOTP_PERIOD) + delta;
}

export async function enrolment(totp: OTPAuth.TOTP) {
  const uri = totp.toString();
  return { uri, secret: totp.secret.base32, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) };
}
