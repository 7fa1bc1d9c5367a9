/*
 * Checks the help list in two layers. The pure rules for which question is open and which taps
 * scroll are tested with plain numbers. The controller runs on a scroll-area registry holding a
 * fake area, so each scroll shows up as a recorded call. Since a tap delays its scroll with
 * nextTick, the folding tests wait a tick before they judge. The last block pins the texts,
 * because the scroll rule goes by question number.
 */
import { nextTick } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { createScrollAreas } from '../shell/services';
import { HELP_QUESTIONS } from './content';
import {
  createHelpController,
  HELP_SCROLL_AREA,
  nextOpen,
  scrollsToBottom,
  TO_THE_END,
  type HelpPart,
} from './HelpController';

function setup() {
  // The fake area goes in under HELP_SCROLL_AREA because the controller looks the area up by that
  // name when it scrolls.
  const scrollAreas = createScrollAreas();
  const area = { scrollBy: vi.fn(), scrollToTop: vi.fn() };
  scrollAreas.register(HELP_SCROLL_AREA, area);
  const ctl = createHelpController({ scrollAreas });
  /** Whether the list went to its bottom once the fold was drawn. */
  const scrolled = async () => {
    // The tap has already queued its scroll with nextTick, so that callback runs before this wait
    // ends.
    await nextTick();
    const calls = area.scrollBy.mock.calls.length;
    // Clearing the calls makes each use report only the scrolls since the one before.
    area.scrollBy.mockClear();
    return calls > 0;
  };
  return { ctl, area, scrollAreas, scrolled };
}

describe('which taps scroll the list to its bottom', () => {
  const rows = [1, 2, 3, 4, 5, 6, 7, 8].flatMap((n) => [
    { n, part: 'title' as HelpPart, scrolls: n >= 3 },
    { n, part: 'answer' as HelpPart, scrolls: n >= 5 },
  ]);
  it.each(rows)('the $part of question $n: $scrolls', ({ n, part, scrolls }) => {
    expect(scrollsToBottom(n, part)).toBe(scrolls);
  });
});

describe('folding', () => {
  it.each([
    { case: 'none open: the tapped one opens', open: 0, n: 3, after: 3 },
    { case: 'the open one closes', open: 5, n: 5, after: 0 },
    { case: 'another one opens and closes the open one', open: 5, n: 2, after: 2 },
  ])('$case', ({ open, n, after }) => {
    expect(nextOpen(open, n)).toBe(after);
  });

  it('starts with no question open, and shows one answer at a time', () => {
    const { ctl } = setup();
    expect(ctl.state.open).toBe(0);
    ctl.tap(1, 'title');
    ctl.tap(4, 'title');
    expect([1, 4].map((n) => ctl.isOpen(n))).toEqual([false, true]);
  });

  it('question 2 tapped while 5 is open: 5 closes, 2 opens, no scroll', async () => {
    const { ctl, scrolled } = setup();
    ctl.tap(5, 'title');
    // Opening question 5 scrolls too; without this wait, that call would be counted against the
    // tap on question 2.
    await scrolled();
    ctl.tap(2, 'title');
    expect(ctl.state.open).toBe(2);
    // Only the tapped question decides: title 2 is below 3, so closing 5 on the way causes no
    // scroll.
    expect(await scrolled()).toBe(false);
  });

  it('question 5 tapped while open: it closes and the list scrolls to its bottom, animated', async () => {
    const { ctl, area, scrolled } = setup();
    ctl.tap(5, 'title');
    await scrolled();
    ctl.tap(5, 'title');
    expect(ctl.state.open).toBe(0);
    // the fold is drawn first: nothing has moved before the next tick
    expect(area.scrollBy).not.toHaveBeenCalled();
    await nextTick();
    expect(area.scrollBy).toHaveBeenCalledWith(TO_THE_END, true);
  });

  it.each([
    { n: 4, scrolls: false },
    { n: 6, scrolls: true },
  ])('the answer of question $n closes it; scrolls: $scrolls', async ({ n, scrolls }) => {
    const { ctl, scrolled } = setup();
    ctl.tap(n, 'title');
    await scrolled();
    ctl.tap(n, 'answer');
    expect(ctl.state.open).toBe(0);
    expect(await scrolled()).toBe(scrolls);
  });
});

describe('scrollPage', () => {
  it.each([
    { direction: -1, bottom: 1, top: 0 },
    { direction: 1, bottom: 0, top: 1 },
    { direction: 0, bottom: 0, top: 0 },
    { direction: 2, bottom: 0, top: 0 },
  ])('direction $direction', ({ direction, bottom, top }) => {
    const { ctl, area } = setup();
    ctl.scrollPage(HELP_SCROLL_AREA, direction);
    expect(area.scrollBy).toHaveBeenCalledTimes(bottom);
    if (bottom) expect(area.scrollBy).toHaveBeenCalledWith(TO_THE_END, true);
    expect(area.scrollToTop).toHaveBeenCalledTimes(top);
    if (top) expect(area.scrollToTop).toHaveBeenCalledWith(true);
  });

  it('an area that is not registered is left alone', () => {
    const { ctl } = setup();
    expect(() => ctl.scrollPage('elsewhere', -1)).not.toThrow();
  });
});

describe('the help texts', () => {
  it('hold the eight titles in order, each with an answer', () => {
    // Order matters here: a moved or added question would shift the numbers that scrollsToBottom
    // tests against 3, 5 and 8.
    expect(HELP_QUESTIONS.map((q) => q.title)).toEqual([
      '1、如何借到更便宜的钱？',
      '2、如何提升借款效率？',
      '3、如何实时了解借钱进度？',
      '4、为什么我的审核会失败？',
      '5、如何提高借款成功率？',
      '6、审核周期',
      '7、申请条件',
      '8、如何还款',
    ]);
    for (const q of HELP_QUESTIONS) expect(q.answer.length).toBeGreaterThan(0);
  });
});
