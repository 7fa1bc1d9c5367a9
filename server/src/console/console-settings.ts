/** The console's settings, read from the environment. */
export interface ConsoleSettings {
  /** A session ends after this long without a request (`CONSOLE_IDLE_SECONDS`, default 1800). */
  idleMs: number;
}

export const DEFAULT_IDLE_MS = 30 * 60 * 1000;

export function loadConsoleSettings(env: NodeJS.ProcessEnv = process.env): ConsoleSettings {
  const text = env.CONSOLE_IDLE_SECONDS?.trim() || String(DEFAULT_IDLE_MS / 1000);
  const seconds = Number(text);
  if (!/^\d+$/.test(text) || seconds < 1 || seconds > 86_400)
    throw new Error(`CONSOLE_IDLE_SECONDS must be a whole number from 1 to 86400, not "${text}"`);
  return { idleMs: seconds * 1000 };
}
