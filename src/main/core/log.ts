// The core's log as the services see it: one line per failure nobody was shown, with what it was
// about. Never a token, a secret or a message text: callers pass names, paths, counts and failure
// texts only. Where the lines go is the composition root's choice (log-file.ts in the product).
import { errorText } from '../lib/errors.js';

/** Plain facts about a failure: what was being done, to which file or service. */
export type LogContext = Record<string, string | number | boolean>;

/** Takes one line of the log, with its context. */
export type Log = (line: string, context?: LogContext) => void;

export const stderrLog: Log = (line) => {
  try {
    process.stderr.write(`quib: ${line}\n`);
  } catch {
    // No standard error (a closed terminal): the line is lost, the program goes on.
  }
};

/** A failure's line: what failed, and the failure's own text. */
export const failed = (what: string, err: unknown): string => `${what}: ${errorText(err)}`;

/**
 * Where an address goes, for a log line: scheme and host only, as a path or query may carry a key,
 * a ticket or a mail's text.
 */
export function siteOf(address: string): string {
  try {
    const url = new URL(address);
    return url.host ? `${url.protocol}//${url.host}` : url.protocol;
  } catch {
    // Not an address at all: nothing of it is written.
    return 'no address';
  }
}
