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
  return (await res.json()) as unknown;
}
