/** The most characters a feedback text may have. */
export const MAX_FEEDBACK_LENGTH = 256;

/** The length of a text in characters (code points): a character outside the BMP counts as one. */
export function textLength(text: string): number {
  return Array.from(text).length;
}

/** The first `total` characters of a text, never cutting a character in two. */
export function limitText(text: string, total: number): string {
  if (text.length <= total) return text;
  return Array.from(text).slice(0, total).join('');
}

/** Whether a feedback text is longer than the most it may have. */
export function isFeedbackTooLong(text: string): boolean {
  return textLength(text) > MAX_FEEDBACK_LENGTH;
}
