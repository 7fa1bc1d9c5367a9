import { createHash, createHmac, randomInt } from 'node:crypto';
import { createChallenge, verifySolution, type Challenge, type Solution } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import type { Repository } from '../db/repository.js';
import type { Answer } from '../http/jsonp.js';
import { derivedKey } from './tokens.js';

/** The answer `code` that asks the app for a human check before it sends the request again. */
export const CHALLENGE_CODE = 3;
/** Told with a challenge; the app shows its dialog instead while it can. */
export const CHALLENGE_MESSAGE = '请先完成安全验证';
/** The parameter that carries a solved check: the JSON text of `{ challenge, solution }`. */
export const CHALLENGE_PARAM = 'challenge';
/** How long a challenge may be solved and sent back. */
export const CHALLENGE_LIFETIME_MS = 5 * 60 * 1000;
/** The default work of a check: a browser tries about half as many SHA-256 hashes on average. */
export const DEFAULT_CHALLENGE_WORK = 50_000;
/** A check's work grows at most this many times over the base for a client that asks a lot. */
export const MAX_WORK_FACTOR = 64;
// solutions longer than this are not read
const MAX_PARAM_LENGTH = 4096;

/** What a request that needs a human check does: `get` (code sending) or `login` (password sign-in). */
export type CheckPurpose = 'get' | 'login';

export interface HumanCheckOptions {
  repo: Repository;
  secretKey: Buffer;
  now: () => number;
  /** The largest counter a solution may need (`CHALLENGE_WORK`). */
  work?: number;
}

/**
 * The human check that code sending and password sign-in ask for once a threshold is crossed: a
 * proof-of-work puzzle, signed by the service, that the app solves behind a dialog the user must tap.
 * A solution passes once, for the purpose it was issued for, within its lifetime.
 */
export class HumanCheck {
  private readonly secret: string;
  private readonly bindKey: Buffer;
  private readonly work: number;

  constructor(private readonly options: HumanCheckOptions) {
    this.secret = derivedKey(options.secretKey, 'human-check').toString('hex');
    this.bindKey = derivedKey(options.secretKey, 'human-check-binding');
    this.work = Math.max(1, options.work ?? DEFAULT_CHALLENGE_WORK);
  }

  /** What a challenge is bound to: the number and the client it was given for, never in the clear. */
  private binding(purpose: CheckPurpose, mobile: string, client: string): string {
    return createHmac('sha256', this.bindKey)
      .update(`${purpose}\n${mobile}\n${client}`)
      .digest('base64url')
      .slice(0, 22);
  }

  /**
   * The refusal that carries a fresh challenge for `purpose`, good only for the number and the client
   * it is given for; `factor` (1 to `MAX_WORK_FACTOR`) multiplies the work.
   */
  async refusal(purpose: CheckPurpose, mobile: string, client: string, factor = 1): Promise<Answer> {
    const work = Math.round(this.work * Math.min(MAX_WORK_FACTOR, Math.max(1, factor)));
    const challenge = await createChallenge({
      algorithm: 'SHA-256',
      cost: 1,
      counter: randomInt(Math.ceil(work / 2), work + 1),
      deriveKey,
      hmacSignatureSecret: this.secret,
      // the service's own clock decides the lifetime, so it travels signed in the data
      data: {
        purpose,
        until: this.options.now() + CHALLENGE_LIFETIME_MS,
        for: this.binding(purpose, mobile, client),
      },
    });
    return { success: false, code: CHALLENGE_CODE, message: CHALLENGE_MESSAGE, data: { challenge } };
  }

  /**
   * Whether `text` (the request's `CHALLENGE_PARAM`) is an unspent solution of a challenge for `purpose`
   * given for this number and client; spends it.
   */
  async passes(
    text: string | undefined,
    purpose: CheckPurpose,
    mobile: string,
    client: string,
  ): Promise<boolean> {
    if (!text || text.length > MAX_PARAM_LENGTH) return false;
    let payload: { challenge?: Challenge; solution?: Solution };
    try {
      payload = JSON.parse(text) as typeof payload;
    } catch {
      return false;
    }
    const { challenge, solution } = payload ?? {};
    if (!challenge?.parameters || !challenge.signature || !solution) return false;
    const data = challenge.parameters.data ?? {};
    const until = Number(data.until);
    const nowMs = this.options.now();
    if (data.purpose !== purpose || !(until > nowMs)) return false;
    if (data.for !== this.binding(purpose, mobile, client)) return false;
    const result = await verifySolution({
      challenge,
      solution,
      deriveKey,
      hmacSignatureSecret: this.secret,
    }).catch(() => undefined);
    if (!result?.verified) return false;
    const spent = createHash('sha256').update(challenge.signature).digest();
    return this.options.repo.spendChallenge(spent, until, nowMs);
  }
}
