// What a failure says, for a log line or for the page.

/** A failure already worded for the person, in their language: a page shows it as it is. */
export class Worded extends Error {}

/** What a page shows for a failure: a worded one as it is; anything else (the network, a parser) as `said`. */
export const shownText = (err: unknown, said: string): string => (err instanceof Worded ? err.message : said);

/** A failure's own message. */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The reason under a failure: Node's fetch says only "fetch failed" and hides the network's reason in `cause`. */
export function causeText(err: unknown): string {
  if (err instanceof Error) {
    const cause: unknown = err.cause;
    return cause instanceof Error && cause.message ? cause.message : err.message;
  }
  return String(err);
}
