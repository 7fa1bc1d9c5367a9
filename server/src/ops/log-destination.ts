import pino from 'pino';
import pinoRoll from 'pino-roll';
import type { LogDestination } from '../logging.js';

export interface LogFileOptions {
  /** The log file; rolled files get a number before the extension (`service.3.log`). */
  file: string;
  /** Size at which the file is rolled over ("50m"). */
  size: string;
  /** Rolled files kept besides the current one. */
  count: number;
}

/**
 * Where the log lines go: standard output by default, which the process manager keeps and rotates, or a
 * file of bounded size rolled over by pino-roll, with `count` older files kept.
 */
export async function openLogDestination(file: LogFileOptions | undefined): Promise<LogDestination> {
  if (!file) return pino.destination({ dest: 1, sync: true });
  const stream = await pinoRoll({
    file: file.file,
    size: file.size,
    limit: { count: file.count },
    mkdir: true,
    symlink: true,
    sync: true,
  });
  // a full disk loses log lines, never the process
  stream.on('error', () => {});
  return stream;
}
