// Failures nobody reads on a screen: one JSON line each on standard error, for the service manager's
// journal. Callers pass a context and the error only: never a request's query, body or headers,
// which carry box keys, codes and session tokens.

export type Log = (context: string, err: unknown) => void;

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A logger writing to `write` (standard error by default). */
export function makeLog(write: (line: string) => void = (line) => process.stderr.write(line)): Log {
  return (context, err) => write(`${JSON.stringify({ at: new Date().toISOString(), context, error: errorText(err) })}\n`);
}
