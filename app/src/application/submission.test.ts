/*
 * Checks when two sends of an application carry the same request_id. The first group drives
 * createSubmission directly; the second goes through sendApplication and a test network, whose
 * recorded requests are failed or answered by hand. A send that fails leaves the kept id in place,
 * while an answer clears it, so the order of send, outcome and next send decides the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { testGlobal } from '../shell/testing';
import { APPLICATION_ADD_PATH, APPLICATION_TIMEOUT, createSubmission, sendApplication } from './submission';

describe('submission id', () => {
  it.each([
    {
      case: 'a resend of the same record after no answer keeps the id',
      steps: ['a', 'a'],
      answers: [false],
      same: true,
    },
    { case: 'an answer ends the submission', steps: ['a', 'a'], answers: [true], same: false },
    { case: 'another record is another submission', steps: ['a', 'b'], answers: [false], same: false },
  ])('$case', ({ steps, answers, same }) => {
    // The counter makes reuse visible: amount "a" twice without an answer gives id-1 both times,
    // while answered() in between, or a change to "b", makes the second call return id-2.
    let n = 0;
    const submission = createSubmission(() => `id-${(n += 1)}`);
    const first = submission.idFor({ amount: steps[0] });
    if (answers[0]) submission.answered();
    const second = submission.idFor({ amount: steps[1] });
    expect(second === first).toBe(same);
  });

  // With no id maker passed, the random default runs: 16 bytes at two digits each give 32, small
  // bytes keeping their leading zero.
  it('makes 32 hexadecimal digits of its own', () => {
    const a = createSubmission().idFor({});
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(createSubmission().idFor({})).not.toBe(a);
  });
});

describe('sendApplication', () => {
  // A timeout of 0 fires after the pending promise callbacks, so the outcome has reached the
  // handlers before the expectations run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    { case: 'a new token alone', second: { __hash__: 'token-2' }, same: true },
    { case: 'a consent asked anew alone', second: { consent_id: 'c2' }, same: true },
    { case: 'another amount', second: { amount: '5000' }, same: false },
  ])('a resend after no answer with $case is the same submission: $same', async ({ second, same }) => {
    const { global, net } = testGlobal();
    const submission = createSubmission();
    const first = { amount: '3000', serial_id: 's', __hash__: 'token-1', consent_id: 'c1' };
    const handlers = { onAnswer: vi.fn(), onComplete: vi.fn(), onFailure: vi.fn() };
    sendApplication(global, first, submission, handlers);
    net.to(APPLICATION_ADD_PATH)[0].fail();
    await settle();
    expect(handlers.onFailure).toHaveBeenCalledTimes(1);
    sendApplication(global, { ...first, ...second }, submission, handlers);
    const [a, b] = net.to(APPLICATION_ADD_PATH);
    expect(b.timeout).toBe(APPLICATION_TIMEOUT);
    // The new consent is sent although it does not count in the comparison: c2 leaves under the
    // request_id that c1 had.
    expect(b.query).toMatchObject({ amount: second.amount ?? '3000', consent_id: second.consent_id ?? 'c1' });
    expect(b.query.request_id === a.query.request_id).toBe(same);
  });

  it('after an answer the next send is a new submission, and the answer reaches the screen', async () => {
    const { global, net } = testGlobal();
    const submission = createSubmission();
    const onAnswer = vi.fn();
    sendApplication(global, { amount: '3000' }, submission, { onAnswer, onComplete: () => {} });
    // A refusal is an answer too: success false still ends the submission, so the identical record
    // gets a new id.
    net.to(APPLICATION_ADD_PATH)[0].answer({ success: false, message: '服务繁忙' });
    await settle();
    expect(onAnswer).toHaveBeenCalledWith(expect.objectContaining({ message: '服务繁忙' }));
    sendApplication(global, { amount: '3000' }, submission, { onAnswer, onComplete: () => {} });
    const [a, b] = net.to(APPLICATION_ADD_PATH);
    expect(b.query.request_id).not.toBe(a.query.request_id);
  });
});
