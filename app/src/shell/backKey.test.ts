/*
 * Presses a fake back button against real layers and a counted history, and checks what each press
 * leads to: closing a layer, going back, going home, warning or leaving. The setup helper wires
 * these together and records toasts and navigation calls, which the tests read along with
 * back.exits. Timers are faked because a second press leaves the app only while the warning's
 * timeout is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackButton } from '../platform/fakes';
import { createOpenLayers, EXIT_TEXT, listenToBackKey } from './backKey';

function setup({ history = 0, screen = 'index' }: { history?: number; screen?: string } = {}) {
  const back = fakeBackButton();
  const layers = createOpenLayers();
  const toasts: Array<{ time: number; text: string }> = [];
  const calls: string[] = [];
  // Counts the screens left to go back to; doBack lowers it, so with history 1 a second press past
  // the layers finds nothing to go back to.
  let depth = history;
  listenToBackKey(back, {
    layers,
    Tips: { show: (time, text) => void toasts.push({ time, text }) },
    navigation: {
      canGoBack: () => depth > 0,
      doBack: (disableIndex) => {
        calls.push(disableIndex ? 'home' : 'back');
        if (depth > 0) depth--;
      },
      currentName: () => screen,
    },
  });
  return { back, layers, toasts, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the back key', () => {
  it('closes what is open, newest first, before it goes back a screen', () => {
    const { back, layers, calls } = setup({ history: 1 });
    layers.open(() => calls.push('keypad'));
    layers.open(() => calls.push('dialog'));
    back.press();
    back.press();
    back.press();
    back.press();
    // The fourth press adds no call: the history is used up on index, so it just arms the exit and
    // shows the toast.
    expect(calls).toEqual(['dialog', 'keypad', 'back']);
    expect(back.exits).toBe(0);
  });

  it('forgets a layer that closed by itself', () => {
    const { back, layers, calls } = setup({ history: 1 });
    const forget = layers.open(() => calls.push('sheet'));
    forget();
    back.press();
    expect(calls).toEqual(['back']);
  });

  it.each(['personal', 'list', 'login'])('on %s with nothing to go back to goes home', (screen) => {
    const { back, calls } = setup({ screen });
    back.press();
    back.press();
    expect(calls).toEqual(['home', 'home']);
    expect(back.exits).toBe(0);
  });

  it.each([
    { case: 'a second press within 2 s leaves the app', presses: [0, 1999], exits: 1, toasts: 1 },
    { case: 'a second press after 2 s only warns again', presses: [0, 2000], exits: 0, toasts: 2 },
    { case: 'a third press after leaving warns anew', presses: [0, 500, 1000], exits: 1, toasts: 2 },
  ])('on the home screen: $case', ({ presses, exits, toasts: toastCount }) => {
    const { back, toasts } = setup({ screen: 'index' });
    let now = 0;
    for (const at of presses) {
      // Rows hold absolute times, so the clock moves by differences: 0, 500 and 500 for [0, 500,
      // 1000]. At 1999 the disarm timeout is still pending; at 2000 it fires before the press.
      vi.advanceTimersByTime(at - now);
      now = at;
      back.press();
    }
    expect(back.exits).toBe(exits);
    expect(toasts).toHaveLength(toastCount);
    expect(toasts[0]).toEqual({ time: 2000, text: EXIT_TEXT });
  });

  it('the welcome slides of a first launch also leave on a double press', () => {
    const { back, calls } = setup({ screen: 'wellcome' });
    back.press();
    back.press();
    expect(back.exits).toBe(1);
    expect(calls).toEqual([]);
  });

  it('is not listened to without a back key (iOS, a browser)', () => {
    expect(() => listenToBackKey(undefined, setup().layers as never)).not.toThrow();
  });
});
