/*
 * Runs the shared length table and local samples against the feedback helpers, which count code
 * points, not UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { FEEDBACK_LENGTH_CASES } from './cases.js';
import { isFeedbackTooLong, limitText, textLength } from './feedback.js';

describe('feedback length', () => {
  it.each([
    { text: '', length: 0 },
    { text: '很好用', length: 3 },
    { text: '👍好', length: 2 },
    { text: 'a\nb', length: 3 },
  ])('"$text" has $length', ({ text, length }) => {
    expect(textLength(text)).toBe(length);
  });

  it('cuts a text to the most characters without splitting a character', () => {
    // Three thumbs take six UTF-16 units, so the early return is passed and the cut keeps two
    // whole characters.
    expect(limitText('👍'.repeat(3), 2)).toBe('👍👍');
    expect(limitText('好'.repeat(300), 256)).toBe('好'.repeat(256));
    expect(limitText('短', 256)).toBe('短');
  });

  it.each(FEEDBACK_LENGTH_CASES)('$case: too long $tooLong', ({ content, tooLong }) => {
    expect(isFeedbackTooLong(content)).toBe(tooLong);
  });
});
