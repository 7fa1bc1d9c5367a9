/*
 * Drives the selection controller under fake timers, each case on a fresh backdrop of its own, and
 * checks which of the two sheets opens, when it closes and how many holds stay on the backdrop. A
 * list sheet keeps its hold while it slides away, so the cases step the clock by SHEET_LEAVE_MS
 * before they judge the final state. The action sheet takes no hold and closes without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackdrop } from './backdrop';
import { createSelectionController, SHEET_LEAVE_MS } from './SelectionController';

const entries = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}项`);

function setup() {
  const backdrop = createBackdrop();
  const selection = createSelectionController(backdrop);
  return { backdrop, selection };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('show', () => {
  // Six entries is the first length above ACTION_SHEET_MAX (5) and five the last within it. An
  // empty list also takes the action sheet.
  it.each([
    { entries: 6, sheet: 'list', backdrop: 1 },
    { entries: 5, sheet: 'action', backdrop: 0 },
    { entries: 0, sheet: 'action', backdrop: 0 },
  ])('$entries entries open the $sheet sheet', ({ entries: n, sheet, backdrop: held }) => {
    const { selection, backdrop } = setup();
    selection.show(entries(n), () => true);
    expect(selection.list).toEqual(entries(n));
    expect(selection.visible).toBe(sheet === 'list');
    expect(selection.actionSheet).toBe(sheet === 'action');
    expect(selection.modal !== undefined).toBe(sheet === 'list');
    expect(backdrop.count).toBe(held);
  });
});

describe('select', () => {
  // An index of -1 reaches the callback like any other. The answer matters only for the list
  // sheet: the action sheet is already down when the callback runs.
  it.each([
    { case: 'list sheet, callback true', n: 6, answer: true, index: 2, open: false },
    { case: 'list sheet, callback false', n: 6, answer: false, index: 2, open: true },
    { case: 'list sheet, beside the pane, callback false', n: 6, answer: false, index: -1, open: true },
    { case: 'action sheet, callback true', n: 5, answer: true, index: 1, open: false },
    { case: 'action sheet, callback false', n: 5, answer: false, index: 1, open: false },
    { case: 'action sheet, cancel', n: 5, answer: false, index: -1, open: false },
  ])('$case: calls back with the index once', ({ n, answer, index, open }) => {
    const { selection } = setup();
    const callback = vi.fn(() => answer);
    selection.show(entries(n), callback);
    selection.select(index);
    vi.advanceTimersByTime(SHEET_LEAVE_MS);
    expect(callback.mock.calls).toEqual([[index]]);
    expect(selection.visible || selection.actionSheet).toBe(open);
  });

  it('a closing list sheet ignores further taps and releases the backdrop once it has gone', () => {
    const { selection, backdrop } = setup();
    const callback = vi.fn(() => true);
    selection.show(entries(8), callback);
    selection.select(0);
    // The first tap set closing on the build, so this one returns before the callback. The hold
    // stays until the timer runs finish.
    selection.select(1);
    expect(backdrop.count).toBe(1);
    vi.advanceTimersByTime(SHEET_LEAVE_MS);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(selection.modal).toBeUndefined();
    expect(backdrop.count).toBe(0);
    selection.select(3);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('a callback that offers the next choice keeps it open', () => {
    const { selection } = setup();
    const second = vi.fn(() => true);
    selection.show(entries(6), () => {
      selection.show(entries(7), second);
      return true;
    });
    // The nested show has put a new build in modal by the time the callback returns true, so close
    // sees that the old build is no longer current and leaves the new sheet open.
    selection.select(4);
    vi.advanceTimersByTime(SHEET_LEAVE_MS);
    expect(selection.visible).toBe(true);
    expect(selection.list).toHaveLength(7);
    selection.select(6);
    expect(second).toHaveBeenCalledWith(6);
  });
});

describe('hide', () => {
  it('closes the list sheet; does nothing for the action sheet', () => {
    const { selection, backdrop } = setup();
    selection.show(entries(5), () => true);
    selection.hide();
    expect(selection.actionSheet).toBe(true);
    selection.select(-1);
    selection.show(entries(6), () => true);
    selection.hide();
    expect(selection.visible).toBe(false);
    vi.advanceTimersByTime(SHEET_LEAVE_MS);
    expect(selection.modal).toBeUndefined();
    expect(backdrop.count).toBe(0);
  });

  it('many openings, replacements and a dispose leave the backdrop as it was', () => {
    const { selection, backdrop } = setup();
    // A hold from elsewhere, which must be the only one left at the end. Without it a surplus
    // release would go unnoticed, since the count stops at zero.
    backdrop.retain();
    selection.show(entries(6), () => true);
    selection.show(entries(9), () => true);
    // Starts the 300 ms leave of the second sheet. The show that follows finishes that sheet at
    // once, so its timer later finds done set and releases nothing more.
    selection.select(0);
    selection.show(entries(6), () => false);
    selection.hide();
    selection.hide();
    selection.show(entries(3), () => true);
    selection.show(entries(6), () => true);
    selection.dispose();
    vi.advanceTimersByTime(SHEET_LEAVE_MS * 3);
    expect(backdrop.count).toBe(1);
  });
});
