/*
 * Carries out operator commands on the lender endpoints and their queued messages, and reports the
 * outcome as text lines plus an exit code. `runLendersTool` builds the settings, keys and sealer
 * from `env`, opens the store, checks the key against it and only then passes control to
 * `lendersCommand`. There a command with malformed arguments leaves the switch by `break` and ends
 * at the usage text with code 2. Code 1 means a well-formed command was refused or failed, and 0
 * that it was carried out.
 */
import { openRepository } from '../db/open-repository.js';
import type { Repository } from '../db/repository.js';
import { checkSecretKey, loadOldSecretKeys, loadSecretKey } from '../keys/secret-key.js';
import { loadSettings } from '../settings.js';
import { newSigningSecret, secretSealer, type SecretSealer } from './secrets.js';
import { loadLeadSettings } from './delivery-settings.js';
import { endpointUrlProblem } from './transport.js';

/** Where the tool writes its lines: `out` for results, `err` for problems. */
export interface ToolOutput {
  out(line: string): void;
  err(line: string): void;
}

export const LENDERS_USAGE = [
  'Usage: npm run lenders -- list                 every lender endpoint',
  '       npm run lenders -- status               per lender: waiting, oldest wait, failing since, last answer',
  '       npm run lenders -- set BRAND_ID URL     set the address of a brand (a new brand: a secret printed once;',
  '                                               one it has: the secret kept, enabled, its waiting messages sent now)',
  '       npm run lenders -- rotate BRAND_ID      a new secret; the old one is still accepted on callbacks',
  '       npm run lenders -- disable BRAND_ID     stop sending to a brand (set enables it again)',
  '       npm run lenders -- retry BRAND_ID       send the waiting messages of a brand now',
  '       npm run lenders -- failed               messages given up after the last try',
  '       npm run lenders -- replay ID...         send given-up or waiting messages now, with their webhook-id',
  'With DATABASE_URL set, the endpoints of that PostgreSQL database.',
].join('\n');

/**
 * What a command works with besides its arguments. `now` is in epoch milliseconds and is taken
 * once per run, so the times a command stores and the waits it prints are measured from the same
 * moment.
 */
export interface LendersToolContext {
  repo: Repository;
  sealer: SecretSealer;
  allowHttp: boolean;
  now: number;
}

/**
 * Fifteen digits at most keep the number below `Number.MAX_SAFE_INTEGER`, so the conversion is
 * exact. "12" gives 12, while "-1", "1.5" and a missing argument give undefined. "0" gives 0, so
 * callers must compare with undefined and not test for truth.
 */
const brandIdOf = (text: string | undefined) => (text && /^\d{1,15}$/.test(text) ? Number(text) : undefined);

const time = (ms: number) => new Date(ms).toISOString();

/** A wait as the operator reads it: "42s", "7m 5s", "3h 20m". */
function duration(ms: number): string {
  // A start later than `now` counts as 0 rather than as a negative wait. 425000 ms become 425 s,
  // printed as "7m 5s".
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${s % 60}s`;
  // Seconds are dropped from an hour on, and hours are not folded into days: 90000 s read "25h
  // 0m".
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

/** Runs one command of the tool over an open store; returns the exit code. */
export async function lendersCommand(
  args: readonly string[],
  ctx: LendersToolContext,
  output: ToolOutput,
): Promise<number> {
  // Without arguments `command` is undefined, which falls to the default case and prints the
  // usage.
  const [command, ...rest] = args;
  const { repo, sealer, now } = ctx;
  const store = repo.leads;
  switch (command) {
    case 'list': {
      const endpoints = await store.listEndpoints();
      if (endpoints.length === 0) output.out('No lender endpoints.');
      for (const e of endpoints)
        output.out(
          `${e.brandId}\t${e.enabled ? 'enabled' : `disabled (${e.disabledReason || 'operator'})`}\t${e.url}` +
            `${e.sealedPreviousSecret ? '\t(previous secret still accepted)' : ''}`,
        );
      output.out(`${await store.backlog()} messages waiting.`);
      return 0;
    }
    case 'set': {
      const brandId = brandIdOf(rest[0]);
      const url = rest[1];
      if (brandId === undefined || url === undefined || rest.length !== 2) break;
      // Checked before the store is touched, so a refused address leaves the endpoint as it was.
      const problem = endpointUrlProblem(url, ctx.allowHttp);
      if (problem) {
        output.err(`The address is refused: ${problem}.`);
        return 1;
      }
      // the lender keeps its secret: its callbacks go on checking out; a new one is `rotate`
      if (await store.moveEndpoint(brandId, url, now)) {
        output.out(`Brand ${brandId} takes its leads at ${url}, enabled, with the signing secret it has.`);
        output.out('Its waiting messages are sent now.');
        return 0;
      }
      // Reached only when `moveEndpoint` found nothing to move, so a secret already in use is not
      // replaced here.
      const secret = newSigningSecret();
      // The store gets the sealed form only. The plain secret is printed after the write has
      // succeeded, so an operator is not handed a secret that was never stored.
      await store.setEndpoint(brandId, url, sealer.seal(secret), now);
      output.out(`Brand ${brandId} takes its leads at ${url}.`);
      output.out(`Signing secret (shown once, give it to the lender): ${secret}`);
      return 0;
    }
    case 'retry': {
      const brandId = brandIdOf(rest[0]);
      if (brandId === undefined || rest.length !== 1) break;
      // Asked first, so that an unknown brand ends with code 1 instead of a count of messages.
      if (!(await store.findEndpoint(brandId))) {
        output.err(`Brand ${brandId} has no endpoint.`);
        return 1;
      }
      const due = await store.hurry(brandId, now);
      output.out(`${due} waiting messages of brand ${brandId} are sent now.`);
      return 0;
    }
    case 'status': {
      if (rest.length !== 0) break;
      const lenders = await store.lenderStatus();
      if (lenders.length === 0) output.out('No lenders.');
      else output.out('brand\twaiting\toldest wait\tfailing since\tlast answer');
      for (const l of lenders) {
        // A status of 0 stands for a try without an HTTP answer; the error text is shown in its
        // place. A lender with no try yet gets "-".
        const last = l.lastTry
          ? `${l.lastTry.status ? `HTTP ${l.lastTry.status}` : l.lastTry.error} at ${time(l.lastTry.at)}`
          : '-';
        output.out(
          `${l.brandId}\t${l.waiting}\t${l.oldestSince === null ? '-' : duration(now - l.oldestSince)}\t` +
            `${l.failingSince === null ? '-' : time(l.failingSince)}\t${last}`,
        );
      }
      return 0;
    }
    case 'rotate': {
      const brandId = brandIdOf(rest[0]);
      if (brandId === undefined || rest.length !== 1) break;
      const secret = newSigningSecret();
      // The new secret exists before it is known whether the brand has an endpoint. If it has
      // none, the secret is dropped unprinted.
      if (!(await store.rotateEndpoint(brandId, sealer.seal(secret), now))) {
        output.err(`Brand ${brandId} has no endpoint.`);
        return 1;
      }
      output.out(`New signing secret of brand ${brandId} (shown once): ${secret}`);
      output.out(
        'Leads are signed with it from now on; callbacks signed with the previous one are still accepted.',
      );
      return 0;
    }
    case 'disable': {
      const brandId = brandIdOf(rest[0]);
      if (brandId === undefined || rest.length !== 1) break;
      if (!(await store.setEndpointEnabled(brandId, false, 'operator', now))) {
        output.err(`Brand ${brandId} has no endpoint.`);
        return 1;
      }
      output.out(`Brand ${brandId} is disabled; its messages wait until it is set again.`);
      return 0;
    }
    case 'failed': {
      if (rest.length !== 0) break;
      // The cap also bounds the work below, where each listed message costs one more query for its
      // tries.
      const dead = await store.listDead(1000);
      if (dead.length === 0) output.out('No failed messages.');
      for (const message of dead) {
        // Takes the last element as the latest try, so it relies on `attemptsOf` listing them
        // oldest first. An empty list gives undefined, shown as "never tried".
        const last = (await store.attemptsOf(message.id)).at(-1);
        const outcome = last ? (last.status ? `HTTP ${last.status}` : last.error) : 'never tried';
        output.out(
          `${message.id}\tbrand ${message.brandId}\t${message.type}\t${message.webhookId}\t` +
            `${message.attempts} tries, last ${last ? time(last.at) : '-'}: ${outcome}`,
        );
      }
      return 0;
    }
    case 'replay': {
      // A malformed id becomes NaN, and one NaN turns the whole command down before anything is
      // replayed: "12 x" sends neither.
      const ids = rest.map((text) => (/^\d{1,15}$/.test(text) ? Number(text) : NaN));
      if (ids.length === 0 || ids.some(Number.isNaN)) break;
      // The store answers with the ids it took up; the loop then goes through the ids as typed, so
      // the lines come out in the operator's order.
      const replayed = new Set(await store.replay(ids, now));
      for (const id of ids) {
        if (replayed.has(id)) output.out(`Message ${id} is sent now.`);
        else if ((await store.findMessage(id))?.body === '')
          output.err(`Message ${id} was given up longer ago than its retention: its body is gone.`);
        else output.err(`Message ${id} is not a failed message, nor a waiting one (or it is in a try now).`);
      }
      // One id that was not taken up makes the code 1, although the others are sent all the same.
      return replayed.size === ids.length ? 0 : 1;
    }
    default:
      break;
  }
  output.err(LENDERS_USAGE);
  return 2;
}

/** The tool as `npm run lenders` runs it: settings from `env`, the store opened and closed around the command. */
export async function runLendersTool(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  output: ToolOutput,
): Promise<number> {
  // Declared outside the `try` so that `finally` can reach it. It is still undefined when the
  // settings or the keys fail to load.
  let repo: Repository | undefined;
  try {
    const settings = loadSettings(env);
    const leadSettings = loadLeadSettings(env);
    const key = loadSecretKey(env, settings.dataDir);
    const older = loadOldSecretKeys(env);
    const sealer = secretSealer(key, older);
    repo = await openRepository({
      databaseUrl: settings.databaseUrl,
      databasePool: 2,
      sqliteFile: settings.databaseFile,
    });
    // a secret sealed under another key than the service's would be lost to it
    await checkSecretKey(repo, key, older);
    // The `await` matters: returning the bare promise would let `finally` close the store while
    // the command still uses it, and a rejection would get past the `catch`.
    return await lendersCommand(
      args,
      { repo, sealer, allowHttp: leadSettings.allowHttp, now: Date.now() },
      output,
    );
  } catch (error) {
    output.err(`The lenders tool failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await repo?.close();
  }
}
