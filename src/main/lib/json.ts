// Reading the JSON answers of outside services.
import type { HttpClient } from '../net/http.js';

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

/** A text or number field as text; anything else is ''. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
