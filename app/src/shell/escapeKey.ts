import type { OpenLayers } from './backKey';

/**
 * The Escape key of a physical keyboard closes the newest open layer (keypad, sheet, dialog, picker, filter
 * panel), as the Android back key does; with none open it does nothing. Returns the stop.
 */
export function listenToEscape(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  layers: OpenLayers,
) {
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (layers.closeTop()) event.preventDefault();
  };
  target.addEventListener('keydown', onKeydown as EventListener);
  return () => target.removeEventListener('keydown', onKeydown as EventListener);
}
