/*
 * Drives the Escape listener with a bare EventTarget in place of the window and real layers from
 * createOpenLayers. A press is one cancelable event, so a test reads two results from it: which
 * layer closed, and from defaultPrevented whether the listener took the key.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOpenLayers } from './backKey';
import { listenToEscape } from './escapeKey';

function keydown(target: EventTarget, key: string) {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // even after a layer closed.
  const event = new Event('keydown', { cancelable: true }) as Event & { key: string };
  // The Event constructor takes no key, so it is set by hand.
  event.key = key;
  target.dispatchEvent(event);
  return event;
}

describe('listenToEscape', () => {
  it('closes the newest open layer, one per press, and lets the key be when none is open', () => {
    const target = new EventTarget() as unknown as Window;
    const layers = createOpenLayers();
    const closed: string[] = [];
    layers.open(() => closed.push('sheet'));
    layers.open(() => closed.push('keypad'));
    const stop = listenToEscape(target, layers);

    expect(keydown(target, 'Enter').defaultPrevented).toBe(false);
    expect(keydown(target, 'Escape').defaultPrevented).toBe(true);
    expect(closed).toEqual(['keypad']);
    keydown(target, 'Escape');
    expect(closed).toEqual(['keypad', 'sheet']);
    expect(keydown(target, 'Escape').defaultPrevented).toBe(false);

    // Gives the last press something to close, so the unchanged list can only come from the stop.
    layers.open(() => closed.push('dialog'));
    stop();
    keydown(target, 'Escape');
    expect(closed).toEqual(['keypad', 'sheet']);
  });

  it('a key another handler already took is left alone', () => {
    const target = new EventTarget() as unknown as Window;
    const layers = createOpenLayers();
    const close = vi.fn();
    layers.open(close);
    listenToEscape(target, layers);
    const event = new Event('keydown', { cancelable: true }) as Event & { key: string };
    event.key = 'Escape';
    // Taken before the dispatch, so the listener returns before it asks the layers.
    event.preventDefault();
    target.dispatchEvent(event);
    expect(close).not.toHaveBeenCalled();
  });
});
