// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonpTransport } from './jsonp';

/**
 * Plays the window's part as holder of the global callbacks, so a test can call one by name and
 * see whether it is gone afterwards.
 */
type Host = Record<string, unknown>;

/** The script element the transport inserted, and the callback name it asks for. */
function lastScript() {
  // The transport appends to the head, so with several requests under way the last script is the
  // newest one.
  const script = document.head.querySelector('script:last-of-type') as HTMLScriptElement;
  const name = new URL(script.src).searchParams.get('callback')!;
  return { script, name };
}

// The time limit runs on setTimeout; with a fake clock it passes only when a test says so.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Requests that were never answered leave their script behind, which would disturb the checks
  // for an empty head in later tests.
  document.head.innerHTML = '';
});

describe('jsonp transport', () => {
  it('delivers the record and removes the script and the callback', async () => {
    const host: Host = {};
    const transport = jsonpTransport(document, host);
    const pending = transport(
      'https://data.example//index.php/index/token',
      { app_product_key: 'k y' },
      10000,
    );
    const { script, name } = lastScript();
    // Compared only up to the callback name, which differs for each request. URLSearchParams
    // writes the space in "k y" as a plus sign.
    expect(script.src).toContain('https://data.example//index.php/index/token?app_product_key=k+y&callback=');
    // The callback only stores the record; the promise settles at the load event, so both steps
    // are needed, in this order.
    (host[name] as (r: unknown) => void)({ success: true, __hash__: 'abc' });
    script.dispatchEvent(new Event('load'));
    await expect(pending).resolves.toEqual({ success: true, __hash__: 'abc' });
    expect(document.head.querySelector('script')).toBeNull();
    expect(name in host).toBe(false);
  });

  it('gives every request a fresh callback name', () => {
    const host: Host = {};
    const transport = jsonpTransport(document, host);
    // Nobody waits for this promise, so the catch keeps a rejection from being reported as
    // unhandled.
    void transport('https://x/', {}, 1000).catch(() => {});
    const first = lastScript().name;
    void transport('https://x/', {}, 1000).catch(() => {});
    expect(lastScript().name).not.toBe(first);
  });

  it('fails after the time limit and drops a late answer, then leaves no global behind', async () => {
    const host: Host = {};
    const transport = jsonpTransport(document, host);
    const pending = transport('https://x/', {}, 10000);
    const { name } = lastScript();
    // The handlers are attached before the clock moves, because the rejection comes while it
    // advances and would otherwise count as unhandled.
    const outcome = pending.then(
      () => 'answered',
      () => 'failed',
    );
    await vi.advanceTimersByTimeAsync(10000);
    await expect(outcome).resolves.toBe('failed');
    expect(document.head.querySelector('script')).toBeNull();
    // the late script still calls its function: it must neither throw nor deliver
    expect(() => (host[name] as (r: unknown) => void)({ success: true })).not.toThrow();
    // After a failure the name holds a function that deletes itself when called, so the one late
    // call above has cleared it.
    expect(name in host).toBe(false);
  });

  it.each([
    { case: 'a network error', act: (s: HTMLScriptElement) => s.dispatchEvent(new Event('error')) },
    {
      case: 'a script that delivers no record',
      // Load without a call of the callback leaves delivered false, and the request fails.
      act: (s: HTMLScriptElement) => s.dispatchEvent(new Event('load')),
    },
  ])('fails on $case', async ({ act }) => {
    const host: Host = {};
    const pending = jsonpTransport(document, host)('https://x/', {}, 10000);
    act(lastScript().script);
    await expect(pending).rejects.toThrow();
    expect(document.head.querySelector('script')).toBeNull();
  });

  it('fails when the answer is not a record', async () => {
    const host: Host = {};
    const pending = jsonpTransport(document, host)('https://x/', {}, 10000);
    const { script, name } = lastScript();
    // The callback was called, but a string is no object, so the load event still ends in a
    // rejection.
    (host[name] as (r: unknown) => void)('just text');
    script.dispatchEvent(new Event('load'));
    await expect(pending).rejects.toThrow();
  });
});
