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
}

/** The default of `LEAD_BODY_RETENTION_DAYS`. */
export const DEFAULT_BODY_RETENTION_DAYS = 30;

function flag(name: string, value: string | undefined): boolean {
  const text = value?.trim() ?? '';
  if (text === '' || /^(?:false|0|no|off)$/i.test(text)) return false;
  if (/^(?:true|1|yes|on)$/i.test(text)) return true;
  throw new Error(`${name} must be on or off, not "${text}"`);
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
  };
}
