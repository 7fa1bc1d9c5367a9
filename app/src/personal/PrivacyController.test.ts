/*
 * Checks two parts of the privacy controller: the code button's countdown and the withdrawal of
 * the app-wide agreement. The first part answers recorded requests by hand and moves a fake clock,
 * so a minute passes at once. The second joins the controller to a real privacy gate over memory
 * storage and a real confirm controller, and records the order in which sign-out and withdrawal
 * happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfirmController } from '../components/ConfirmController';
import { memoryStorage } from '../platform/fakes';
import { createPrivacyGate, PRIVACY_CONSENT_KEY } from '../shell/privacyGate';
import { testGlobal } from '../shell/testing';
import { PRIVACY_TEXTS_VERSION } from './policies';
import { CODE_PATH, createPrivacyController, PRIVACY_WITHDRAWN } from './PrivacyController';

// The countdown is a chain of timeouts, one per tick, which only moves here when a test advances
// the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Advancing by zero lets pending promise callbacks run without costing the countdown a second.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function setup() {
  const { global, net } = testGlobal();
  const user = {
    base: { serial_id: 's'.repeat(32), mobile: '13812345678' },
    isLogin: () => true,
    logout: vi.fn(),
  };
  const ctl = createPrivacyController(global, user);
  const codes = () => net.to(CODE_PATH);
  return { ctl, state: ctl.state, codes };
}

describe('the closing code button', () => {
  it('counts down from 59 seconds after a send, as on the sign-in screen, then offers a new code', async () => {
    const { ctl, state, codes } = setup();
    expect(state.codeLabel).toBe('获取验证码');
    ctl.sendCode();
    expect(state.codeLabel).toBe('发送中..');
    // `codeTime` already holds the sending value, above -1, so a second tap during the request
    // sends nothing.
    ctl.sendCode();
    expect(codes()).toHaveLength(1);
    codes()[0].answer({ success: true });
    await settle();
    // The accepted answer calls `countDown` directly, which takes one off before writing the first
    // label; no tick has to pass for it.
    expect(state.codeLabel).toBe('59秒');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.codeLabel).toBe('58秒');
    // no second code while it counts down
    ctl.sendCode();
    expect(codes()).toHaveLength(1);
    // 57 more ticks take 58 down to 1; the next one reaches 0, which ends the count and resets
    // `codeTime` to -1.
    await vi.advanceTimersByTimeAsync(57_000);
    expect(state.codeLabel).toBe('1秒');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state).toMatchObject({ codeLabel: '重新获取', codeTime: -1 });
    ctl.sendCode();
    expect(codes()).toHaveLength(2);
  });

  // Both endings run the same `failed` callback. No code was accepted before, so the label returns
  // to the first wording and not to the resend one.
  it.each([
    {
      case: 'a refusal',
      end: (r: { answer(a: unknown): void; fail(): void }) =>
        r.answer({ success: false, message: '发送太频繁' }),
    },
    { case: 'no answer', end: (r: { answer(a: unknown): void; fail(): void }) => r.fail() },
  ])('after $case it may be asked again at once', async ({ end }) => {
    const { ctl, state, codes } = setup();
    ctl.sendCode();
    end(codes()[0]);
    await settle();
    expect(state).toMatchObject({ codeLabel: '获取验证码', codeTime: -1 });
    ctl.sendCode();
    expect(codes()).toHaveLength(2);
  });

  it('stops counting when the screen goes', async () => {
    const { ctl, state, codes } = setup();
    ctl.sendCode();
    codes()[0].answer({ success: true });
    await settle();
    // Clears the pending tick; otherwise five seconds would have brought the label down to 54.
    ctl.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.codeLabel).toBe('59秒');
  });
});

describe('the first-launch privacy agreement', () => {
  function withGate(agreed: boolean, signedIn = true) {
    const { global } = testGlobal();
    // The stored time is in milliseconds, while `privacyAgreement` gives whole seconds:
    // 1767225600000 becomes 1767225600.
    const decision = { version: PRIVACY_TEXTS_VERSION, time: 1_767_225_600_000, agreed };
    const gate = createPrivacyGate(memoryStorage({ [PRIVACY_CONSENT_KEY]: JSON.stringify(decision) }));
    const withdrawn = vi.fn();
    gate.onWithdrawn(withdrawn);
    const order: string[] = [];
    const user = {
      base: { serial_id: 's'.repeat(32) },
      // The mock notes whether the gate still held the agreement at the moment of sign-out, which
      // a plain call count could not show.
      isLogin: () => signedIn,
      logout: vi.fn(() => order.push(gate.state.agreed ? 'sign-out while agreed' : 'sign-out after')),
    };
    withdrawn.mockImplementation(() => order.push('withdrawn'));
    const ctl = createPrivacyController({ ...global, privacy: gate }, user);
    return { ctl, gate, user, withdrawn, order, global, dialog: createConfirmController() };
  }

  it('is listed with its time and withdrawn after the confirmation: signed out first, then browse-only', () => {
    const { ctl, gate, withdrawn, order, global, dialog } = withGate(true);
    expect(ctl.privacyAgreement()).toEqual({ agreed: true, time: 1_767_225_600 });
    ctl.withdrawPrivacy(dialog);
    expect(dialog.title).toBe('撤回隐私授权');
    expect(withdrawn).not.toHaveBeenCalled();
    // Only now does the callback handed to `show` run: sign-out, then the gate's withdrawal, then
    // the toast.
    dialog.ok();
    expect(order).toEqual(['sign-out while agreed', 'withdrawn']);
    expect(gate.state).toMatchObject({ agreed: false, view: 'closed' });
    expect(ctl.privacyAgreement()?.agreed).toBe(false);
    expect(global.Tips.content).toBe(PRIVACY_WITHDRAWN);
  });

  it('cancelling keeps the agreement', () => {
    const { ctl, gate, withdrawn, dialog } = withGate(true);
    ctl.withdrawPrivacy(dialog);
    dialog.cancel();
    expect(withdrawn).not.toHaveBeenCalled();
    expect(gate.state.agreed).toBe(true);
  });

  it('without an agreement it offers the dialog again, and nothing to withdraw', () => {
    const { ctl, gate, dialog, user } = withGate(false, false);
    // `withdrawPrivacy` returns before opening the dialog when the gate holds no agreement.
    ctl.withdrawPrivacy(dialog);
    expect(dialog.visible).toBe(false);
    ctl.agreePrivacy();
    expect(gate.state.view).toBe('ask');
    // `agreePrivacy` only brings the question up; the agreement itself is given on the gate.
    gate.agree();
    expect(ctl.privacyAgreement()?.agreed).toBe(true);
    expect(user.logout).not.toHaveBeenCalled();
  });
});
