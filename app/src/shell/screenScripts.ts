/**
 * A screen's script that failed to arrive cannot simply be asked for again: the browser remembers the
 * failed module (and every module it had begun to preload) for the life of the page. Once the app's own
 * files answer again, the page is loaded afresh and enters the screen the user asked for.
 */
export interface ScriptRecovery {
  /** Whether the app's own files answer again. */
  reachable(): Promise<boolean>;
  /** Loads the page afresh at its current address, and has the next load enter `path` once it has started. */
  reloadInto(path: string): void;
  /** The address the previous load asked this one to enter, once. */
  takePending(): string | null;
}

const PENDING_KEY = 'screen.pending';

/** The browser's recovery: a request for the page itself, the session storage and a reload. */
export function browserScriptRecovery(win: Window = window): ScriptRecovery {
  return {
    async reachable() {
      try {
        const page = win.location.href.split('#')[0];
        const answer = await win.fetch(page, { method: 'HEAD', cache: 'no-store' });
        return answer.ok;
      } catch {
        return false;
      }
    },
    reloadInto(path) {
      try {
        win.sessionStorage.setItem(PENDING_KEY, path);
      } catch {
        // without session storage the fresh page stays on the current screen; a tap opens the other
      }
      win.location.reload();
    },
    takePending() {
      try {
        const path = win.sessionStorage.getItem(PENDING_KEY);
        win.sessionStorage.removeItem(PENDING_KEY);
        return path;
      } catch {
        return null;
      }
    },
  };
}
