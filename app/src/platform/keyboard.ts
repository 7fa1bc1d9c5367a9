import { Keyboard, type KeyboardPlugin as CapacitorKeyboard } from '@capacitor/keyboard';
import type { KeyboardPlugin } from './types';

type KeyboardCalls = Pick<CapacitorKeyboard, 'setAccessoryBarVisible' | 'setScroll' | 'hide' | 'addListener'>;

const ignore = () => {};

/**
 * The on-screen keyboard through the Capacitor Keyboard plug-in. Heights are the plug-in's, in
 * device-independent pixels. The accessory bar and scroll settings exist on iOS only; elsewhere the
 * plug-in refuses them, which changes nothing.
 */
export function createKeyboard(keyboard: KeyboardCalls = Keyboard): KeyboardPlugin {
  return {
    hideAccessoryBar: (hide) => void keyboard.setAccessoryBarVisible({ isVisible: !hide }).catch(ignore),
    disableScroll: (disable) => void keyboard.setScroll({ isDisabled: disable }).catch(ignore),
    close: () => void keyboard.hide().catch(ignore),
    onShown: (listener) =>
      void keyboard.addListener('keyboardDidShow', (info) => listener(info.keyboardHeight)).catch(ignore),
    onHidden: (listener) => void keyboard.addListener('keyboardDidHide', () => listener()).catch(ignore),
  };
}
