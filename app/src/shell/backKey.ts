import type { BackButtonPlugin } from '../platform/types';
import type { Tips } from './services';

/** What is open over a screen (keypad, choice list, dialog, city picker, filter panel), newest last. */
export interface OpenLayers {
  /** Notes an open layer with the action that closes it; the returned function forgets it again. */
  open(close: () => void): () => void;
  /** Closes the newest open layer; false when none is open. */
  closeTop(): boolean;
  /** How many layers are open. */
  readonly size: number;
}

export function createOpenLayers(): OpenLayers {
  const layers: Array<{ close: () => void }> = [];
  return {
    open(close) {
      const layer = { close };
      layers.push(layer);
      return () => {
        const at = layers.indexOf(layer);
        if (at >= 0) layers.splice(at, 1);
      };
    },
    closeTop() {
      const layer = layers.pop();
      layer?.close();
      return layer !== undefined;
    },
    get size() {
      return layers.length;
    },
  };
}

/** The layers of the page: every keypad, sheet, dialog and picker notes itself here while it is open. */
export const openLayers: OpenLayers = createOpenLayers();

/** Screens where the back key, with nothing left to go back to, leaves the app. */
const LEAVING_SCREENS = new Set(['index', 'wellcome']);
export const EXIT_WINDOW = 2000;
export const EXIT_TEXT = '再按一次退出';

export interface BackKeyDeps {
  layers: OpenLayers;
  Tips: Pick<Tips, 'show'>;
  navigation: {
    canGoBack(): boolean;
    doBack(disableIndex?: boolean): void;
    /** Name of the screen on show. */
    currentName(): string | undefined;
  };
  exitApp(): void;
}

/**
 * The action of the Android back key: close what is open over the screen, newest first; else go back one
 * screen; else, on the home screen (or the welcome slides), leave the app when the key is pressed again
 * within 2 s of the press that showed "再按一次退出"; any other first screen goes home.
 */
export function createBackKey({ layers, Tips, navigation, exitApp }: BackKeyDeps): () => void {
  let armed = false;
  let disarm: ReturnType<typeof setTimeout> | undefined;
  return () => {
    if (layers.closeTop()) return;
    if (navigation.canGoBack()) {
      navigation.doBack();
      return;
    }
    if (!LEAVING_SCREENS.has(navigation.currentName() ?? '')) {
      navigation.doBack(true);
      return;
    }
    if (armed) {
      clearTimeout(disarm);
      armed = false;
      exitApp();
      return;
    }
    armed = true;
    Tips.show(EXIT_WINDOW, EXIT_TEXT, null);
    disarm = setTimeout(() => (armed = false), EXIT_WINDOW);
  };
}

/** Hands the back key to `createBackKey`, when the platform has one (Android). */
export function listenToBackKey(
  backButton: BackButtonPlugin | undefined,
  deps: Omit<BackKeyDeps, 'exitApp'>,
): void {
  if (!backButton) return;
  backButton.onBack(createBackKey({ ...deps, exitApp: () => backButton.exitApp() }));
}
