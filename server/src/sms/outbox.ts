import { mkdir, open } from 'node:fs/promises';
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
    const line = Buffer.from(`${JSON.stringify(message)}\n`, 'utf8');
    await mkdir(path.dirname(this.file), { recursive: true });
    const file = await open(this.file, 'a');
    try {
      const { size } = await file.stat();
      try {
        // one append of one whole line, so lines of several processes never interleave
        let written = 0;
        while (written < line.length) written += (await file.write(line, written)).bytesWritten;
      } catch (error) {
        // a full disk may take part of the line: the next line must not be glued onto it
        await file.truncate(size).catch(() => {});
        throw error;
      }
    } finally {
      await file.close();
    }
  }
}
