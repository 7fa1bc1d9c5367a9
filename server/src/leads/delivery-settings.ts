import { DEFAULT_LEAD_RETENTION_DAYS } from './retention.js';
import { RETRY_SCHEDULE_MS } from './schedule.js';
import { ATTEMPT_TIMEOUT_MS } from './transport.js';

/** The settings of lead delivery, read from the environment. */
export interface LeadSettings {
  /** Send to loopback and private networks (`LENDER_ALLOW_PRIVATE`; default off). */
  allowPrivate: boolean;
  /** Accept plain http endpoints on hosts other than loopback (`LENDER_ALLOW_HTTP`; default off). */
  allowHttp: boolean;
  /** The time limit of one try, in ms (`LENDER_ATTEMPT_TIMEOUT_MS`, default 15000). */
  timeoutMs: number;
  /**
   * The demo brands take their leads at a demo lender inside the service (`DEMO_LENDERS`): "auto" (unset)
   * over the demo catalogue as seeded, never over another.
   */
  demoLenders: boolean | 'auto';
  /** Days a delivered, dead or cancelled message keeps its body (`LEAD_BODY_RETENTION_DAYS`, default 30). */
  bodyRetentionDays: number;
  /** The waits after each failed try (`LENDER_RETRY_SCHEDULE`, e.g. "5s,5m,30m,2h"). */
  schedule: readonly number[];
  /** The first pause of a lender failing five tries in a row, in ms (`LENDER_PAUSE_MS`, default 30000). */
  pauseMs: number;
  /** Days done messages, their tries and stray events are kept (`LEAD_RETENTION_DAYS`, default 30). */
  retentionDays: number;
}

const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** The waits of a schedule written as "5s,5m,30m,2h" (units ms, s, m, h, d); throws on anything else. */
export function parseSchedule(text: string): number[] {
  const waits = text.split(',').map((part) => {
    const match = /^(\d{1,6})(ms|s|m|h|d)$/.exec(part.trim());
    if (!match) throw new Error(`LENDER_RETRY_SCHEDULE must be waits such as "5s,5m,2h", not "${text}"`);
    return Number(match[1]) * UNIT_MS[match[2]!]!;
  });
  if (waits.length > 30) throw new Error('LENDER_RETRY_SCHEDULE has at most 30 waits');
  return waits;
}

/** The default of `LEAD_BODY_RETENTION_DAYS`. */
export const DEFAULT_BODY_RETENTION_DAYS = 30;

function flag(name: string, value: string | undefined): boolean {
  const text = value?.trim() ?? '';
  if (text === '' || /^(?:false|0|no|off)$/i.test(text)) return false;
  if (/^(?:true|1|yes|on)$/i.test(text)) return true;
  throw new Error(`${name} must be on or off, not "${text}"`);
}

function whole(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  const text = value?.trim() || String(fallback);
  const ms = Number(text);
  if (!/^\d+$/.test(text) || ms < min || ms > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return ms;
}

export function loadLeadSettings(env: NodeJS.ProcessEnv = process.env): LeadSettings {
  const timeoutText = env.LENDER_ATTEMPT_TIMEOUT_MS?.trim() || String(ATTEMPT_TIMEOUT_MS);
  const timeoutMs = Number(timeoutText);
  if (!/^\d+$/.test(timeoutText) || timeoutMs < 100 || timeoutMs > 120_000)
    throw new Error(
      `LENDER_ATTEMPT_TIMEOUT_MS must be a whole number from 100 to 120000, not "${timeoutText}"`,
    );
  const retentionText = env.LEAD_BODY_RETENTION_DAYS?.trim() || String(DEFAULT_BODY_RETENTION_DAYS);
  const bodyRetentionDays = Number(retentionText);
  if (!/^\d+$/.test(retentionText) || bodyRetentionDays < 1 || bodyRetentionDays > 3650)
    throw new Error(
      `LEAD_BODY_RETENTION_DAYS must be a whole number of days from 1 to 3650, not "${retentionText}"`,
    );
  return {
    allowPrivate: flag('LENDER_ALLOW_PRIVATE', env.LENDER_ALLOW_PRIVATE),
    allowHttp: flag('LENDER_ALLOW_HTTP', env.LENDER_ALLOW_HTTP),
    timeoutMs,
    demoLenders: env.DEMO_LENDERS?.trim() ? flag('DEMO_LENDERS', env.DEMO_LENDERS) : 'auto',
    bodyRetentionDays,
    schedule: env.LENDER_RETRY_SCHEDULE?.trim()
      ? parseSchedule(env.LENDER_RETRY_SCHEDULE)
      : RETRY_SCHEDULE_MS,
    pauseMs: whole('LENDER_PAUSE_MS', env.LENDER_PAUSE_MS, 30_000, 100, 3_600_000),
    retentionDays: whole(
      'LEAD_RETENTION_DAYS',
      env.LEAD_RETENTION_DAYS,
      DEFAULT_LEAD_RETENTION_DAYS,
      1,
      3650,
    ),
  };
}
