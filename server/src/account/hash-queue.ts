/** Told to a client when the password hashing is at its limit. */
export const BUSY_MESSAGE = '系统繁忙，请稍后再试';

/** Password hashes run at once; the rest of libuv's four threads stay free for files and pictures. */
export const HASHES_IN_FLIGHT = 2;
/** Hashes that may wait for a free place; beyond them a request is refused at once. */
export const HASHES_WAITING = 16;

/** Which line a hash waits in: `first` (a client known to the number) is served before `other`. */
export type HashLine = 'first' | 'other';

/**
 * A bounded queue for the expensive hashes of password sign-in and setting: a flood of them waits in a
 * queue of fixed length and is refused beyond it, instead of occupying the thread pool that every file
 * read and every other hash shares. A second line of the same length, served first, keeps room for the
 * clients that signed in to a number before, whatever a flood of strangers does to the other.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: Record<HashLine, Array<() => void>> = { first: [], other: [] };

  constructor(
    private readonly inFlight = HASHES_IN_FLIGHT,
    private readonly maxWaiting = HASHES_WAITING,
  ) {}

  /** Runs `task` in its turn; `{ busy: true }` at once, without running it, when its line is full. */
  async run<T>(
    task: () => Promise<T>,
    line: HashLine = 'other',
  ): Promise<{ busy: false; value: T } | { busy: true }> {
    if (this.running >= this.inFlight) {
      const queue = this.waiting[line];
      if (queue.length >= this.maxWaiting) return { busy: true };
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return { busy: false, value: await task() };
    } finally {
      // the place passes straight to the next in line, so `running` counts it throughout
      const next = this.waiting.first.shift() ?? this.waiting.other.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
