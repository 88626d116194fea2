// The core's log: one line per event worth a look afterwards, on standard error.

/** Takes one line of the log. */
export type Log = (line: string) => void;

export const stderrLog: Log = (line) => {
  try {
    process.stderr.write(`quib: ${line}\n`);
  } catch {
    // No standard error (a closed terminal): the line is lost, the program goes on.
  }
};
