// The disk caches of outside answers: one file per key, named by the SHA-1 of the lower-cased key.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../lib/json.js';
import { writeFileAtomic } from '../lib/fs.js';
import { failed, type Log } from '../core/log.js';

/** The cache file of `key` in `dir`: lower-case hexadecimal SHA-1 of the lower-cased key, then `ext`. */
export function cachePath(dir: string, key: string, ext: string): string {
  return join(dir, createHash('sha1').update(key.toLowerCase()).digest('hex') + ext);
}

/** A cached JSON object, or undefined when the file is missing or does not read as one. */
export function readCached(path: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isRecord(value) ? value : undefined;
  } catch {
    // Not cached yet (the usual case) or a damaged file: either way the answer is asked again.
    return undefined;
  }
}

/** Stores an answer; a write that fails leaves the answer uncached and is asked again next time. */
export function writeCached(path: string, data: string | Uint8Array, log: Log): void {
  try {
    writeFileAtomic(path, data);
  } catch (err: unknown) {
    // A full or read-only disk only costs a repeat request; the line names the file, never what it held.
    log(failed('an answer could not be cached', err), { file: path });
  }
}
