/*
 * Runs the confirm dialog's controller through openings, taps and closings, with a backdrop whose
 * count shows how many holds are still open. Each test gets its own pair from `setup`, and `taps`
 * calls the controller in the order in which a button and the layer around it hear one tap. Fake
 * timers hold the clock still, so a tapped dialog stays in its closing phase, `modal` set and
 * backdrop held, until the test advances `CONFIRM_LEAVE_MS`. What is asserted before and after
 * that step differs for this reason.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackdrop } from './backdrop';
import { CONFIRM_LEAVE_MS, createConfirmController, type ConfirmController } from './ConfirmController';

/**
 * Passing a backdrop of its own keeps the count apart from the shared `appBackdrop`, so one test's
 * holds can't leak into the next.
 */
function setup() {
  const backdrop = createBackdrop();
  const confirm = createConfirmController(backdrop);
  return { backdrop, confirm };
}

// A tap on a button reaches the button first, then the layer around it.
const taps: Record<string, (c: ConfirmController) => void> = {
  // `ok` already marks the dialog as closing, and `global` still runs its callback because it
  // alone is let through in that phase.
  确认: (c) => {
    c.ok();
    c.global();
  },
  取消: (c) => {
    c.cancel();
    c.global();
  },
  beside: (c) => c.global(),
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('show', () => {
  it('starts with the placeholder texts and the button texts', () => {
    const { confirm } = setup();
    expect(confirm).toMatchObject({
      title: '标题',
      content: '内容',
      okText: '确认',
      cancelText: '取消',
      status: false,
    });
  });

  it.each([
    { case: 'empty content', title: '提示', content: '' },
    { case: 'empty title', title: '', content: '确定吗？' },
  ])('$case stores the values, shows nothing, and later taps run nothing', ({ title, content }) => {
    const { confirm, backdrop } = setup();
    const ok = vi.fn();
    const cancel = vi.fn();
    const overall = vi.fn();
    confirm.globalCallback = overall;
    confirm.show(title, content, ok, cancel);
    expect(confirm).toMatchObject({ title, content, status: false, visible: false, modal: undefined });
    expect(confirm.okCallback).toBe(ok);
    // The callbacks are stored even though nothing opened; the taps run nothing because `modal` is
    // undefined.
    Object.values(taps).forEach((tap) => tap(confirm));
    expect([ok, cancel, overall].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    expect(backdrop.count).toBe(0);
  });

  it('shows the dialog and replaces the callbacks, keeping the overall one', () => {
    const { confirm, backdrop } = setup();
    const overall = vi.fn();
    confirm.globalCallback = overall;
    confirm.show('提示', '<b>确定</b>', vi.fn(), vi.fn());
    confirm.hide();
    // Lets the first dialog finish and release its hold, so the count of 1 below belongs to the
    // second dialog alone.
    vi.advanceTimersByTime(CONFIRM_LEAVE_MS);
    confirm.show('提示', '再来一次');
    expect(confirm).toMatchObject({
      status: true,
      visible: true,
      okCallback: undefined,
      cancelCallback: undefined,
    });
    expect(confirm.globalCallback).toBe(overall);
    expect(backdrop.count).toBe(1);
  });
});

describe('taps', () => {
  it.each(Object.keys(taps))('with only an overall callback, "%s" runs it once and closes', (way) => {
    const { confirm, backdrop } = setup();
    const overall = vi.fn();
    confirm.globalCallback = overall;
    confirm.show('提示', '检测到新版本');
    taps[way](confirm);
    // `visible` falls at once, while `status` and `modal` wait for the timer.
    expect(confirm.visible).toBe(false);
    vi.advanceTimersByTime(CONFIRM_LEAVE_MS);
    expect(overall).toHaveBeenCalledTimes(1);
    expect(confirm).toMatchObject({ status: false, modal: undefined });
    expect(backdrop.count).toBe(0);
    taps[way](confirm);
    expect(overall).toHaveBeenCalledTimes(1);
  });

  it.each([
    { way: '确认', okRuns: 1 },
    { way: '取消', okRuns: 0 },
    { way: 'beside', okRuns: 0 },
  ])('with only an ok callback, "$way" runs it $okRuns times and closes', ({ way, okRuns }) => {
    const { confirm } = setup();
    const ok = vi.fn();
    confirm.show('提示', '确定吗？', ok);
    taps[way](confirm);
    vi.advanceTimersByTime(CONFIRM_LEAVE_MS);
    expect(ok).toHaveBeenCalledTimes(okRuns);
    expect(confirm.status).toBe(false);
  });

  it('runs the button callback before the overall one', () => {
    const { confirm } = setup();
    const order: string[] = [];
    confirm.globalCallback = () => order.push('overall');
    confirm.show(
      '提示',
      '确定吗？',
      () => order.push('ok'),
      () => order.push('cancel'),
    );
    taps['取消'](confirm);
    expect(order).toEqual(['cancel', 'overall']);
  });

  it('a second tap on a closing dialog runs no button callback', () => {
    const { confirm } = setup();
    const ok = vi.fn();
    confirm.show('提示', '确定吗？', ok);
    confirm.ok();
    confirm.ok();
    expect(ok).toHaveBeenCalledTimes(1);
  });
});

describe('backdrop', () => {
  it('several openings and closings on one instance leave it as it was', () => {
    const { confirm, backdrop } = setup();
    // This hold belongs to someone else and must survive. The count goes 1, then 2 for "一"; "二"
    // and "三" each finish the dialog before them, 2 to 1, and retain again; the timer brings it to
    // 1, "四" to 2 and `dispose` back to 1.
    backdrop.retain();
    confirm.show('提示', '一');
    taps['确认'](confirm);
    confirm.show('提示', '二');
    confirm.show('提示', '三');
    confirm.hide();
    vi.advanceTimersByTime(CONFIRM_LEAVE_MS);
    confirm.hide();
    confirm.show('提示', '四');
    confirm.dispose();
    vi.advanceTimersByTime(CONFIRM_LEAVE_MS);
    expect(backdrop.count).toBe(1);
    expect(confirm.modal).toBeUndefined();
  });

  it('hide before any dialog does nothing', () => {
    const { confirm, backdrop } = setup();
    confirm.hide();
    expect(backdrop.count).toBe(0);
  });
});
