import { ref } from 'vue';
import { allowSanitizer } from './richText';

// Pictures and the sanitiser wait for the first screen: its text comes first, and the picture
// responses, each handled on the page's own thread, would otherwise hold back its first frame.
const drawn = ref(false);
let opened: () => void;
const opening = new Promise<void>((resolve) => (opened = resolve));

/**
 * The first screen has been drawn, or will not be waited for any longer (another screen was opened,
 * the home data failed, or it took too long): what it held back may load from now on.
 */
export function markFirstScreenDrawn(): void {
  if (drawn.value) return;
  drawn.value = true;
  opened();
  allowSanitizer();
}

/** Resolves once the first screen has been drawn. */
export function whenFirstScreenDrawn(): Promise<void> {
  return opening;
}

/** The picture address once the first screen has been drawn, none before (read in a render: reactive). */
export function afterFirstScreen(url: string): string | undefined {
  return drawn.value ? url : undefined;
}
