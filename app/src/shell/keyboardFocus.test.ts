// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { watchKeyboardFocus } from './keyboardFocus';

describe('the keyboard focus mark', () => {
  let stop: (() => void) | undefined;
  // The cases share one document; the stop also takes the class off, so a mark from one case
  // cannot reach the next.
  afterEach(() => stop?.());
  const marked = () => document.documentElement.classList.contains('keyboard-focus');

  it.each([
    { case: 'Tab marks the page', keys: ['Tab'], pointer: false, mark: true },
    { case: 'an arrow key marks it', keys: ['ArrowDown'], pointer: false, mark: true },
    { case: 'typing a letter does not', keys: ['a'], pointer: false, mark: false },
    { case: 'a tap or a click takes the mark off', keys: ['Tab'], pointer: true, mark: false },
  ])('$case', ({ keys, pointer, mark }) => {
    stop = watchKeyboardFocus();
    // Sent to the document itself, where the watcher listens.
    for (const key of keys) document.dispatchEvent(new KeyboardEvent('keydown', { key }));
    // A plain Event will do, since the pointer handler reads nothing from it.
    if (pointer) document.dispatchEvent(new Event('pointerdown'));
    expect(marked()).toBe(mark);
  });

  it('stops watching when asked', () => {
    // Starts and stops at once, so the Tab below meets no listener and the page stays unmarked.
    watchKeyboardFocus()();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    expect(marked()).toBe(false);
  });
});
