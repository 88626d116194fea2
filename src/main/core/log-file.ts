// The log file of the product: JSON lines in a size-capped pair of files in the user-data folder,
// echoed on standard error. Fields that could carry a secret or a message text are blanked on the
// way out, whatever a caller puts in them.
import { join } from 'node:path';
import { pino, type Logger } from 'pino';
import roll from 'pino-roll';
import { PRIVATE_MODE } from '../lib/fs.js';
import { failed, stderrLog, type Log, type LogContext } from './log.js';

/** The log's folder inside the user-data folder; the files in it are `quib.N.log`. */
export const LOG_FOLDER = 'logs';
/**
 * Past this a new file is begun and one earlier file is kept beside it, so the log stays near twice
 * this: the file grows past it only by what a burst writes before the next roll.
 */
export const LOG_FILE_MAX = 1024 * 1024;
// Fields that must never reach the file whatever a caller puts in them.
const KEPT_OUT = ['token', 'secret', 'key', 'access', 'refresh', 'password', 'prompt', 'reply', 'text', 'note', 'body', 'clip'];

/** How a log file is opened. */
export interface FileLogOptions {
  /**
   * Opened only at `open()`, not at once: an entry that may yet find another copy holding the
   * single-instance lock must leave that copy's files alone.
   */
  deferred?: boolean;
}

/**
 * The log file of one run, opened in the background: lines that come before it is open are kept and
 * written once it is. When the folder cannot be written, or the file is never opened, the lines go to
 * standard error only.
 */
export class FileLog {
  private logger: Logger | null = null;
  private closed = false;
  /** Once a close has begun, nothing opens the file any more. */
  private closing = false;
  private early: [string, LogContext][] = [];
  private stream: Awaited<ReturnType<typeof roll>> | null = null;
  private opening: Promise<void> | null = null;

  constructor(
    private readonly dir: string,
    private readonly echo: Log = stderrLog,
    options: FileLogOptions = {},
  ) {
    if (!options.deferred) void this.open();
  }

  /** Settles once the file is open, or known not to open; at once when it was never asked to open. */
  get ready(): Promise<void> {
    return this.opening ?? Promise.resolve();
  }

  /** Opens the file, once; the lines kept until now are written to it. Never rejects. */
  open(): Promise<void> {
    if (this.closing) return Promise.resolve();
    this.opening ??= this.openIn(join(this.dir, LOG_FOLDER)).catch((err: unknown) => {
      this.early = [];
      this.echo(failed('the log file could not be opened', err));
    });
    return this.opening;
  }

  readonly log: Log = (line, context = {}) => {
    this.echo(line, context);
    if (this.logger) this.logger.warn(context, line);
    else if (!this.closed) this.early.push([line, context]);
  };

  /** Writes out what is waiting and closes the file. */
  async close(): Promise<void> {
    this.closing = true;
    await this.ready;
    this.closed = true;
    // Never opened: what waited has been on standard error already.
    this.early = [];
    const stream = this.stream;
    if (!stream) return;
    this.logger = null;
    this.stream = null;
    await new Promise<void>((resolve) => {
      stream.once('close', () => resolve());
      stream.once('error', () => resolve());
      stream.end();
    });
  }

  private async openIn(folder: string): Promise<void> {
    const stream = await roll({
      file: join(folder, 'quib'),
      extension: '.log',
      // A bare number would be read as megabytes.
      size: `${LOG_FILE_MAX}b`,
      mkdir: true,
      // The log names received files and folders: the user's alone.
      mode: PRIVATE_MODE,
      // Files of earlier runs count too, so the folder never grows past the two files.
      limit: { count: 1, removeOtherLogFiles: true },
    });
    // A disk that fills later must not end the program: the lines go to standard error alone.
    stream.on('error', (err: unknown) => this.echo(failed('the log file could not be written', err)));
    this.stream = stream;
    this.logger = pino(
      {
        base: null,
        timestamp: pino.stdTimeFunctions.isoTime,
        formatters: { level: (label) => ({ level: label }) },
        redact: { paths: KEPT_OUT, censor: '[kept out]' },
      },
      stream,
    );
    for (const [line, context] of this.early.splice(0)) this.logger.warn(context, line);
  }
}
