/*
 * Issues, withdraws and checks SMS codes, and records the sends by which new ones are limited. A
 * number becomes its digest on entry, and the queries and the lock key use that alone. Issuing
 * writes a code and a send and returns both ids, with which `withdrawSmsCode` undoes the pair.
 * Refusals and outcomes are decided by imported functions; the methods gather the figures under a
 * lock and write what follows from the decision.
 */
import type { SmsCodeCheck } from '../records/account.js';
import { sendRefusal, sendsForgottenBefore, smsCodeOutcome } from './decisions.js';
import type { SmsCodeStore } from './repository.js';
import { storedSmsCode } from './rows.js';
import type { Store } from './store.js';
import { numberDigest } from './users.js';

/** The SMS codes and their sends, each known by its number's digest. */
export function smsCodeStore(store: Store): SmsCodeStore {
  const { transaction, rules } = store;
  return {
    async issueSmsCode(issue) {
      const { now } = issue;
      const mobile = numberDigest(store, issue.mobile);
      return transaction(async (trx) => {
        // the sends of one number are counted and made one process at a time
        await rules.lockKey(trx, `sms-code ${mobile}`);
        // Neither deletion is limited to the number at hand: they clear old rows of all numbers.
        await trx.deleteFrom('sms_code').where('expires_at', '<=', now).execute();
        await trx.deleteFrom('sms_send').where('sent_at', '<', sendsForgottenBefore(issue)).execute();
        // The `case` without an else gives null, which `count` passes over, so `today` starts at
        // `dayStart` while `latest` covers all sends kept for this number and client. With
        // `dayStart` 1000 and sends at 900, 1200 and 1500 the figures are 2 and 1500. With no
        // sends a row still comes back, holding 0 and null.
        const figures = await trx
          .selectFrom('sms_send')
          .select((eb) => [
            eb.fn.count<number>(eb.case().when('sent_at', '>=', issue.dayStart).then(1).end()).as('today'),
            eb.fn.max<number | null>('sent_at').as('latest'),
          ])
          .where('mobile', '=', mobile)
          .where('client', '=', issue.client)
          .executeTakeFirstOrThrow();
        // Some drivers return a count as a string, hence `Number`.
        const refusal = sendRefusal({ today: Number(figures.today), latest: figures.latest }, issue);
        if (refusal) return { issued: false, reason: refusal } as const;
        const send = await trx
          .insertInto('sms_send')
          .values({ mobile, client: issue.client, sent_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        // An earlier code of the same number and owner stops working here, so `checkSmsCode` can
        // take the first row it finds. Its send stays and goes on counting.
        await trx
          .deleteFrom('sms_code')
          .where('mobile', '=', mobile)
          .where('owner', '=', issue.owner)
          .execute();
        const code = await trx
          .insertInto('sms_code')
          .values({
            mobile,
            owner: issue.owner,
            code_hash: issue.codeHash,
            created_at: now,
            expires_at: issue.expiresAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { issued: true, handle: { codeId: code.id, sendId: send.id } } as const;
      });
    },

    // The send goes too, so it no longer counts towards a refusal. A code that the withdrawn one
    // replaced does not come back.
    async withdrawSmsCode({ codeId, sendId }) {
      await transaction(async (trx) => {
        await trx.deleteFrom('sms_code').where('id', '=', codeId).execute();
        await trx.deleteFrom('sms_send').where('id', '=', sendId).execute();
      });
    },

    async checkSmsCode(number, owner, codeHash, now, maxTries): Promise<SmsCodeCheck> {
      const mobile = numberDigest(store, number);
      return transaction(async (trx) => {
        // the row lock makes parallel checks of one code count their tries one after the other
        const row = await rules
          .forUpdate(
            trx
              .selectFrom('sms_code')
              .select(['id', 'code_hash', 'expires_at', 'tries', 'used'])
              .where('mobile', '=', mobile)
              .where('owner', '=', owner),
          )
          .executeTakeFirst();
        const outcome = smsCodeOutcome(storedSmsCode(row), codeHash, now, maxTries);
        // `row!` relies on these two outcomes being given only when a code was found. Acceptance
        // marks the row instead of deleting it, a wrong code costs one try, and any other outcome
        // leaves the row as it was.
        if (outcome === 'accepted')
          await trx.updateTable('sms_code').set({ used: true }).where('id', '=', row!.id).execute();
        if (outcome === 'wrong')
          await trx
            .updateTable('sms_code')
            .set((eb) => ({ tries: eb('tries', '+', 1) }))
            .where('id', '=', row!.id)
            .execute();
        return outcome;
      });
    },
  };
}
