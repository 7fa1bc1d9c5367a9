/** A field's value as the screen keeps it: text, or a number such as a prefilled amount. */
export type KeyboardValue = string | number;

/** Given the text of a digit, point or delete key, returns the field's new value. */
export type KeyboardInput = (key: string) => KeyboardValue;
/** Runs on confirm, after the keypad is down. */
export type KeyboardFinish = () => unknown;
/** Runs on close with the value from the opening (or the last confirm). */
export type KeyboardHide = (beforeString: KeyboardValue) => unknown;

export const KEY_POINT = '.';
export const KEY_DELETE = 'b';
export const KEY_CLOSE = 'c';
export const KEY_CONFIRM = '\r';

const DECIMAL = /^\d+(\.\d*)?$/;

/** Whether the point key may reach the screen: the value followed by a point must still be a decimal number. */
export function acceptsPoint(value: KeyboardValue | null | undefined): boolean {
  return DECIMAL.test(`${value ?? ''}${KEY_POINT}`);
}

/** The value as confirmed: a point with no digit after it ("25000.") is dropped. */
export function withoutTrailingPoint<T extends KeyboardValue | undefined>(value: T): T {
  return (typeof value === 'string' && value.endsWith(KEY_POINT) ? value.slice(0, -1) : value) as T;
}

/** How one opening of the keypad takes input. */
export interface KeyboardOptions {
  /** False for fields of whole numbers (a mobile number, a code): the point key is inert and not drawn. */
  point?: boolean;
}

/** Share of the screen height the keypad pane covers. */
export const KEYBOARD_SHARE = 0.4;

/**
 * A screen's numeric keypad. State lives in plain fields and the operations use `this`, so a screen may wrap
 * an instance in `reactive()` and call the operations on the wrapper (do not detach them from it).
 */
export class NumberKeyboard {
  /** True while the keypad is up. */
  status = false;
  /** The field's value at opening, or at the last confirm. */
  beforeString: KeyboardValue = '';
  /** The field's value as the input function last returned it. */
  currentString: KeyboardValue = '';
  onInput: KeyboardInput | undefined = undefined;
  doFinishInput: KeyboardFinish | undefined = undefined;
  doHideKeyboard: KeyboardHide | undefined = undefined;
  /** Whether the point key takes part in the current opening. */
  point = true;
  /** Left edge of the pane. */
  x = 0;
  /** Height of the pane, in the measure of `windowHeight`. */
  y: number;
  windowHeight: number;

  constructor(windowHeight: number) {
    this.windowHeight = windowHeight;
    this.y = KEYBOARD_SHARE * windowHeight;
  }

  /** Opens the keypad on one field, replacing the functions of any earlier opening. */
  showKeyBoard(
    beforeNumber: KeyboardValue | null | undefined,
    onInput?: KeyboardInput | null,
    doFinishInput?: KeyboardFinish | null,
    doHideKeyboard?: KeyboardHide | null,
    options: KeyboardOptions = {},
  ): void {
    const value = beforeNumber ?? '';
    this.point = options.point ?? true;
    this.status = true;
    this.beforeString = value;
    this.currentString = value;
    this.onInput = onInput ?? undefined;
    this.doFinishInput = doFinishInput ?? undefined;
    this.doHideKeyboard = doHideKeyboard ?? undefined;
  }

  /** The action of every key, given the key's text. */
  doInput(key: string): void {
    if (key === KEY_CONFIRM) {
      this.finishInput();
      return;
    }
    if (key === KEY_POINT && (!this.point || !acceptsPoint(this.currentString))) return;
    if (key === KEY_CLOSE) {
      this.hideKeyBoard();
      return;
    }
    // called unbound, so the screen's function never sees the keypad as `this`
    const input = this.onInput;
    if (typeof input === 'function') this.currentString = input(key) ?? '';
  }

  /**
   * Confirm: the keypad goes down first, then the confirm function runs; the value, without a trailing
   * point, becomes the new start (the screens drop that point from their fields as they confirm).
   */
  finishInput(): void {
    this.status = false;
    const finish = this.doFinishInput;
    if (typeof finish === 'function') finish();
    this.currentString = withoutTrailingPoint(this.currentString);
    this.beforeString = this.currentString;
  }

  /** Close: the close function gets the start value while the keypad is still up, then it goes down. */
  hideKeyBoard(): void {
    const hide = this.doHideKeyboard;
    if (typeof hide === 'function') hide(this.beforeString);
    this.status = false;
  }

  /** Takes the keypad down and runs nothing. */
  hide(): void {
    this.status = false;
  }
}
