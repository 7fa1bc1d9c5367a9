/*
 * Makes console users and renews their set-up links from a shell. The arguments are checked first,
 * so a mistyped command is answered before settings are read or a store is opened. After that the
 * user is written, then an audit entry, and last the link is printed. Lines go through the
 * caller's `ToolOutput` and the exit code is returned, so a test can drive the function as a shell
 * does.
 */
import { openStore } from '../db/open-repository.js';
import { loadSettings } from '../settings.js';
import { addConsoleUser, setupPath, SETUP_MS } from './account-routes.js';
import { newToken, tokenHash } from './auth.js';
import { consoleSql } from './index.js';
import { isRole, ROLES } from './roles.js';
import { consoleStore } from './store.js';

/** Where the tool writes its lines: `out` for results, `err` for problems. */
export interface ToolOutput {
  out(line: string): void;
  err(line: string): void;
}

export const CONSOLE_USAGE = [
  'Usage: npm run console -- add-user NAME ROLE [--brand ID]   a console user and its one-time set-up link',
  '       npm run console -- reset-user NAME                   a new set-up link (lost password or phone)',
  `Roles: ${ROLES.join(', ')} (lender users need --brand, the brand they see).`,
  'With DATABASE_URL set, the console users of that PostgreSQL database.',
].join('\n');

export const FIRST_ADMIN_HINT =
  'The console at /console/ has no users yet. Make the first admin with:\n' +
  '  npm run console -- add-user admin admin\n' +
  'and open the set-up link it prints.';

/** Runs one command; returns the exit code: 0 done, 1 refused or failed, 2 not understood. */
export async function runConsoleTool(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  output: ToolOutput,
): Promise<number> {
  const [command, name, ...rest] = args;
  let brandId: number | null = null;
  let role = '';
  if (command === 'add-user') {
    role = rest[0] ?? '';
    const brandAt = rest.indexOf('--brand');
    if (brandAt >= 0) {
      const text = rest[brandAt + 1] ?? '';
      // Accepts 1 to 999999999. A missing value becomes the empty string and fails here, as do `0`
      // and `07`.
      if (!/^[1-9]\d{0,8}$/.test(text)) {
        output.err('--brand takes the id of a brand.');
        return 2;
      }
      brandId = Number(text);
    }
    // The exact count refuses stray words: `lender --brand 3` leaves three in `rest`, `auditor`
    // leaves one. The role has to come before the option, because it is read from `rest[0]`.
    if (!name || !isRole(role) || rest.length !== (brandAt >= 0 ? 3 : 1)) {
      output.err(CONSOLE_USAGE);
      return 2;
    }
  } else if (command !== 'reset-user' || !name || rest.length > 0) {
    output.err(CONSOLE_USAGE);
    return 2;
  }
  // Stays undefined until the store is open, so the `finally` has nothing to close when loading
  // the settings or opening the store throws.
  let close: (() => Promise<void>) | undefined;
  try {
    const settings = loadSettings(env);
    const opened = await openStore({
      databaseUrl: settings.databaseUrl,
      databasePool: 2,
      sqliteFile: settings.databaseFile,
    });
    close = () => opened.repo.close();
    const store = consoleStore(await consoleSql(opened.handle));
    const base = settings.publicUrl ?? `http://localhost:${settings.port || 8080}`;
    if (command === 'add-user' && isRole(role)) {
      const made = await addConsoleUser({ store, now: Date.now }, { name, role, brandId });
      if ('problem' in made) {
        output.err(`No user was made: ${made.problem}`);
        return 1;
      }
      // No session stands behind a command, so the user fields are empty and the address says
      // where the entry came from.
      await store.audit(
        {
          userId: null,
          userName: '',
          role: '',
          address: 'command line',
          action: 'user.add',
          target: name,
          detail: { after: { role, brandId } },
        },
        Date.now(),
      );
      output.out(`Console user ${name} (${role}${brandId === null ? '' : `, brand ${brandId}`}) is made.`);
      output.out(`One-time set-up link (valid for ${SETUP_MS / 3_600_000} hours):`);
      output.out(`  ${base}${setupPath(made.setupToken)}`);
      return 0;
    }
    const user = await store.userByName(name);
    if (!user) {
      output.err(`No console user is named ${name}.`);
      return 1;
    }
    const token = newToken();
    // The store is given the token's hash, while the token itself goes only into the printed link.
    // A lost link therefore needs another reset.
    await store.resetSetup(user.id, tokenHash(token), Date.now() + SETUP_MS);
    await store.audit(
      { userId: null, userName: '', role: '', address: 'command line', action: 'user.reset', target: name },
      Date.now(),
    );
    output.out(`One-time set-up link of ${name}:`);
    output.out(`  ${base}${setupPath(token)}`);
    return 0;
  } catch (error) {
    output.err(`The console tool failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // Runs after the early returns above as well, so a refused command also releases its
    // connections.
    await close?.();
  }
}
