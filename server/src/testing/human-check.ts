import { solveChallenge, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import { CHALLENGE_CODE } from '../account/challenge.js';
import type { Answer } from '../http/jsonp.js';

/** Solves the human check an answer asks for, as the app does; the text for the `challenge` parameter. */
export async function solveCheck(answer: Answer): Promise<string> {
  const challenge = (answer.data as { challenge?: Challenge } | undefined)?.challenge;
  if (answer.code !== CHALLENGE_CODE || !challenge) throw new Error('the answer asks for no human check');
  const solution = await solveChallenge({ challenge, deriveKey });
  if (!solution) throw new Error('the human check could not be solved');
  return JSON.stringify({ challenge, solution });
}
