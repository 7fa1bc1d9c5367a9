import { NETWORK_FAILURE } from './GlobalController';

/** What a failure state says when the phone is online and the service still gave no answer. */
export const SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后重试';

/**
 * The text of a failure state: the network text only for a phone that reports itself offline; an online
 * phone whose request got no answer is told that the service is away, not its own network.
 */
export function failureText(online: boolean | undefined): string {
  return online === false ? NETWORK_FAILURE : SERVICE_UNAVAILABLE;
}

/** Follows the browser's own online report, calling back at each change; returns the stop. */
export function watchOnline(win: Window, report: (online: boolean) => void): () => void {
  const changed = () => report(win.navigator.onLine !== false);
  win.addEventListener('online', changed);
  win.addEventListener('offline', changed);
  changed();
  return () => {
    win.removeEventListener('online', changed);
    win.removeEventListener('offline', changed);
  };
}
