// pino-roll ships no types of its own: the part of its API the log uses.
declare module 'pino-roll' {
  import type SonicBoom from 'sonic-boom';

  interface RollOptions {
    file: string;
    extension?: string;
    size?: number | string;
    mkdir?: boolean;
    /** Given on to sonic-boom, which opens each file with it. */
    mode?: number;
    limit?: { count?: number; removeOtherLogFiles?: boolean };
  }

  export default function roll(options: RollOptions): Promise<SonicBoom>;
}
