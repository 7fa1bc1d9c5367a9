import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testGlobal } from '../shell/testing';
import { CODE_PATH, createPrivacyController } from './PrivacyController';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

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
    ctl.sendCode();
    expect(codes()).toHaveLength(1);
    codes()[0].answer({ success: true });
    await settle();
    expect(state.codeLabel).toBe('59秒');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.codeLabel).toBe('58秒');
    // no second code while it counts down
    ctl.sendCode();
    expect(codes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(57_000);
    expect(state.codeLabel).toBe('1秒');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state).toMatchObject({ codeLabel: '重新获取', codeTime: -1 });
    ctl.sendCode();
    expect(codes()).toHaveLength(2);
  });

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
    ctl.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.codeLabel).toBe('59秒');
  });
});
