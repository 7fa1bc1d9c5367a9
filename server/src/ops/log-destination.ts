import pino from 'pino';
import pinoRoll from 'pino-roll';
import type { LogDestination } from './logging.js';

export interface LogFileOptions {
  /** The log file; rolled files get a number before the extension (`service.3.log`). */
  file: string;
  /** Size at which the file is rolled over ("50m"). */
  size: string;
  /** Rolled files kept besides the current one. */
  count: number;
  /**
   * The service process writing it, when there are several (1, 2, …): each writes a file of its own,
   * `service-2.log` for `service.log`, and rolls it at its own size.
   */
  worker?: number;
}

/** The file one of several service processes writes: `logs/service.log` → `logs/service-2.log`. */
export function workerLogFile(file: string, worker: number): string {
  const dot = file.lastIndexOf('.');
  const slash = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  return dot > slash + 1 ? `${file.slice(0, dot)}-${worker}${file.slice(dot)}` : `${file}-${worker}`;
}

/**
 * Where the log lines go: standard output by default, which the process manager keeps and rotates, or a
 * file of bounded size rolled over by pino-roll, with `count` older files kept.
 */
export async function openLogDestination(file: LogFileOptions | undefined): Promise<LogDestination> {
  if (!file) return pino.destination({ dest: 1, sync: true });
  const stream = await pinoRoll({
    file: file.worker === undefined ? file.file : workerLogFile(file.file, file.worker),
    size: file.size,
    limit: { count: file.count },
    mkdir: true,
    // one "current.log" link per folder: with several processes it would name any one of their files
    symlink: file.worker === undefined,
    sync: true,
  });
  // a full disk loses log lines, never the process
  stream.on('error', () => {});
  return stream;
}
