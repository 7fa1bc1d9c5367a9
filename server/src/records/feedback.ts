/** A feedback text to store: by a user, or anonymous (`userId` null). */
export interface NewFeedback {
  userId: number | null;
  /** The text, trimmed and checked by the caller. */
  content: string;
}

export interface FeedbackRecord extends NewFeedback {
  id: number;
  /** When it was received, in milliseconds. */
  createdAt: number;
}
