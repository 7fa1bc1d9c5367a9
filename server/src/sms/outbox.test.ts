/*
 * Tests OutboxSender against real files: the exact bytes of a line, many sends at once, and a disk
 * that runs full. Each case reads the file back and compares it with what was sent, so the file
 * itself is the evidence. The full-disk case needs root and a mount command and is skipped
 * elsewhere.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../testing/support.js';
import { OutboxSender, outboxPath } from './outbox.js';

describe('OutboxSender', () => {
  const tempDir = useTempDirs();

  it('appends one JSON line per message to sms-outbox.jsonl in the data folder, making the folder', async () => {
    const dataDir = path.join(tempDir(), 'not-yet');
    const file = outboxPath(dataDir);
    expect(file).toBe(path.join(dataDir, 'sms-outbox.jsonl'));
    let time = 1_900_000_000_000;
    // The clock moves on by one with each reading, so the expected lines can name exact times.
    const sender = new OutboxSender(file, () => time++);
    await sender.send('13812345678', '【趣贝借款】您的验证码是0042，5分钟内有效，请勿泄露给他人。');
    await sender.send('15900000000', 'line\nbreak "quoted"');

    const text = readFileSync(file, 'utf8');
    // The empty last element shows that the file ends with a newline. The line break inside the
    // second text stays escaped, which keeps one message on one line.
    expect(text.split('\n')).toEqual([
      '{"time":1900000000000,"mobile":"13812345678","text":"【趣贝借款】您的验证码是0042，5分钟内有效，请勿泄露给他人。"}',
      '{"time":1900000000001,"mobile":"15900000000","text":"line\\nbreak \\"quoted\\""}',
      '',
    ]);
  });

  it('keeps every line when messages are sent at once', async () => {
    const file = outboxPath(tempDir());
    const sender = new OutboxSender(file);
    // The sends overlap and may land in another order, so both sides are sorted before comparing.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => sender.send(`138000000${String(i).padStart(2, '0')}`, `m${i}`)),
    );
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines.map((line) => (JSON.parse(line) as { text: string }).text).sort()).toEqual(
      Array.from({ length: 50 }, (_, i) => `m${i}`).sort(),
    );
  });

  // a filesystem of a few pages, as root can mount one: the disk runs out for real, mid-line
  const canMount = process.getuid?.() === 0 && spawnSync('which', ['mount']).status === 0;
  it.skipIf(!canMount)('leaves no part of a line it failed to write on a full disk', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-outbox-'));
    spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]);
    try {
      const file = outboxPath(dir);
      const sender = new OutboxSender(file);
      const text = `【趣贝借款】${'验证码'.repeat(40)}`;
      const outcomes: boolean[] = [];
      // Sending one after another ties outcome n to message n; a rejection becomes false, so the
      // loop goes on past the first failure.
      for (let n = 0; n < 200; n += 1)
        outcomes.push(
          await sender.send(`138${String(n).padStart(8, '0')}`, text).then(
            () => true,
            () => false,
          ),
        );
      const lines = readFileSync(file, 'utf8').split('\n');
      expect({
        someFailed: outcomes.includes(false),
        endsWithWholeLine: lines.at(-1),
        sentAreTheLines: lines.slice(0, -1).map((line) => (JSON.parse(line) as { mobile: string }).mobile),
      }).toEqual({
        someFailed: true,
        endsWithWholeLine: '',
        sentAreTheLines: outcomes.flatMap((ok, n) => (ok ? [`138${String(n).padStart(8, '0')}`] : [])),
      });
    } finally {
      // The mount must go first, because a folder that is still a mount point cannot be removed.
      spawnSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
