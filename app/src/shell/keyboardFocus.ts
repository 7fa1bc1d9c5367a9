/**
 * Marks the page while the keyboard moves the focus, so the focus ring shows for keyboard users only: a text
 * field tapped on a phone matches `:focus-visible` too, and there the caret shows where the user is.
 */
export function watchKeyboardFocus(doc: Document = document, mark = 'keyboard-focus'): () => void {
  const root = doc.documentElement;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Tab' || event.key.startsWith('Arrow')) root.classList.add(mark);
  };
  const onPointer = () => root.classList.remove(mark);
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPointer, true);
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPointer, true);
    root.classList.remove(mark);
  };
}
