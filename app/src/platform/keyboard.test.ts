/*
 * Checks the mapping from the app's keyboard calls to the Capacitor plug-in, using a fake plug-in
 * that records calls and hands its listeners back to the test. The test then fires those listeners
 * itself, as the native side would.
 */
import { describe, expect, it, vi } from 'vitest';
import { createKeyboard } from './keyboard';

describe('createKeyboard', () => {
  it('maps the calls and reports the shown height', async () => {
    const listeners: Record<string, (info?: { keyboardHeight: number }) => void> = {};
    const plugin = {
      // the settings exist on iOS only; elsewhere the plug-in refuses them
      setAccessoryBarVisible: vi.fn(() => Promise.reject(new Error('not implemented'))),
      setScroll: vi.fn(() => Promise.resolve()),
      hide: vi.fn(() => Promise.resolve()),
      addListener: vi.fn((event: string, listener: (info?: { keyboardHeight: number }) => void) => {
        // Keyed by event name, so a listener registered under a wrong name makes the direct calls
        // below fail.
        listeners[event] = listener;
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
    };
    const keyboard = createKeyboard(plugin as never);
    keyboard.hideAccessoryBar(true);
    keyboard.disableScroll(true);
    keyboard.close();
    const shown = vi.fn();
    const hidden = vi.fn();
    keyboard.onShown(shown);
    keyboard.onHidden(hidden);
    listeners.keyboardDidShow({ keyboardHeight: 291 });
    listeners.keyboardDidHide();
    await Promise.resolve();
    // The flag is inverted on the way, hide true becoming isVisible false, whereas disableScroll
    // passes its flag unchanged.
    expect(plugin.setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: false });
    expect(plugin.setScroll).toHaveBeenCalledWith({ isDisabled: true });
    expect(plugin.hide).toHaveBeenCalled();
    expect(shown).toHaveBeenCalledWith(291);
    expect(hidden).toHaveBeenCalledTimes(1);
  });
});
