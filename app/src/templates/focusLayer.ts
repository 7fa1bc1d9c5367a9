import { nextTick, onBeforeUnmount, watch } from 'vue';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of a layer that the Tab key may reach, in document order. */
export function focusables(container: Element): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.closest('[inert], [aria-hidden="true"]') && element.getClientRects().length > 0,
  );
}

/**
 * Where Tab (or Shift+Tab) goes from `current` inside a layer: round its own controls, never out of it.
 * Undefined when the browser's own move stays inside.
 */
export function wrappedFocus(
  controls: readonly HTMLElement[],
  current: Element | null,
  backwards: boolean,
): HTMLElement | undefined {
  if (controls.length === 0) return undefined;
  const at = current instanceof HTMLElement ? controls.indexOf(current) : -1;
  if (at === -1) return backwards ? controls[controls.length - 1] : controls[0];
  if (backwards && at === 0) return controls[controls.length - 1];
  if (!backwards && at === controls.length - 1) return controls[0];
  return undefined;
}

/**
 * While `isOpen` holds, the keyboard focus lives in the layer that `container` finds: it moves to the
 * layer's first control as it opens, Tab goes round the layer's controls only, and when the layer closes
 * the focus goes back to the control that had it before (its opener).
 */
export function useFocusLayer(isOpen: () => boolean, container: () => Element | null | undefined): void {
  let opener: HTMLElement | null = null;

  function onKeydown(event: KeyboardEvent) {
    if (event.key !== 'Tab') return;
    const layer = container();
    if (!layer) return;
    const next = wrappedFocus(focusables(layer), document.activeElement, event.shiftKey);
    if (!next) return;
    event.preventDefault();
    next.focus();
  }

  async function enter() {
    const active = document.activeElement;
    opener = active instanceof HTMLElement && active !== document.body ? active : null;
    document.addEventListener('keydown', onKeydown, true);
    // the layer draws on the next frame (sheets slide in): its controls are there after it
    await nextTick();
    await new Promise((done) => requestAnimationFrame(() => done(undefined)));
    const layer = container();
    if (!layer || !isOpen()) return;
    if (layer.contains(document.activeElement)) return;
    (focusables(layer)[0] ?? (layer as HTMLElement)).focus?.({ preventScroll: true });
  }

  function leave() {
    document.removeEventListener('keydown', onKeydown, true);
    const back = opener;
    opener = null;
    // back to the opener, unless something else has taken the focus meanwhile (a next layer, a new screen)
    const active = document.activeElement;
    const layer = container();
    const lost = !active || active === document.body || (layer?.contains(active) ?? false);
    if (back?.isConnected && lost) back.focus({ preventScroll: true });
  }

  watch(isOpen, (open) => (open ? void enter() : leave()), { immediate: true });
  onBeforeUnmount(() => document.removeEventListener('keydown', onKeydown, true));
}
