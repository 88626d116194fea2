/** What a service may ask of the network: fetch-shaped, and every request carries a time limit. */
export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Milliseconds before the request is aborted; the client's default applies when absent. */
  timeoutMs?: number;
  /** Calls the request off sooner than its time limit. */
  signal?: AbortSignal;
}

export type HttpClient = (url: string, init?: HttpRequest) => Promise<Response>;

/** The lowest layer a shell provides: Electron's net.fetch, or Node's fetch in the browser shell. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export const DEFAULT_TIMEOUT_MS = 10_000;

/** The most any JSON, calendar or lyrics answer may take: far above a real one, far below harm. */
export const ANSWER_MAX_BYTES = 4 * 1024 * 1024;

/** An answer longer than its reader allows: refused, and the download cut off. */
export class TooLarge extends Error {
  constructor(max: number) {
    super(`answer larger than ${max} bytes`);
  }
}

/**
 * The whole body, at most `max` bytes: a stated Content-Length past that is refused before a byte is
 * read, and a body that grows past it is cut off there, so a hostile server costs no more memory.
 */
export async function readBody(res: Response, max: number): Promise<Buffer> {
  const stated = Number(res.headers.get('content-length') ?? NaN);
  if (stated > max) {
    await res.body?.cancel().catch(() => undefined);
    throw new TooLarge(max);
  }
  if (!res.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new TooLarge(max);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/** The body as UTF-8 text, within `max` bytes (ANSWER_MAX_BYTES unless told). */
export async function readText(res: Response, max = ANSWER_MAX_BYTES): Promise<string> {
  return new TextDecoder().decode(await readBody(res, max));
}

/** The body as JSON, within `max` bytes; text that is not JSON throws. */
export async function readJson(res: Response, max = ANSWER_MAX_BYTES): Promise<unknown> {
  return JSON.parse(await readText(res, max)) as unknown;
}

/** Wraps a platform fetch so that no request can hang: each one is aborted after its time limit. */
export function makeHttp(fetchImpl: FetchLike, defaultTimeoutMs = DEFAULT_TIMEOUT_MS): HttpClient {
  return (url, init = {}) => {
    const { timeoutMs = defaultTimeoutMs, body, signal, ...rest } = init;
    const limit = AbortSignal.timeout(timeoutMs);
    return fetchImpl(url, {
      ...rest,
      ...(body === undefined ? {} : { body: body as RequestInit["body"] }),
      signal: signal ? AbortSignal.any([signal, limit]) : limit,
    });
  };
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
  return readJson(res);
}
