/*
 * Runs the human check through the real global controller: a request goes out on a fake transport,
 * the test answers it by hand, and the dialog's state shows what the user would see. A stub solver
 * takes the place of the proof of work. Fake timers hold the dialog at "passed" until a test moves
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig } from './config';
import { createGlobalController } from './GlobalController';
import { HUMAN_CHECK_CODE } from './humanCheck';
import { fakeTransport } from './testing';
import { fakePlatform } from '../platform/fakes';

const CHALLENGE = { parameters: { salt: 'ab' }, signature: 'cd' };
const ASKED = {
  success: false,
  code: HUMAN_CHECK_CODE,
  message: '请先完成安全验证',
  data: { challenge: CHALLENGE },
};

/**
 * Sends one request right away, so gets()[0] is already waiting when a test starts; a repeat after
 * the check shows up as gets()[1].
 */
function setUp(solve: (challenge: unknown) => Promise<string | undefined>) {
  const net = fakeTransport();
  const config = createConfig(
    {
      data_domain: 'https://data.example/',
      assets_domain: 'https://assets.example/',
      app_product_key: '',
      service_qq: '',
    },
    '',
  );
  const global = createGlobalController({
    config,
    platform: fakePlatform(),
    transport: net.transport,
    windowHeight: 1334,
    solveChallenge: solve,
  });
  const onAnswer = vi.fn();
  const onComplete = vi.fn();
  global.request({
    path: '/index.php/authen/get',
    params: { mobile: '13812345678' },
    token: true,
    onAnswer,
    onComplete,
  });
  const gets = () => net.to('/index.php/authen/get');
  return { global, net, gets, onAnswer, onComplete };
}

/**
 * Lets waiting promise callbacks run while the clock stays put, so the timer that closes a passed
 * dialog does not fire.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('an answer that asks for a human check', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the dialog; after the tap the request leaves again with the solution, and only its answer is handled', async () => {
    const solve = vi.fn(async () => 'solved');
    const s = setUp(solve);
    s.gets()[0]!.answer(ASKED);
    await flush();
    expect(s.global.humanCheck.state).toMatchObject({ visible: true, step: 'ready' });
    // The refusal is held back while the dialog is open, and no work starts before the tap.
    expect(s.onAnswer).not.toHaveBeenCalled();
    expect(solve).not.toHaveBeenCalled();

    // start returns once the step is "passed"; the closing is left to a timer, so the dialog is
    // still up here.
    await s.global.humanCheck.start();
    expect(solve).toHaveBeenCalledWith(CHALLENGE);
    expect(s.global.humanCheck.state.step).toBe('passed');
    // The 400 ms equal PASSED_MS: the dialog closes, ask resolves with the solution, and the
    // request is repeated.
    await vi.advanceTimersByTimeAsync(400);
    expect(s.global.humanCheck.state.visible).toBe(false);
    expect(s.gets()).toHaveLength(2);
    // The repeat keeps the original parameters and adds the solution beside them.
    expect(s.gets()[1]!.query).toMatchObject({ mobile: '13812345678', challenge: 'solved' });

    s.gets()[1]!.answer({ success: true, message: '验证码已发送' });
    await flush();
    expect(s.onAnswer).toHaveBeenCalledTimes(1);
    expect(s.onAnswer).toHaveBeenCalledWith({ success: true, message: '验证码已发送' });
    // One completion for two sent requests: the held refusal does not count as the end.
    expect(s.onComplete).toHaveBeenCalledTimes(1);
  });

  it('cancelled: the refusal is handled as it came, once, and nothing is sent again', async () => {
    const s = setUp(async () => 'solved');
    s.gets()[0]!.answer(ASKED);
    await flush();
    s.global.humanCheck.cancel();
    await flush();
    // Cancelling resolves ask with undefined, and the stored refusal then goes to the handler
    // unchanged.
    expect(s.onAnswer).toHaveBeenCalledWith(ASKED);
    expect(s.onComplete).toHaveBeenCalledTimes(1);
    expect(s.gets()).toHaveLength(1);
  });

  it('a check that cannot be solved shows the failure and may be tapped again', async () => {
    // The first tap gets no solution, later ones do.
    const solve = vi
      .fn<() => Promise<string | undefined>>()
      .mockResolvedValueOnce(undefined)
      .mockResolvedValue('solved');
    const s = setUp(solve);
    s.gets()[0]!.answer(ASKED);
    await flush();
    await s.global.humanCheck.start();
    expect(s.global.humanCheck.state).toMatchObject({ visible: true, step: 'failed' });
    // start refuses only "solving" and "passed", so a tap at "failed" works on the same challenge
    // again.
    await s.global.humanCheck.start();
    await vi.advanceTimersByTimeAsync(400);
    expect(s.gets()[1]!.query.challenge).toBe('solved');
  });

  it('a second check asked for by the answer to the first opens the dialog again', async () => {
    const s = setUp(async () => 'solved');
    s.gets()[0]!.answer(ASKED);
    await flush();
    await s.global.humanCheck.start();
    await vi.advanceTimersByTimeAsync(400);
    // Closing cleared the pending promise, so this answer opens a new check and sets the step back
    // from "passed" to "ready".
    s.gets()[1]!.answer(ASKED);
    await flush();
    expect(s.global.humanCheck.state).toMatchObject({ visible: true, step: 'ready' });
    expect(s.onAnswer).not.toHaveBeenCalled();
  });

  // Each row lacks just one of the three conditions for a check: a refusal, code 3, and a
  // challenge in the data.
  it.each([
    { case: 'a success with code 3', answer: { ...ASKED, success: true } },
    { case: 'a refusal of another code', answer: { ...ASKED, code: 2 } },
    { case: 'code 3 without a challenge', answer: { success: false, code: 3, message: 'x' } },
  ])('$case is handled as any answer', async ({ answer }) => {
    const s = setUp(async () => 'solved');
    s.gets()[0]!.answer(answer);
    await flush();
    expect(s.global.humanCheck.state.visible).toBe(false);
    expect(s.onAnswer).toHaveBeenCalledWith(answer);
  });
});
