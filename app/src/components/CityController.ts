import { reactive } from 'vue';
import { CITY_LETTERS, citys, hotCitys, type CityTable } from './cities';

/** Receives the chosen city's name as listed, such as "北京市". */
export type CityCallback = (name: string) => unknown;

/** The picker's scrolling list, as its template lends it. */
export interface CityScroll {
  scrollTo(top: number, animated: boolean): void;
}

/** The side index: "热" for the hot cities, then the letters. */
export const HOT_ENTRY = '热';

/** Row heights of the list, in page px: the hot-city part, a letter row, a name row. */
export const LIST_HEAD = 436;
export const LETTER_ROW = 60;
export const NAME_ROW = 88;

/**
 * Where the list must scroll to bring `letter`'s row to the top: the head plus the letter rows and name rows of
 * every letter before it. A letter not in the table counts all of them.
 */
export function scrollOffset(
  letter: string,
  head: number,
  perLetter: number,
  perName: number,
  table: Readonly<Record<string, readonly string[]>> = citys,
): number {
  let letters = 0;
  let names = 0;
  for (const [key, list] of Object.entries(table)) {
    if (key === letter) break;
    letters += 1;
    names += list.length;
  }
  return head + perLetter * letters + perName * names;
}

export interface CityController {
  /** Becomes true at the first `show` and stays: the picker is built once and kept. */
  built: boolean;
  /** True while the picker is on screen. */
  visible: boolean;
  callback: CityCallback | undefined;
  readonly table: CityTable;
  readonly letters: readonly string[];
  readonly hot: readonly string[];
  /** Opens the picker; a chosen name goes to `callback`. */
  show(callback: CityCallback): void;
  /** Passes the name to the callback, if one is set, then closes the picker. */
  chooseCity(name: string): void;
  /** Closes the picker without calling back. */
  close(): void;
  /** Scrolls the list, animated, to the row of `letter` (see `scrollOffset`). */
  scrollTo(letter: string, head: number, perLetter: number, perName: number): void;
  /** The template lends its list here while it is mounted; undefined takes it back. */
  attachScroll(scroll: CityScroll | undefined): void;
}

/** The city picker of one placement in a page. */
export function createCityController(): CityController {
  let scroll: CityScroll | undefined;

  const ctl: CityController = reactive({
    built: false,
    visible: false,
    callback: undefined,
    table: citys,
    letters: CITY_LETTERS,
    hot: hotCitys,
    show(callback: CityCallback) {
      ctl.callback = callback;
      ctl.built = true;
      ctl.visible = true;
    },
    chooseCity(name: string) {
      const callback = ctl.callback;
      if (typeof callback === 'function') callback(name);
      ctl.visible = false;
    },
    close() {
      ctl.visible = false;
    },
    scrollTo(letter: string, head: number, perLetter: number, perName: number) {
      scroll?.scrollTo(scrollOffset(letter, head, perLetter, perName, ctl.table), true);
    },
    attachScroll(handle: CityScroll | undefined) {
      scroll = handle;
    },
  }) as CityController;
  return ctl;
}
