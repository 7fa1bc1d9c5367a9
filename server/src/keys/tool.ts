/*
 * Seals the stored data anew after a change of secret key. The tool loads the settings, the
 * current key and the older ones, opens the repository, checks that the key belongs to this data
 * and only then has the sealed values rewritten. The outcome is returned as an exit code: 0 for
 * success, 1 for a failure and 2 for wrong usage.
 */
import { personalDataSealer } from '../account/personal-data.js';
import type { ToolOutput } from '../catalogue/tool.js';
import { openRepository } from '../db/open-repository.js';
import type { Repository } from '../db/repository.js';
import { secretSealer } from '../leads/secrets.js';
import { checkSecretKey, keyFingerprint, loadOldSecretKeys, loadSecretKey } from './secret-key.js';
import { loadSettings } from '../settings.js';

export const KEYS_USAGE = [
  'Usage: npm run keys -- reseal   seal every sealed value of DATA_DIR (or DATABASE_URL) anew under SECRET_KEY,',
  '                                opening what the keys of SECRET_KEYS_OLD sealed',
].join('\n');

/**
 * The key tool as `npm run keys` runs it: `reseal` rewrites every identity number, name and lender endpoint
 * secret under the current key, in one transaction, so the older keys of a rotation can go.
 */
export async function runKeysTool(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  output: ToolOutput,
): Promise<number> {
  if (args.length !== 1 || args[0] !== 'reseal') {
    output.err(KEYS_USAGE);
    return 2;
  }
  let repo: Repository | undefined;
  try {
    const settings = loadSettings(env);
    const current = loadSecretKey(env, settings.dataDir);
    const older = loadOldSecretKeys(env);
    repo = await openRepository({
      databaseUrl: settings.databaseUrl,
      databasePool: 2,
      sqliteFile: settings.databaseFile,
    });
    // Has to come before the rewrite: it throws when the fingerprint kept with the data matches
    // neither the current key nor an older one, so nothing is resealed under an unrelated key.
    await checkSecretKey(repo, current, older);
    const personal = personalDataSealer(current, older);
    const secrets = secretSealer(current, older);
    const changed = await repo.reseal(personal, (stored) => secrets.seal(secrets.open(stored)));
    output.out(
      `${changed} sealed values are sealed anew under the key with fingerprint ${keyFingerprint(current)}. ` +
        'Keep SECRET_KEYS_OLD until the session tokens signed with the older keys have lapsed (30 days), ' +
        'or drop it now and those users sign in again.',
    );
    return 0;
  } catch (error) {
    output.err(`The keys tool failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // The repository is still undefined when loading the settings or a key has thrown, for example
    // on a key shorter than 32 characters.
    await repo?.close();
  }
}
