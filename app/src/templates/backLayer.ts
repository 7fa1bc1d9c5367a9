import { onActivated, onBeforeUnmount, onDeactivated, watch } from 'vue';
import { openLayers, type OpenLayers } from '../shell/backKey';

/**
 * Notes a keypad, sheet, dialog or picker among the page's open layers while `isOpen` holds and its screen
 * is on show, so that the back key closes it with `close`. A screen kept alive in the background keeps its
 * open panel, but the back key no longer reaches it.
 */
export function useBackLayer(
  isOpen: () => boolean,
  close: () => void,
  layers: OpenLayers = openLayers,
): void {
  let forget: (() => void) | undefined;
  let shown = true;
  const sync = () => {
    const wanted = shown && isOpen();
    if (wanted && !forget) forget = layers.open(close);
    else if (!wanted && forget) {
      forget();
      forget = undefined;
    }
  };
  watch(isOpen, sync, { immediate: true });
  onActivated(() => {
    shown = true;
    sync();
  });
  onDeactivated(() => {
    shown = false;
    sync();
  });
  onBeforeUnmount(() => {
    forget?.();
    forget = undefined;
  });
}
