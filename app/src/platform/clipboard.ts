/*
 * Adapts the Capacitor plug-in's write call to the app's clipboard interface and re-exports the
 * plain browser version beside it.
 */
import { Clipboard, type ClipboardPlugin as CapacitorClipboard } from '@capacitor/clipboard';
import type { ClipboardPlugin } from './types';

/** The system clipboard through the Capacitor Clipboard plug-in. */
export function createNativeClipboard(
  clipboard: Pick<CapacitorClipboard, 'write'> = Clipboard,
): ClipboardPlugin {
  return {
    copy: (text) => clipboard.write({ string: text }),
  };
}

export { createWebClipboard } from './clipboardWeb';
