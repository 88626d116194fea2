// The real HTTP client with each time limit recorded and divided, so a hanging service costs a test little.
import { makeHttp, type HttpClient } from '../../src/main/net/http.js';

/** Pushes each request's limit (-1 when none) on `limits`; `route` may point an address at a loopback fake. */
export function scaledHttp(limits: number[], divisor: number, route: (url: string) => string = (url) => url): HttpClient {
  const real = makeHttp(fetch);
  return (url, init = {}) => {
    limits.push(init.timeoutMs ?? -1);
    return real(route(url), { ...init, timeoutMs: Math.ceil((init.timeoutMs ?? 10_000) / divisor) });
  };
}
