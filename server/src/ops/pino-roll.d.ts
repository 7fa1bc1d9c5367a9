declare module 'pino-roll' {
  import type SonicBoom from 'sonic-boom';
  interface PinoRollOptions {
    file: string;
    size?: string | number;
    frequency?: string | number;
    extension?: string;
    limit?: { count?: number; removeOtherLogFiles?: boolean };
    symlink?: boolean;
    mkdir?: boolean;
    sync?: boolean;
  }
  /** A SonicBoom stream to `file`, rolled over by size or time. */
  export default function pinoRoll(options: PinoRollOptions): Promise<SonicBoom>;
}
