import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { SmsMessage, SmsSender } from './sender.js';

/** The outbox file inside the data folder. */
export const OUTBOX_FILE = 'sms-outbox.jsonl';

export function outboxPath(dataDir: string): string {
  return path.join(dataDir, OUTBOX_FILE);
}

/**
 * Writes every message as one JSON line {"time","mobile","text"} to a file instead of sending it:
 * the default for running on one machine, and what the browser tests read their codes from.
 */
export class OutboxSender implements SmsSender {
  constructor(
    readonly file: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    const message: SmsMessage = { time: this.now(), mobile, text };
    await mkdir(path.dirname(this.file), { recursive: true });
    // one append of one whole line, so lines of several processes never interleave
    await appendFile(this.file, `${JSON.stringify(message)}\n`, { encoding: 'utf8', flag: 'a' });
  }
}
