// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createBackdrop } from '../../components/backdrop';
import { createSelectionController, SHEET_LEAVE_MS } from '../../components/SelectionController';
import Selection from './Selection.vue';
import { loadSanitizer } from '../../shell/richText';

// Checks the choice list in its two forms, a list sheet for many entries and an action sheet for
// few, on a real controller and backdrop. A tap on an entry must call back with its index, and
// leaving without a choice with -1. What the callback answers decides whether the list sheet
// stays, so `setup` takes that answer as its parameter.
beforeAll(() => loadSanitizer());

// Vant's style sheets mean nothing to Node
vi.mock('vant/es/action-sheet/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));

/**
 * All six entries open the list sheet, and slices of two or three open the action sheet. The last
 * entry carries markup to show that entries are drawn as rich text.
 */
const terms = ['3个月', '6个月', '9个月', '12个月', '18个月', '<i>24个月</i>'];

function setup(answer: boolean) {
  const selection = createSelectionController(createBackdrop());
  // Attached to the body, as the tests look up the sheet's elements through `document`.
  const wrapper = mount(Selection, { props: { selection }, attachTo: document.body });
  const callback = vi.fn(() => answer);
  return { selection, wrapper, callback };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('Selection.vue', () => {
  it('the list sheet shows rich entries and "取消"; a tap beside the pane calls back with -1', async () => {
    const { selection, callback } = setup(false);
    selection.show(terms, callback);
    await nextTick();
    const entries = [...document.querySelectorAll('.selection-entry')];
    expect(entries.map((e) => e.textContent)).toEqual(terms.map((t) => t.replace(/<\/?i>/g, '')));
    // A real `i` element proves that the tags were drawn as markup and not printed as text.
    expect(entries[5].querySelector('i')).not.toBeNull();
    (entries[3] as HTMLElement).click();
    (document.querySelector('.van-overlay') as HTMLElement).click();
    (document.querySelector('.selection-cancel') as HTMLElement).click();
    expect(callback.mock.calls).toEqual([[3], [-1], [-1]]);
    // The callback answered false, so the sheet stayed open, which is also why three taps in a row
    // could be counted.
    expect(selection.visible).toBe(true);
  });

  it('an entry of the action sheet calls back and closes it', async () => {
    const { selection, callback } = setup(false);
    selection.show(terms.slice(0, 3), callback);
    await nextTick();
    const items = [...document.querySelectorAll('.van-action-sheet__item')] as HTMLElement[];
    expect(items.map((i) => i.textContent)).toEqual(terms.slice(0, 3));
    expect(document.querySelector('.van-action-sheet__cancel')?.textContent).toBe('取消');
    items[1].click();
    await nextTick();
    expect(callback.mock.calls).toEqual([[1]]);
    // The action sheet closes after a choice although the callback answered false, unlike the list
    // sheet.
    expect(selection.actionSheet).toBe(false);
  });

  it('"取消" of the action sheet calls back with -1', async () => {
    const { selection, callback } = setup(true);
    selection.show(terms.slice(0, 2), callback);
    await nextTick();
    (document.querySelector('.van-action-sheet__cancel') as HTMLElement).click();
    await nextTick();
    // The clock runs past the leaving time to show that closing does not bring a second callback.
    vi.advanceTimersByTime(SHEET_LEAVE_MS);
    expect(callback.mock.calls).toEqual([[-1]]);
    expect(selection.actionSheet).toBe(false);
  });
});
