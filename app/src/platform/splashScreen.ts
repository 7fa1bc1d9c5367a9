import { SplashScreen, type SplashScreenPlugin as CapacitorSplashScreen } from '@capacitor/splash-screen';
import type { SplashScreenPlugin } from './types';

/** The native splash screen; it stays up at launch until hidden (launchAutoHide is off). */
export function createSplashScreen(
  splash: Pick<CapacitorSplashScreen, 'hide'> = SplashScreen,
): SplashScreenPlugin {
  return {
    hide: () => void splash.hide().catch(() => {}),
  };
}
