// Text cuts, counted in UTF-16 units as the pages measure them; a cut text ends in "…".
import { asText as str } from './json.js';

/** The first `n` UTF-16 units of `text`, one fewer when the cut would split a surrogate pair. */
export function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/** Longer than `n` UTF-16 units: cut to `n - 1` and "…", never splitting a surrogate pair. */
export function ellipsis(text: string, n: number): string {
  return text.length > n ? `${cut(text, n - 1)}…` : text;
}

/** White space collapsed and trimmed; longer than `n` cut to `n - 1` units and "…". */
export function clip(text: unknown, n = 160): string {
  return ellipsis(str(text).replace(/\s+/g, ' ').trim(), n);
}

/** Like `clip`, but the line breaks stay (an agent's reply is paragraphs and lists); at most one empty line in a row. */
export function clipLines(text: unknown, n = 160): string {
  const lines = str(text)
    .split(/\r\n?|\n/)
    .map((line) => line.replace(/\s+/g, ' ').trim());
  return ellipsis(lines.join('\n').replace(/\n{3,}/g, '\n\n').trim(), n);
}
