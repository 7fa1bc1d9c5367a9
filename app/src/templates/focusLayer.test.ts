// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { wrappedFocus } from './focusLayer';

// Checks where `wrappedFocus` sends Tab and Shift+Tab among the controls of a layer, with
// undefined meaning that the browser's own move is right.
describe('wrappedFocus', () => {
  const [a, b, c] = ['a', 'b', 'c'].map((id) => Object.assign(document.createElement('button'), { id }));
  const controls = [a!, b!, c!];
  // This button is not in the list, so its index is -1 and it is treated like no focus: Tab enters
  // at the first control, Shift+Tab at the last.
  const outside = document.createElement('button');

  it.each([
    { case: 'Tab from the last goes round to the first', current: c, backwards: false, next: a },
    { case: 'Shift+Tab from the first goes round to the last', current: a, backwards: true, next: c },
    { case: 'Tab in the middle is the browser’s own move', current: a, backwards: false, next: undefined },
    { case: 'Shift+Tab in the middle is the browser’s own', current: c, backwards: true, next: undefined },
    { case: 'focus outside the layer comes back to its first', current: outside, backwards: false, next: a },
    { case: 'and Shift+Tab to its last', current: outside, backwards: true, next: c },
    { case: 'no focus at all', current: null, backwards: false, next: a },
  ])('$case', ({ current, backwards, next }) => {
    expect(wrappedFocus(controls, current ?? null, backwards)).toBe(next);
  });

  it('a layer without controls leaves the key alone', () => {
    // With an empty list there is no first control to return.
    expect(wrappedFocus([], a!, false)).toBeUndefined();
  });
});
