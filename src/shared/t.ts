/** Values filled into `{name}` placeholders. */
export type TValues = Record<string, string | number>;

/** The translation function: English text as the key. */
export type T = (text: string, values?: TValues) => string;
