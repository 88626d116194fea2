/** Values filled into `{name}` placeholders. */
export type TValues = Record<string, string | number>;

/** The translation function: English text as the key. */
export type T = (text: string, values?: TValues) => string;

/** A catalogue: English text to its translation. */
export type Strings = Record<string, string>;

export interface TOptions {
  /** Read the whole word "PC" as "Mac" (the program runs on macOS). */
  mac?: boolean;
}

// "Whole word": not joined to a letter, digit or underscore on either side.
const WORD_MAC = /(?<![\p{L}\p{N}_])Mac(?![\p{L}\p{N}_])/u;
const WORD_PC = /(?<![\p{L}\p{N}_])PC(?![\p{L}\p{N}_])/gu;
const PLACEHOLDER = /\{([\p{L}\p{N}_]+)\}/gu;

/** "PC" read as "Mac", unless the text already names a Mac (then both are meant). */
export function macWords(text: string): string {
  return WORD_MAC.test(text) ? text : text.replace(WORD_PC, 'Mac');
}

/** Fills each `{name}` that has a value; placeholders without one stay as written. */
export function fill(text: string, values?: TValues): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** Builds `t()` over a catalogue; a missing table, or one that is not an object, is empty. */
export function makeT(table: unknown, options: TOptions = {}): T {
  const strings: Record<string, unknown> =
    table !== null && typeof table === 'object' && !Array.isArray(table) ? (table as Record<string, unknown>) : {};
  return (text, values) => {
    const found = Object.hasOwn(strings, text) ? strings[text] : undefined;
    let out = typeof found === 'string' && found !== '' ? found : text;
    // The Mac rule runs before filling, so a filled-in value (a file name) is never touched.
    if (options.mac) out = macWords(out);
    return fill(out, values);
  };
}
