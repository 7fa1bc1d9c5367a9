/*
 * Hands plain objects to the two shell checks in place of a real window, so neither a native
 * bridge nor a browser is needed. A field left out of an object counts as absent.
 */
import { describe, expect, it } from 'vitest';
import { shellHasPlugin, shellPlatform } from './shell';

const win = (shell: object) => shell as unknown as Window;

describe('shellPlatform and shellHasPlugin', () => {
  // The custom platform row also carries an Android bridge: the custom name must win, so it has to
  // be tested first.
  it.each([
    ['a plain browser', {}, 'web'],
    ['the Android shell', { androidBridge: {} }, 'android'],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['a browser with other message handlers', { webkit: { messageHandlers: {} } }, 'web'],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} }, 'electron'],
  ])('%s is %s', (_what, shell, platform) => {
    expect(shellPlatform(win(shell))).toBe(platform);
  });

  it('finds a plug-in only among the headers the shell lists', () => {
    const shell = win({ Capacitor: { PluginHeaders: [{ name: 'Device' }, { name: 'App' }] } });
    expect(shellHasPlugin(shell, 'Device')).toBe(true);
    expect(shellHasPlugin(shell, 'Keyboard')).toBe(false);
    // A missing `Capacitor` and one without headers both answer false instead of throwing.
    expect(shellHasPlugin(win({}), 'Device')).toBe(false);
    expect(shellHasPlugin(win({ Capacitor: {} }), 'Device')).toBe(false);
  });
});
