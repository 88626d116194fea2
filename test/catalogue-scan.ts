// Finds the texts the code passes to t() and checks them against a catalogue.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const SOURCE = /\.(ts|mts|js|mjs)$/;
// t('…'), t("…") or a plain template t(`…`), also as a method (i18n.t, this.t); the literal must be
// the whole first argument, so t('a' + b) is not taken for the text 'a'.
const CALL = /(?<![\w$])t\(\s*(?:'((?:[^'\\\n]|\\[\s\S])*)'|"((?:[^"\\\n]|\\[\s\S])*)"|`((?:[^`\\$]|\\[\s\S]|\$(?!\{))*)`)(?=\s*[,)])/g;
const PLACEHOLDER = /\{[\p{L}\p{N}_]+\}/gu;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The text a string literal's body stands for. */
export function unescape(body: string): string {
  return body.replace(/\\(u\{([0-9a-fA-F]+)\}|u([0-9a-fA-F]{4})|x([0-9a-fA-F]{2})|\r\n|[\s\S])/g, (_all, esc: string, cp?: string, u?: string, x?: string) => {
    const hex = cp ?? u ?? x;
    if (hex) return String.fromCodePoint(parseInt(hex, 16));
    switch (esc) {
      case 'n':
        return '\n';
      case 't':
        return '\t';
      case 'r':
        return '\r';
      case '0':
        return '\0';
      case '\n':
      case '\r\n':
        return ''; // a line continuation
      default:
        return esc;
    }
  });
}

/** The texts passed to t() in one source text. */
export function textsIn(code: string): string[] {
  return [...code.matchAll(CALL)].map((m) => unescape(m[1] ?? m[2] ?? m[3] ?? ''));
}

/** Every text passed to t() under a folder, with the files (relative to it) that use it. */
export function shownTexts(srcDir: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of sourceFiles(srcDir)) {
    const name = relative(srcDir, file).replace(/\\/g, '/');
    for (const text of textsIn(readFileSync(file, 'utf8'))) {
      const files = found.get(text) ?? [];
      if (!files.includes(name)) files.push(name);
      found.set(text, files);
    }
  }
  return found;
}

/** Texts used under `srcDir` that the catalogue lacks, each as "text (file, …)". */
export function missingTexts(srcDir: string, catalogue: Record<string, unknown>): string[] {
  return [...shownTexts(srcDir)]
    .filter(([text]) => text !== '' && !Object.hasOwn(catalogue, text))
    .map(([text, files]) => `${JSON.stringify(text)} (${[...files].sort().join(', ')})`);
}

const placeholders = (text: string) => (text.match(PLACEHOLDER) ?? []).sort();

/** Entries whose value is not a non-empty text holding exactly the placeholders of the key. */
export function badEntries(catalogue: Record<string, unknown>): string[] {
  return Object.entries(catalogue)
    .filter(([key, value]) => {
      if (typeof value !== 'string' || value.trim() === '') return true;
      return placeholders(key).join('\n') !== placeholders(value).join('\n');
    })
    .map(([key, value]) => `${JSON.stringify(key)}: ${JSON.stringify(value)}`);
}

/** Keys written more than once in a flat JSON object's text (JSON.parse silently keeps the last). */
export function duplicateKeys(json: string): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const m of json.matchAll(/"((?:[^"\\]|\\.)*)"(\s*:)?/g)) {
    if (!m[2]) continue;
    const key = JSON.parse(`"${m[1] ?? ''}"`) as string;
    if (seen.has(key)) twice.add(key);
    seen.add(key);
  }
  return [...twice];
}
