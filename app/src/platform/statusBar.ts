import { StatusBar, Style, type StatusBarPlugin as CapacitorStatusBar } from '@capacitor/status-bar';
import type { StatusBarPlugin } from './types';

/** The native status bar through the Capacitor StatusBar plug-in. */
export function createStatusBar(bar: Pick<CapacitorStatusBar, 'setStyle'> = StatusBar): StatusBarPlugin {
  return {
    styleDefault: () => void bar.setStyle({ style: Style.Default }).catch(() => {}),
  };
}
