// The disk caches of outside answers: one file per key, named by the SHA-1 of the lower-cased key.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpClient } from '../http.js';
import { writeFileAtomic } from '../paths.js';

/** The cache file of `key` in `dir`: lower-case hexadecimal SHA-1 of the lower-cased key, then `ext`. */
export function cachePath(dir: string, key: string, ext: string): string {
  return join(dir, createHash('sha1').update(key.toLowerCase()).digest('hex') + ext);
}

/** A cached JSON object, or undefined when the file is missing or does not read as one. */
export function readCached(path: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Stores an answer; a write that fails leaves the answer uncached and is asked again next time. */
export function writeCached(path: string, data: string | Uint8Array): void {
  try {
    writeFileAtomic(path, data);
  } catch {
    // a full or read-only disk only costs a repeat request
  }
}

/** A GET of a JSON answer within `timeoutMs`; a status that is not a success throws. */
export async function getJson(
  http: HttpClient,
  url: string,
  timeoutMs: number,
  headers: Record<string, string> = {},
): Promise<unknown> {
  const res = await http(url, { headers: { accept: 'application/json', ...headers }, timeoutMs });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
