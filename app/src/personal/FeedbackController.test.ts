/*
 * Runs the feedback controller on a test global whose recorded requests the cases answer or fail
 * by hand. A case sets the text, calls applyFeedback with a user, and then looks at the toast, the
 * request and the controller's flags. The clock is fake and set to NOW_SECONDS, since both the
 * login check and the length of the toasts depend on it. After an answer a case must await settle
 * before it reads the outcome.
 */
import { FEEDBACK_LENGTH_CASES } from '@quimbel/rules/cases';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOW_SECONDS, SERIAL_ID, signedInProfile } from '../auth/testing';
import type { Profile } from '../auth/profile';
import { NETWORK_FAILURE } from '../shell/GlobalController';
import { testGlobal } from '../shell/testing';
import { createFeedbackController, FEEDBACK_PATH, FEEDBACK_TIMEOUT } from './FeedbackController';

const TOKEN = 'token-of-the-screen';
/**
 * Advancing by 0 ms lets pending promise callbacks run without using up any of a toast's time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The shared user object as far as the screen reads it. */
function user(base: Profile) {
  return {
    base,
    // Both sides are in seconds: a login counts for 7776000 s, which is 90 days, and one exactly
    // that old has expired. A null login_time becomes 0.
    isLogin: () =>
      typeof base.serial_id === 'string' && Number(base.login_time) + 7776000 > Date.now() / 1000,
  };
}
/**
 * Built before the fake clock is set, which works because isLogin reads the time at each call.
 */
const signedIn = user(signedInProfile());
const signedOut = user({ serial_id: null, login_time: null, mobile: null, full_name: null });

function setup({ previous = true } = {}) {
  const test = testGlobal({ previous });
  // Set before the controller is created, since creating it already sends a request for a token.
  test.config.__hash__ = TOKEN;
  const ctl = createFeedbackController(test.global);
  // A function, so that each call sees the requests recorded up to that moment.
  const sent = () => test.net.to(FEEDBACK_PATH);
  // Gives '' while no toast is up, so one comparison tells both whether a toast shows and what it
  // says.
  const toast = () => (test.global.Tips.status ? test.global.Tips.content : '');
  return { ...test, ctl, sent, toast };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW_SECONDS * 1000);
});
afterEach(() => vi.useRealTimers());

describe('the feedback screen', () => {
  it('starts unsent with an empty text, the counter at 0/256, and asks for a fresh token', () => {
    const { ctl, net } = setup();
    expect(ctl).toMatchObject({ feedback: { total: 256, feedbacks: '' }, requesting: false, isDone: false });
    expect(ctl.counter()).toBe('0/256');
    expect(net.to('/index.php/index/token')).toHaveLength(1);
  });

  it('counts what is written and takes no more than 256 characters', () => {
    const { ctl } = setup();
    // 300 characters against a limit of 256: write cuts the text instead of refusing it.
    ctl.write('好'.repeat(300));
    expect(ctl.feedback.feedbacks).toBe('好'.repeat(256));
    expect(ctl.counter()).toBe('256/256');
  });
});

describe('applyFeedback', () => {
  it.each([
    { case: 'an empty text', text: '', toast: '请输入您的宝贵意见' },
    { case: 'a text of blanks', text: ' \n\t ', toast: '请输入您的宝贵意见' },
    { case: '257 characters', text: '好'.repeat(257), toast: '字数超长' },
  ])('$case: "$toast" for one second, nothing sent', ({ text, toast: shown }) => {
    const { ctl, sent, toast } = setup();
    // Assigned directly, because write would cut the 257 characters to 256 and the length check
    // would have nothing to refuse.
    ctl.feedback.feedbacks = text;
    ctl.applyFeedback(signedIn);
    expect(toast()).toBe(shown);
    expect(sent()).toHaveLength(0);
    // Steps of 999 and 1 ms pin the duration from both sides: still up just before the second
    // ends, gone when it does.
    vi.advanceTimersByTime(999);
    expect(toast()).toBe(shown);
    vi.advanceTimersByTime(1);
    expect(toast()).toBe('');
  });

  it.each(FEEDBACK_LENGTH_CASES)('$case: sent unless too long', ({ content, tooLong }) => {
    const { ctl, sent, toast } = setup();
    ctl.feedback.feedbacks = content;
    ctl.applyFeedback(signedIn);
    expect(sent()).toHaveLength(tooLong ? 0 : 1);
    expect(toast()).toBe(tooLong ? '字数超长' : '');
  });

  it('sends a text of exactly 256 characters as written, with token, serial id and client', () => {
    const { ctl, sent } = setup();
    // 1 + 254 + 1 = 256 characters: the blanks at both ends count toward the limit and must arrive
    // untrimmed.
    const text = ' ' + '好'.repeat(254) + ' ';
    ctl.feedback.feedbacks = text;
    ctl.applyFeedback(signedIn);
    expect(sent()).toHaveLength(1);
    const [request] = sent();
    expect(request.timeout).toBe(FEEDBACK_TIMEOUT);
    expect(request.query).toMatchObject({ content: text, serial_id: SERIAL_ID, __hash__: TOKEN });
    // client travels as JSON text inside the query, so it is parsed before its fields can be
    // checked.
    expect(JSON.parse(request.query.client)).toHaveProperty('version');
    expect(ctl.requesting).toBe(true);
  });

  it('while signed out, sends without a serial id', () => {
    const { ctl, sent } = setup();
    ctl.feedback.feedbacks = '希望多一些产品';
    ctl.applyFeedback(signedOut);
    expect(sent()).toHaveLength(1);
    expect(sent()[0].query).not.toHaveProperty('serial_id');
  });

  it('an expired session sends no serial id either', () => {
    const { ctl, sent } = setup();
    ctl.feedback.feedbacks = '希望多一些产品';
    ctl.applyFeedback(user(signedInProfile({}, 7776000)));
    expect(sent()[0].query).not.toHaveProperty('serial_id');
  });

  it('a second tap while the request runs sends nothing and shows nothing', () => {
    const { ctl, sent, toast } = setup();
    ctl.feedback.feedbacks = '很好用';
    ctl.applyFeedback(signedIn);
    // The first request has no answer yet, so requesting is still true and this call ends without
    // a toast.
    ctl.applyFeedback(signedIn);
    expect(sent()).toHaveLength(1);
    expect(toast()).toBe('');
  });

  it('accepted: thanks for one second, adopts the token, then goes back without the home fall-back', async () => {
    const { ctl, sent, toast, nav, config } = setup();
    ctl.feedback.feedbacks = '很好用';
    ctl.applyFeedback(signedIn);
    sent()[0].answer({ success: true, message: '感谢您的反馈', __hash__: 'next-token' });
    await settle();
    expect(ctl).toMatchObject({ isDone: true, requesting: false });
    expect(config.__hash__).toBe('next-token');
    expect(toast()).toBe('感谢您的宝贵意见！');
    vi.advanceTimersByTime(999);
    expect(nav.doBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The undefined argument is part of the check: going back must not name a fall-back.
    expect(nav.doBack).toHaveBeenCalledWith(undefined);
  });

  it('once accepted, further taps send nothing, also when there is no screen to go back to', async () => {
    const { ctl, sent, toast } = setup({ previous: false });
    ctl.feedback.feedbacks = '很好用';
    ctl.applyFeedback(signedIn);
    sent()[0].answer({ success: true });
    await settle();
    // Lets the thanks run out, so that an empty toast after the next tap means that the tap itself
    // showed nothing.
    vi.advanceTimersByTime(1000);
    ctl.applyFeedback(signedIn);
    expect(sent()).toHaveLength(1);
    expect(toast()).toBe('');
    // the two text checks still speak
    ctl.feedback.feedbacks = '';
    // The text is checked before the finished state, so an empty one gets its toast although
    // isDone is true.
    ctl.applyFeedback(signedIn);
    expect(toast()).toBe('请输入您的宝贵意见');
  });

  it.each([
    {
      case: 'refused: the service message for 2 s',
      // end settles the recorded request in one of two ways: an answer with success false, whose
      // message is shown, or a failure without an answer, which shows NETWORK_FAILURE.
      end: (r: { answer(x: unknown): void; fail(): void }) =>
        r.answer({ success: false, message: '登录已过期，请重新登录' }),
      shown: '登录已过期，请重新登录',
    },
    {
      case: 'no answer: the common failure text for 2 s',
      end: (r: { answer(x: unknown): void; fail(): void }) => r.fail(),
      shown: NETWORK_FAILURE,
    },
  ])('$case, the text kept and sending allowed again', async ({ end, shown }) => {
    const { ctl, sent, toast, nav } = setup();
    ctl.feedback.feedbacks = '很好用';
    ctl.applyFeedback(signedIn);
    end(sent()[0]);
    await settle();
    expect(toast()).toBe(shown);
    expect(ctl).toMatchObject({ requesting: false, isDone: false, feedback: { feedbacks: '很好用' } });
    vi.advanceTimersByTime(1999);
    expect(toast()).toBe(shown);
    vi.advanceTimersByTime(1);
    expect(toast()).toBe('');
    expect(nav.doBack).not.toHaveBeenCalled();
    // The text was kept and requesting is false again, so the same text goes out as a second
    // request.
    ctl.applyFeedback(signedIn);
    expect(sent()).toHaveLength(2);
  });
});
