// LRCLIB, iTunes Search and Deezer's search on loopback, answering in the services' documented shapes.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How a request is answered: a status with a body (an object is sent as JSON), or never at all. */
export type Reply = { status: number; body?: unknown; type?: string; headers?: Record<string, string> } | 'hang';

/**
 * `path` has the query removed, and `body` is the whole payload decoded as UTF-8, an empty string
 * when none was sent.
 */
export interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One loopback HTTP server whose answers a test sets per request; it records every request. */
export class ServiceFake {
  /**
   * Filled before the answer is chosen, so a request left hanging is listed too.
   */
  readonly requests: Seen[] = [];
  /**
   * Empty until `start()` has learned the port; it has no trailing slash.
   */
  base = '';
  private readonly server: Server;

  /**
   * `answer` is looked up again for each request, so a test can assign a new one while the server
   * runs. Left alone, it gives an empty 404.
   */
  constructor(public answer: (req: Seen) => Reply = () => ({ status: 404 })) {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // `req.url` holds only path and query; the host here just makes it parseable and is never
        // read.
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const seen: Seen = {
          method: req.method ?? 'GET',
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(seen);
        const reply = this.answer(seen);
        // The response stays open without a byte sent, until the client gives up or `close()` cuts
        // the connection.
        if (reply === 'hang') return;
        // Strings and bytes go out untouched, so a test can send malformed JSON; `null` is not
        // `undefined` and is sent as the text "null".
        const body =
          reply.body === undefined ? '' : typeof reply.body === 'string' || reply.body instanceof Uint8Array ? reply.body : JSON.stringify(reply.body);
        // The reply's own headers are spread last, so a `content-type` among them wins over
        // `type`.
        res.writeHead(reply.status, { 'content-type': reply.type ?? 'application/json; charset=utf-8', ...reply.headers });
        res.end(body);
      });
    });
  }

  async start(): Promise<this> {
    // Port 0 lets the system pick a free one, so several fakes can run side by side.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Requests to one path. */
  to(path: string): Seen[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    // Must come before `server.close`, which waits for open connections and would not finish while
    // a 'hang' request is pending.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** One hit of LRCLIB's /api/search, as its API documents it. */
export function lrclibHit(o: { id?: number; track: string; artist: string; duration: number; synced: string | null; album?: string }) {
  // The plain lyrics are the synced ones without their bracketed tags: "[00:12.00] Hello" becomes
  // "Hello". With `synced` null, both are null.
  return {
    id: o.id ?? 3396226,
    name: o.track,
    trackName: o.track,
    artistName: o.artist,
    albumName: o.album ?? '',
    duration: o.duration,
    instrumental: false,
    plainLyrics: o.synced ? o.synced.replace(/\[[^\]]*\]\s*/g, '') : null,
    syncedLyrics: o.synced,
  };
}

/** One song of iTunes Search's `results`. */
export function itunesSong(o: { track: string; artist: string; released: string; album?: string; art?: string }) {
  // The small artwork is derived from `art` by swapping the size in its name; without `art` it is
  // empty, while the 100 pixel one falls back to a fixed URL.
  return {
    wrapperType: 'track',
    kind: 'song',
    artistId: 909253,
    collectionId: 1440857781,
    trackId: 1440857786,
    artistName: o.artist,
    collectionName: o.album ?? `${o.track} - Single`,
    trackName: o.track,
    artworkUrl60: o.art?.replace('100x100bb', '60x60bb') ?? '',
    artworkUrl100: o.art ?? 'https://is1-ssl.mzstatic.com/image/thumb/Music/v4/aa/bb/cc/source/100x100bb.jpg',
    releaseDate: o.released,
    country: 'USA',
    currency: 'USD',
    primaryGenreName: 'Pop',
    trackTimeMillis: 215_000,
  };
}

export const itunesAnswer = (results: unknown[]) => ({ resultCount: results.length, results });

/** One track of Deezer's /search `data`. */
export function deezerTrack(o: { title: string; artist: string; cover: string }) {
  // The smaller covers are made by replacing "1000x1000" in `cover`; a URL without that text comes
  // back the same in every size.
  return {
    id: 3135556,
    readable: true,
    title: o.title,
    title_short: o.title,
    duration: 215,
    rank: 870000,
    artist: { id: 27, name: o.artist, type: 'artist' },
    album: {
      id: 302127,
      title: o.title,
      cover: o.cover.replace('1000x1000', '120x120'),
      cover_small: o.cover.replace('1000x1000', '56x56'),
      cover_medium: o.cover.replace('1000x1000', '250x250'),
      cover_big: o.cover.replace('1000x1000', '500x500'),
      cover_xl: o.cover,
      type: 'album',
    },
    type: 'track',
  };
}

export const deezerAnswer = (data: unknown[]) => ({ data, total: data.length });
