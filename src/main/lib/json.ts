// JSON values read with care: objects from files and from outside services, and fields as text.
import { readFileSync } from 'node:fs';
import { errorText } from './errors.js';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text or number field of an outside answer as text; anything else is ''. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Any value as text: texts as they are, numbers and booleans written out, anything else (missing,
 * a record, a list) empty, so a record never reaches a service as "[object Object]".
 */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
}

/**
 * A JSON file holding an object, as that object; a missing, unreadable or damaged file, or one
 * holding anything else, gives {}. A byte-order mark (an editor's doing) is skipped.
 */
export function readJsonObject(path: string): Record<string, unknown> {
  return readJsonFile(path).value;
}

/** Like `readJsonObject`, and `damaged` says why a file that is there with content gave {} (null: it did not). */
export function readJsonFile(path: string): { value: Record<string, unknown>; damaged: string | null } {
  let content: string;
  try {
    content = readFileSync(path, 'utf8').replace(/^\uFEFF/, '');
  } catch (err: unknown) {
    const code = (err as NodeJS.ErrnoException).code;
    return { value: {}, damaged: code === 'ENOENT' || code === 'ENOTDIR' ? null : errorText(err) };
  }
  if (content.trim() === '') return { value: {}, damaged: null };
  try {
    const parsed: unknown = JSON.parse(content);
    if (isRecord(parsed)) return { value: parsed, damaged: null };
    return { value: {}, damaged: 'not a JSON object' };
  } catch {
    // Not the parser's own text: it quotes the file, and a file may hold a note or a secret.
    return { value: {}, damaged: 'not valid JSON' };
  }
}
