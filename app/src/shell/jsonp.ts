/**
 * JSONP over GET: the data service answers with a script that calls the named function with the
 * answer record. Each request gets a fresh callback name; whatever the outcome, its script element
 * and its global callback are cleaned up.
 */

/** Sends one request; resolves with the delivered record, rejects on time-out, error or no record. */
export type Transport = (url: string, query: Record<string, string>, timeout: number) => Promise<unknown>;

type CallbackHost = Record<string, unknown>;

let sequence = 0;

/** A callback name no earlier request of this page has used. */
export function freshCallbackName(): string {
  sequence += 1;
  return `qb_${Date.now().toString(36)}_${sequence}_${Math.random().toString(36).slice(2, 8)}`;
}

export function buildQuery(query: Record<string, string>): string {
  return new URLSearchParams(query).toString();
}

export function jsonpTransport(
  doc: Document = document,
  host: CallbackHost = window as unknown as CallbackHost,
): Transport {
  return (url, query, timeout) =>
    new Promise((resolve, reject) => {
      const name = freshCallbackName();
      const script = doc.createElement('script');
      let settled = false;
      let delivered = false;
      let record: unknown;

      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        script.onload = script.onerror = null;
        script.remove();
        if (ok) {
          delete host[name];
        } else {
          // The script may still arrive; a tombstone swallows the late answer and then removes itself.
          host[name] = () => {
            delete host[name];
          };
        }
        if (ok) resolve(record);
        else reject(new Error('no answer'));
      };

      host[name] = (answer: unknown) => {
        delivered = true;
        record = answer;
      };
      const timer = setTimeout(() => finish(false), timeout);
      script.onload = () => finish(delivered && typeof record === 'object' && record !== null);
      script.onerror = () => finish(false);
      script.async = true;
      // a script added by the page would queue behind the pictures; a screen is waiting for this answer
      script.setAttribute('fetchpriority', 'high');
      script.src = `${url}?${buildQuery({ ...query, callback: name })}`;
      (doc.head ?? doc.documentElement).appendChild(script);
    });
}
