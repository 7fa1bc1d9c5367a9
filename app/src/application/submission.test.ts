/*
 * Checks when a submission id is reused and when it is replaced, using a counter as id source.
 */
import { describe, expect, it } from 'vitest';
import { createSubmission } from './submission';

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
    let n = 0;
    const submission = createSubmission(() => `id-${(n += 1)}`);
    // Records are compared by their JSON text, so two separate but equal objects count as the same
    // record.
    const first = submission.idFor({ amount: steps[0] });
    if (answers[0]) submission.answered();
    const second = submission.idFor({ amount: steps[1] });
    expect(second === first).toBe(same);
  });

  it('makes 32 hexadecimal digits of its own', () => {
    const a = createSubmission().idFor({});
    // Sixteen bytes at two digits each; small bytes need their leading zero.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(createSubmission().idFor({})).not.toBe(a);
  });
});
