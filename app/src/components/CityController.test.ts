/*
 * Tests the city picker's scroll arithmetic and its controller. Offsets are checked both with free
 * row heights and with the picker's own constants. The controller tests follow the path from
 * `show`, which takes a callback, to `chooseCity` or `close`, and check who is called back and
 * what stays visible. Scrolling needs a list lent through `attachScroll`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createCityController,
  HOT_ENTRY,
  LETTER_ROW,
  LIST_HEAD,
  NAME_ROW,
  scrollOffset,
} from './CityController';

// An offset is the head plus the letter rows and name rows above the wanted letter. From A to B
// the step is 1340 − 416 = 924, which is one letter row of 60 and 12 names of 72. With the
// picker's own rows the same step is 1552 − 436 = 1116.
describe('scrollOffset', () => {
  it.each([
    [HOT_ENTRY, 0, 0, 0, 0],
    ['A', 416, 60, 72, 416],
    ['B', 416, 60, 72, 1340],
    ['C', 416, 60, 72, 2840],
    ['Z', 416, 60, 72, 26588],
    // the picker's own rows, tall enough for a fingertip
    ['A', LIST_HEAD, LETTER_ROW, NAME_ROW, 436],
    ['B', LIST_HEAD, LETTER_ROW, NAME_ROW, 1552],
    ['C', LIST_HEAD, LETTER_ROW, NAME_ROW, 3372],
    ['Z', LIST_HEAD, LETTER_ROW, NAME_ROW, 32144],
  ])('%s with %i, %i, %i is %i', (letter, head, perLetter, perName, offset) => {
    expect(scrollOffset(letter, head, perLetter, perName)).toBe(offset);
  });

  // For "B" only A's row and its two names lie above: 100 + 10 + 2 = 112. An unknown letter never
  // stops the count, so it lands at the end of the list: 3 letters and 6 names give 136, not 0.
  it('counts every letter and name for a letter not in the table', () => {
    const table = { A: ['a1', 'a2'], B: ['b1'], C: ['c1', 'c2', 'c3'] };
    expect(scrollOffset('B', 100, 10, 1, table)).toBe(100 + 10 + 2);
    expect(scrollOffset('热', 100, 10, 1, table)).toBe(100 + 30 + 6);
    expect(scrollOffset('I', 0, 60, 72)).toBe(22 * 60 + 368 * 72);
  });
});

/**
 * Each test gets its own controller, with a mock list already attached, so no callback or open
 * state carries over.
 */
function setup() {
  const city = createCityController();
  const callback = vi.fn();
  const scroll = { scrollTo: vi.fn() };
  city.attachScroll(scroll);
  return { city, callback, scroll };
}

describe('createCityController', () => {
  // `built` and `visible` are separate: closing hides the picker but leaves it built for the next
  // show.
  it('builds the picker at the first show and shows the same one later', () => {
    const { city, callback } = setup();
    expect([city.built, city.visible]).toEqual([false, false]);
    city.show(callback);
    expect([city.built, city.visible]).toEqual([true, true]);
    city.close();
    expect([city.built, city.visible]).toEqual([true, false]);
    city.show(callback);
    expect([city.built, city.visible]).toEqual([true, true]);
    expect(city.letters).toHaveLength(22);
    expect(city.hot).toHaveLength(12);
  });

  it('passes the chosen name exactly, once, then closes', () => {
    const { city, callback } = setup();
    city.show(callback);
    city.chooseCity('香港');
    expect(callback.mock.calls).toEqual([['香港']]);
    // The callback is called as a plain function without a `this`, so one that relies on its
    // object must be bound before it is handed to `show`.
    expect(callback.mock.contexts).toEqual([undefined]);
    expect(city.visible).toBe(false);
  });

  it('the back control closes without calling back', () => {
    const { city, callback } = setup();
    city.show(callback);
    city.close();
    expect(callback).not.toHaveBeenCalled();
    expect(city.visible).toBe(false);
  });

  // Each `show` replaces the callback of the one before, so a picker closed without a choice
  // leaves nothing behind that could fire later.
  it('a choice goes to the callback of the latest show', () => {
    const { city, callback } = setup();
    const later = vi.fn();
    city.show(callback);
    city.close();
    city.show(later);
    city.chooseCity('北京市');
    expect(callback).not.toHaveBeenCalled();
    expect(later.mock.calls).toEqual([['北京市']]);
  });

  it('a choice before any show only closes', () => {
    const { city } = setup();
    expect(() => city.chooseCity('北京市')).not.toThrow();
    expect(city.visible).toBe(false);
  });

  // The hot entry still sends a scroll, to offset 0, rather than being skipped. After
  // `attachScroll(undefined)` a further request is dropped without throwing, so the call count
  // stays at 2.
  it('scrolls the lent list, animated, and does nothing once it is taken back', () => {
    const { city, callback, scroll } = setup();
    city.show(callback);
    city.scrollTo('B', LIST_HEAD, LETTER_ROW, NAME_ROW);
    city.scrollTo(HOT_ENTRY, 0, 0, 0);
    expect(scroll.scrollTo.mock.calls).toEqual([
      [1552, true],
      [0, true],
    ]);
    city.attachScroll(undefined);
    expect(() => city.scrollTo('C', LIST_HEAD, LETTER_ROW, NAME_ROW)).not.toThrow();
    expect(scroll.scrollTo).toHaveBeenCalledTimes(2);
  });
});
