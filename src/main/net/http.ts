/** What a service may ask of the network: fetch-shaped, and every request carries a time limit. */
export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  /** A stream is sent chunked as it is read: a server that needs its size first is told it in a header of its own. */
  body?: string | Uint8Array | ReadableStream<Uint8Array>;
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
 * The body as it arrives, at most `max` bytes: a stated Content-Length past that is refused before a
 * byte is read, and a body that grows past it is cut off there, so a hostile server costs no more.
 */
export async function* readChunks(res: Response, max: number): AsyncGenerator<Uint8Array> {
  const stated = Number(res.headers.get('content-length') ?? NaN);
  if (stated > max) {
    await res.body?.cancel().catch(() => undefined);
    throw new TooLarge(max);
  }
  if (!res.body) return;
  let size = 0;
  let ended = false;
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        return;
      }
      size += value.byteLength;
      if (size > max) throw new TooLarge(max);
      yield value;
    }
  } finally {
    // Cut off (too large, or its reader gave up): the rest is not downloaded.
    if (!ended) await reader.cancel().catch(() => undefined);
  }
}

/** The whole body, at most `max` bytes (as `readChunks` reads it). */
export async function readBody(res: Response, max: number): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of readChunks(res, max)) {
    chunks.push(chunk);
    size += chunk.byteLength;
  }
  return Buffer.concat(chunks, size);
}

/** A request body read from `chunks` only as fast as it is sent; calling it off stops the source too. */
export function bodyOf(chunks: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  const source = chunks[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await source.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      async cancel() {
        await source.return?.();
      },
    },
    { highWaterMark: 0 },
  );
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
      // A stream body is sent once: fetch wants to be told the answer waits for its end, and with
      // redirects refused it does not tee the body for one, which keeps every piece in memory
      // (undici's fetch clones the request before each network fetch: nodejs/undici#4058).
      ...(body instanceof ReadableStream ? { duplex: 'half', redirect: 'error' as const } : {}),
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
