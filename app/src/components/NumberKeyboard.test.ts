/*
 * Checks the number pad, which a screen opens with a start value and functions for input, confirm
 * and close. Keys go in through `doInput`; the input function answers with the field's whole new
 * text, and that answer becomes `currentString`. `beforeString` holds the value handed to the
 * close function, and a confirm moves it on to the confirmed value. The two ways out differ in
 * order: confirm takes the pad down before calling the screen, close calls the screen first. Most
 * tests compare the calls a screen received with the state left on the keyboard.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed, reactive } from 'vue';
import {
  acceptsPoint,
  KEY_CLOSE,
  KEY_CONFIRM,
  KEY_DELETE,
  KEY_POINT,
  NumberKeyboard,
  withoutTrailingPoint,
  type KeyboardValue,
} from './NumberKeyboard';

/** A screen field that appends digits and points and drops the last character on delete. */
function field(start: KeyboardValue = '') {
  // Turned into text so that a number can be typed onto: 3000 plus the point key gives "3000.".
  const screen = { value: String(start) };
  // Returns the full text after the key, not the key itself, because the keyboard takes the return
  // value as its current value.
  const onInput = vi.fn((key: string) => {
    screen.value = key === KEY_DELETE ? screen.value.slice(0, -1) : screen.value + key;
    return screen.value;
  });
  return { screen, onInput };
}

describe('acceptsPoint', () => {
  // A point is accepted only after a value whose text is all digits, with at least one of them.
  // 3000 passes as "3000"; "12." and "12.5" already have their point, and " 12" fails on the
  // space.
  it.each([
    { value: '', accepts: false },
    { value: null, accepts: false },
    { value: undefined, accepts: false },
    { value: '12', accepts: true },
    { value: '0', accepts: true },
    { value: 3000, accepts: true },
    { value: '12.', accepts: false },
    { value: '12.5', accepts: false },
    { value: '1.2.', accepts: false },
    { value: 'abc', accepts: false },
    { value: ' 12', accepts: false },
  ])('$value → $accepts', ({ value, accepts }) => {
    expect(acceptsPoint(value)).toBe(accepts);
  });
});

describe('NumberKeyboard', () => {
  it('starts closed and empty, with the pane height at 40 % of the screen', () => {
    // 40 % of 1334 is 533.6, so the height is kept unrounded.
    const keyboard = new NumberKeyboard(1334);
    expect(keyboard).toMatchObject({
      status: false,
      beforeString: '',
      currentString: '',
      onInput: undefined,
      doFinishInput: undefined,
      doHideKeyboard: undefined,
      x: 0,
      y: 533.6,
      windowHeight: 1334,
    });
  });

  it('opening sets the value and the functions; a later opening replaces them without a close call', () => {
    const keyboard = new NumberKeyboard(1000);
    const first = { input: vi.fn(), finish: vi.fn(), hide: vi.fn() };
    const second = { input: vi.fn(() => '7'), finish: vi.fn(), hide: vi.fn() };
    keyboard.showKeyBoard('12', first.input, first.finish, first.hide);
    expect(keyboard).toMatchObject({ status: true, beforeString: '12', currentString: '12' });
    keyboard.showKeyBoard(3000, second.input, second.finish, second.hide);
    // The value keeps the type it was opened with: 3000 stays a number until an input function
    // returns something else.
    expect(keyboard).toMatchObject({ status: true, beforeString: 3000, currentString: 3000 });
    keyboard.doInput('7');
    keyboard.doInput(KEY_CLOSE);
    // Replacing an opening is not a close, and the earlier screen hears nothing from later keys
    // either.
    expect([first.input, first.finish, first.hide].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    expect(second.input).toHaveBeenCalledWith('7');
    // The 7 has been typed by now, yet the close function gets the start value 3000, still as a
    // number.
    expect(second.hide).toHaveBeenCalledWith(3000);
  });

  it.each([
    { case: 'empty field refuses', start: '', reaches: false },
    { case: 'after 12 the point reaches the screen', start: '12', reaches: true },
    { case: 'after 12. it is refused', start: '12.', reaches: false },
    { case: 'after 12.5 it is refused', start: '12.5', reaches: false },
    { case: 'a number value accepts it', start: 3000, reaches: true },
  ])('point key: $case', ({ start, reaches }) => {
    const keyboard = new NumberKeyboard(1000);
    const { onInput } = field(start);
    keyboard.showKeyBoard(start, onInput);
    keyboard.doInput(KEY_POINT);
    // A refused point is stopped in the keyboard, so the screen's function isn't called at all.
    expect(onInput.mock.calls).toEqual(reaches ? [[KEY_POINT]] : []);
    expect(keyboard.currentString).toEqual(reaches ? `${start}.` : start);
  });

  it('the point rule follows the value the screen returned, not the keys pressed', () => {
    const keyboard = new NumberKeyboard(1000);
    const { onInput } = field('');
    keyboard.showKeyBoard('', onInput);
    // The value goes "1", "1.", "1.5"; the second point is refused; two deletes give "1." and "1",
    // after which a point is accepted again. Seven keys therefore make six calls.
    for (const key of ['1', KEY_POINT, '5', KEY_POINT, KEY_DELETE, KEY_DELETE, KEY_POINT])
      keyboard.doInput(key);
    expect(onInput.mock.calls.map(([key]) => key)).toEqual(['1', '.', '5', 'b', 'b', '.']);
    expect(keyboard.currentString).toBe('1.');
  });

  it('digits and delete reach the screen and the value takes what it returns', () => {
    const keyboard = new NumberKeyboard(1000);
    // a screen with a length limit of 2 returns its own value, whatever the key
    let value = '';
    const onInput = vi.fn((key: string) => {
      if (key === KEY_DELETE) value = value.slice(0, -1);
      else if (value.length < 2) value += key;
      return value;
    });
    keyboard.showKeyBoard('', onInput);
    // The screen answers "4", "42", "42" for the 9 it drops, and "4" after the delete. A keyboard
    // that appended keys by itself would end at "42" instead.
    for (const key of ['4', '2', '9', KEY_DELETE]) keyboard.doInput(key);
    expect(onInput).toHaveBeenCalledTimes(4);
    expect(keyboard.currentString).toBe('4');
    expect(keyboard.beforeString).toBe('');
  });

  it('confirm takes the pad down before the confirm function runs; the value becomes the new start', () => {
    const keyboard = new NumberKeyboard(1000);
    const { onInput } = field('5');
    const seen: unknown[] = [];
    // Takes a snapshot from inside the confirm function: the pad is already down, but
    // `beforeString` still holds "5" and moves to "50" only afterwards.
    const finish = vi.fn(() => seen.push({ status: keyboard.status, before: keyboard.beforeString }));
    const hide = vi.fn();
    keyboard.showKeyBoard('5', onInput, finish, hide);
    keyboard.doInput('0');
    keyboard.doInput(KEY_CONFIRM);
    expect(seen).toEqual([{ status: false, before: '5' }]);
    expect(keyboard).toMatchObject({ status: false, beforeString: '50', currentString: '50' });
    // a later close hands over the confirmed value, not the one from the opening
    keyboard.hideKeyBoard();
    expect(hide.mock.calls).toEqual([['50']]);
    // Only the 0 went to the input function; the confirm key is handled by the keyboard itself.
    expect(onInput).toHaveBeenCalledTimes(1);
  });

  it.each([
    { case: 'a trailing point is dropped', keys: ['2', '5', '0', '0', '0', KEY_POINT], confirmed: '25000' },
    { case: 'a point with digits after it stays', keys: ['1', KEY_POINT, '5'], confirmed: '1.5' },
    { case: 'a whole number stays', keys: ['8'], confirmed: '8' },
  ])('confirm: $case', ({ keys, confirmed }) => {
    const keyboard = new NumberKeyboard(1000);
    const { onInput } = field('');
    const hide = vi.fn();
    keyboard.showKeyBoard('', onInput, undefined, hide);
    // In the first row the current value is "25000." before the confirm, which drops the point
    // from both stored values.
    for (const key of keys) keyboard.doInput(key);
    keyboard.doInput(KEY_CONFIRM);
    expect(keyboard).toMatchObject({ beforeString: confirmed, currentString: confirmed });
    // a close after the confirm puts back the confirmed value, never the one with its point
    keyboard.hideKeyBoard();
    expect(hide.mock.calls).toEqual([[confirmed]]);
  });

  it.each([
    { value: '25000.', confirmed: '25000' },
    { value: '0.', confirmed: '0' },
    { value: '12.5', confirmed: '12.5' },
    { value: '', confirmed: '' },
    { value: 3000, confirmed: 3000 },
    { value: undefined, confirmed: undefined },
  ])('withoutTrailingPoint($value) → $confirmed', ({ value, confirmed }) => {
    // `toBe` also checks the type: 3000 comes back as a number and undefined as undefined, since
    // only text ending in a point is changed.
    expect(withoutTrailingPoint(value)).toBe(confirmed);
  });

  it.each([
    { case: 'a whole-number opening', options: { point: false }, reaches: false },
    { case: 'a decimal opening', options: { point: true }, reaches: true },
    { case: 'an opening without options', options: undefined, reaches: true },
  ])('point key on $case', ({ options, reaches }) => {
    const keyboard = new NumberKeyboard(1000);
    const { onInput } = field('12');
    keyboard.showKeyBoard('12', onInput, undefined, undefined, options);
    // Leaving the options out means the point is allowed.
    expect(keyboard.point).toBe(reaches);
    keyboard.doInput(KEY_POINT);
    // The digit still gets through after a refused point, so the option blocks that one key and
    // not the input.
    keyboard.doInput('3');
    expect(onInput.mock.calls.map(([key]) => key)).toEqual(reaches ? ['.', '3'] : ['3']);
  });

  it('a decimal opening after a whole-number one takes the point again', () => {
    const keyboard = new NumberKeyboard(1000);
    // `point` must be set anew at each opening; if the false from here carried over, the decimal
    // field below would refuse its point.
    keyboard.showKeyBoard('138', vi.fn(), undefined, undefined, { point: false });
    const { onInput } = field('5');
    keyboard.showKeyBoard('5', onInput);
    keyboard.doInput(KEY_POINT);
    expect(onInput).toHaveBeenCalledWith(KEY_POINT);
  });

  it.each([
    { case: 'the close key', close: (k: NumberKeyboard) => k.doInput(KEY_CLOSE) },
    { case: 'hideKeyBoard', close: (k: NumberKeyboard) => k.hideKeyBoard() },
  ])('$case: the close function gets the start value while the pad is still up', ({ close }) => {
    const keyboard = new NumberKeyboard(1000);
    const { onInput } = field('8');
    const seen: unknown[] = [];
    // Recording `status` during the call proves the order: the close function runs while the pad
    // is still up, the reverse of confirm.
    const hide = vi.fn((before: KeyboardValue) => seen.push({ before, status: keyboard.status }));
    const finish = vi.fn();
    keyboard.showKeyBoard('8', onInput, finish, hide);
    keyboard.doInput('1');
    close(keyboard);
    expect(seen).toEqual([{ before: '8', status: true }]);
    // Closing leaves the typed "81" in `currentString`. Putting the old value back is up to the
    // screen, which is handed "8" for it.
    expect(keyboard).toMatchObject({ status: false, beforeString: '8', currentString: '81' });
    expect(finish).not.toHaveBeenCalled();
    expect(onInput).toHaveBeenCalledTimes(1);
  });

  it('hideKeyBoard while the pad is down still runs the close function of the last opening', () => {
    const keyboard = new NumberKeyboard(1000);
    const hide = vi.fn();
    keyboard.showKeyBoard('3', undefined, undefined, hide);
    // `hide` lowers the pad but keeps the stored functions and start value, so both calls below
    // still reach the close function with "3".
    keyboard.hide();
    keyboard.hideKeyBoard();
    keyboard.hideKeyBoard();
    expect(hide.mock.calls).toEqual([['3'], ['3']]);
    expect(keyboard.status).toBe(false);
  });

  it('close before any opening, and every key of an opening without functions, only take the pad down', () => {
    const keyboard = new NumberKeyboard(1000);
    expect(() => keyboard.hideKeyBoard()).not.toThrow();
    expect(keyboard).toMatchObject({ status: false, beforeString: '', currentString: '' });

    keyboard.showKeyBoard('12');
    for (const key of ['1', KEY_POINT, KEY_DELETE]) keyboard.doInput(key);
    // With no input function there is no answer to take over, so the value stays "12" and the pad
    // stays up.
    expect(keyboard).toMatchObject({ status: true, currentString: '12' });
    keyboard.doInput(KEY_CONFIRM);
    expect(keyboard.status).toBe(false);
    // null is accepted for a missing function just like undefined.
    keyboard.showKeyBoard('4', null, null, null);
    keyboard.doInput(KEY_CLOSE);
    expect(keyboard).toMatchObject({ status: false, beforeString: '4' });
  });

  it('hide takes the pad down and runs nothing', () => {
    const keyboard = new NumberKeyboard(1000);
    // In the order of the parameters: input, confirm, close. `as const` makes this a tuple, which
    // TypeScript needs to spread it into separate parameters.
    const fns = [vi.fn(), vi.fn(), vi.fn()] as const;
    keyboard.showKeyBoard('6', ...fns);
    keyboard.hide();
    expect(keyboard).toMatchObject({ status: false, beforeString: '6', currentString: '6' });
    expect(fns.map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('works through a reactive wrapper: changes made by the operations are seen', () => {
    // Methods called on the wrapper run with the proxy as `this`, so their writes trigger the
    // computed values. Writes to the raw instance would leave those stale.
    const keyboard = reactive(new NumberKeyboard(800));
    const up = computed(() => keyboard.status);
    const shown = computed(() => `${keyboard.currentString}|${keyboard.beforeString}`);
    const { onInput } = field('');
    const hide = vi.fn();
    keyboard.showKeyBoard('', onInput, undefined, hide);
    expect([up.value, shown.value]).toEqual([true, '|']);
    keyboard.doInput('9');
    expect(shown.value).toBe('9|');
    keyboard.doInput(KEY_CONFIRM);
    // Confirming makes "9" both the current and the start value, hence "9|9".
    expect([up.value, shown.value]).toEqual([false, '9|9']);
    keyboard.showKeyBoard('9', onInput, undefined, hide);
    keyboard.doInput(KEY_CLOSE);
    expect(up.value).toBe(false);
    // The start value of the second opening, which was "9" too.
    expect(hide).toHaveBeenCalledWith('9');
    expect(keyboard.y).toBe(320);
  });

  it("runs the screen's functions unbound", () => {
    const keyboard = new NumberKeyboard(1000);
    const receivers: unknown[] = [];
    keyboard.showKeyBoard(
      '1',
      function (this: unknown) {
        receivers.push(this);
        return '1';
      },
      function (this: unknown) {
        receivers.push(this);
      },
    );
    keyboard.doInput('2');
    keyboard.doInput(KEY_CONFIRM);
    // Modules run in strict mode, so a plain call gives undefined as `this`. Calling the stored
    // function as a property of the keyboard would pass the keyboard in instead.
    expect(receivers).toEqual([undefined, undefined]);
  });
});
