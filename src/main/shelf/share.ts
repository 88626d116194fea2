// The same-network share server: one small page for a phone's browser under a random link, the tray's
// files to download and uploads streamed into the received-files folder. Plain HTTP: the link's random
// part is the only key, and it dies after an hour or when sharing stops.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { createSocket } from 'node:dgram';
import { createReadStream, createWriteStream, mkdirSync, rmSync, type WriteStream } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { Socket } from 'node:net';
import { basename } from 'node:path';
import type { T } from '../../shared/t.js';
import { failed, stderrLog, type Log } from '../core/log.js';
import type { Timers } from '../lib/timers.js';
import { freeName, safeName } from './names.js';
import { phonePage } from './phone-page.js';
import { fileSize } from './tray.js';

export const PORT = 48614;
export const LIFETIME_MS = 3_600_000;
export const UPLOAD_MAX = 2 ** 31;
export const PROGRESS_MS = 150;
/**
 * A connection that moves no byte this long is cut. It stands in for a limit on the whole request, so an
 * upload over a slow link may take the link's whole hour.
 */
export const IDLE_MS = 60_000;
/** Uploads taken at once; the phone page sends its files one after another, so this is several phones. */
export const UPLOADS_MAX = 4;
/** A request's headers must be in within this; without it, lifting the whole-request limit would lift it too. */
const HEADERS_MS = 60_000;
/** Asked of the routing table only: connecting a UDP socket sends nothing. */
const ROUTE_PROBE = '8.8.8.8';
/** The routing table's answers for a machine with no way out: an expected miss, not a failure. */
const NO_ROUTE = new Set(['ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN']);

/** A transfer's progress, as the island draws it. */
export interface Progress {
  name: string;
  got?: number;
  total?: number;
  failed?: true;
  done?: true;
}

export interface ShareStatus {
  on: boolean;
  url: string;
  until: number;
}

/**
 * The local address that outside traffic leaves by, asked of the routing table; null when there is none.
 * A table that cannot be asked is logged (one without a route is no failure); the interfaces are looked at next.
 */
export function routeAddress(log: Log = stderrLog): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    let settled = false;
    const done = (address: string | null, err?: unknown) => {
      if (settled) return;
      settled = true;
      if (err !== undefined && !NO_ROUTE.has(String((err as { code?: unknown } | null)?.code))) log(failed('the routing table could not be asked for the local address', err), { probe: ROUTE_PROBE });
      socket.close();
      resolve(address);
    };
    socket.on('error', (err) => done(null, err));
    try {
      socket.connect(53, ROUTE_PROBE, () => {
        try {
          const { address } = socket.address();
          done(address === '0.0.0.0' || address.startsWith('127.') ? null : address);
        } catch (err: unknown) {
          done(null, err);
        }
      });
    } catch (err: unknown) {
      done(null, err);
    }
  });
}

/** The first outside IPv4 address of any interface, in the system's order, not link-local. */
export function interfaceAddress(list: ReturnType<typeof networkInterfaces>): string | null {
  for (const entries of Object.values(list)) {
    for (const e of entries ?? []) {
      if (e.family === 'IPv4' && !e.internal && !e.address.startsWith('169.254.')) return e.address;
    }
  }
  return null;
}

export interface ShareOptions {
  /** The tray's live files, in order. */
  files: () => string[];
  /** Where received files go; made when missing. */
  folder: string;
  onProgress: (p: Progress) => void;
  onReceive: (path: string) => void;
  t: T;
  /** The current language's code. */
  lang: () => string;
  timers: Timers;
  now: () => number;
  windows: boolean;
  /** A fixed host for the link; otherwise the address is chosen at every start. */
  host?: string;
  port?: number;
  /** The largest upload; 2 GiB unless a test needs a smaller one. */
  uploadMax?: number;
  /** How long a connection may stay quiet; a minute unless a test needs a shorter one. */
  idleMs?: number;
  /** The program's icon as PNG, for the page's tab and home-screen icon; null when it cannot be read. */
  icon?: () => Buffer | null;
  /** Stand-ins for the address choice. */
  route?: () => Promise<string | null>;
  /** Takes the failures nobody is shown: an icon, a folder or a file that could not be used. */
  log?: Log;
  interfaces?: () => ReturnType<typeof networkInterfaces>;
}

class NotOnNetwork extends Error {}

class TooLong extends Error {}
class BrokenOff extends Error {}
class WriteFailed extends Error {}

/**
 * Copies an upload's body into the file, counting bytes, reporting at most every 150 ms and breaking the
 * request off past the limit. Settles once the file is closed: resolves when the whole body is in it, rejects
 * with TooLong, BrokenOff (the phone left) or WriteFailed (the file could not take it, its cause attached).
 */
function receive(req: IncomingMessage, file: WriteStream, max: number, report: (got: number) => void, now: () => number): { done: Promise<void>; got: () => number } {
  let got = 0;
  let last = Number.NEGATIVE_INFINITY;
  let failure: Error | null = null;
  const done = new Promise<void>((resolve, reject) => {
    const fail = (err: Error) => {
      failure ??= err;
      req.unpipe(file);
      file.destroy();
    };
    req.on('data', (chunk: Buffer) => {
      got += chunk.length;
      if (got > max) return void fail(new TooLong());
      const at = now();
      if (at - last > PROGRESS_MS) {
        last = at;
        report(got);
      }
    });
    req.once('close', () => {
      if (!req.complete) fail(new BrokenOff());
    });
    file.once('error', (err) => fail(new WriteFailed('the file could not be written', { cause: err })));
    file.once('close', () => (failure ? reject(failure) : resolve()));
    req.pipe(file);
  });
  return { done, got: () => got };
}

export class Share {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private secret = '';
  private host = '';
  private until = 0;
  private cancelTimer: (() => void) | null = null;
  private starting: Promise<ShareStatus> | null = null;
  private uploads = 0;

  private readonly log: Log;

  constructor(private readonly o: ShareOptions) {
    this.log = o.log ?? stderrLog;
  }

  url(): string {
    const address = this.server?.address();
    if (!this.secret || !address || typeof address === 'string') return '';
    return `http://${this.host}:${address.port}/${this.secret}/`;
  }

  status(): ShareStatus {
    return { on: this.until > 0, url: this.url(), until: this.until };
  }

  /** Starts sharing, or answers the running share's status (same link, same end). */
  start(): Promise<ShareStatus> {
    if (this.until > 0) return Promise.resolve(this.status());
    this.starting ??= this.begin().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async begin(): Promise<ShareStatus> {
    const host = this.o.host ?? (await (this.o.route ?? (() => routeAddress(this.log)))()) ?? interfaceAddress((this.o.interfaces ?? networkInterfaces)());
    if (!host) throw new NotOnNetwork(this.o.t('This PC is not on a network.'));
    // No limit on a whole request (Node's default cuts any upload at five minutes): a quiet connection is cut instead.
    const server = createServer({ requestTimeout: 0, headersTimeout: HEADERS_MS }, (req, res) => this.serve(req, res));
    server.timeout = this.o.idleMs ?? IDLE_MS;
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    try {
      await listen(server, this.o.port ?? PORT);
    } catch (err: unknown) {
      if ((err as { code?: unknown }).code !== 'EADDRINUSE') throw err;
      // Taken: any free port, which the link then carries.
      await listen(server, 0);
    }
    this.server = server;
    this.host = host;
    this.secret = randomBytes(18).toString('base64url');
    this.until = this.o.now() + LIFETIME_MS;
    this.cancelTimer = this.o.timers.after(LIFETIME_MS, () => void this.stop());
    return this.status();
  }

  /** Stops sharing: the link dies, open transfers are cut, and the server is closed when this resolves. */
  async stop(): Promise<void> {
    await this.starting?.catch(() => undefined);
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.secret = '';
    this.until = 0;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private mine(segment: string | undefined): boolean {
    if (!this.secret || segment === undefined) return false;
    const a = Buffer.from(segment);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0] ?? '';
    const parts = path.split('/').filter(Boolean);
    if (!this.mine(parts[0])) return void notFound(res);
    const [, route, arg, ...rest] = parts;
    if (rest.length) return void notFound(res);
    if (req.method === 'GET' && route === undefined) {
      // Without the final slash the page's relative links would miss the secret.
      if (!path.endsWith('/')) return void redirect(res, `/${this.secret}/`);
      return this.page(res);
    }
    if (req.method === 'GET' && route === 'get' && arg !== undefined && /^\d+$/.test(arg)) return this.download(res, Number(arg));
    if (req.method === 'PUT' && route === 'put') return this.take(req, res, arg);
    notFound(res);
  }

  private page(res: ServerResponse): void {
    const files = this.o.files().flatMap((path) => {
      const size = fileSize(path);
      return size === null ? [] : [{ name: basename(path), size }];
    });
    let icon: Buffer | null;
    try {
      icon = this.o.icon?.() ?? null;
    } catch (err: unknown) {
      // The page goes out without its icon.
      this.log(failed("the phone page's icon could not be read", err));
      icon = null;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(phonePage(files, { t: this.o.t, lang: this.o.lang(), icon }));
  }

  private download(res: ServerResponse, index: number): void {
    const path = this.o.files()[index];
    const size = path === undefined ? null : fileSize(path);
    if (path === undefined || size === null) return void notFound(res);
    const stream = createReadStream(path);
    stream.once('open', () => {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': size,
        'Content-Disposition': disposition(basename(path)),
      });
      stream.pipe(res);
    });
    // Gone between listing and reading: before the answer a 404, after it the answer ends early.
    stream.once('error', () => (res.headersSent ? res.destroy() : notFound(res)));
    res.once('close', () => stream.destroy());
  }

  /** One upload, when fewer than the cap are under way; whatever it meets, the phone gets an answer and the core goes on. */
  private take(req: IncomingMessage, res: ServerResponse, encoded: string | undefined): void {
    if (this.uploads >= UPLOADS_MAX) return refuse(req, res, 503, { 'Retry-After': '5' });
    this.uploads++;
    this.upload(req, res, encoded)
      .catch((err: unknown) => {
        this.log(failed('an upload could not be taken', err), { folder: this.o.folder });
        if (!res.headersSent) refuse(req, res, 500);
        else res.destroy();
      })
      .finally(() => this.uploads--);
  }

  /** The free bytes where received files go; unlimited when the system cannot say. */
  private async free(): Promise<number> {
    try {
      const s = await statfs(this.o.folder);
      return s.bavail * s.bsize;
    } catch (err: unknown) {
      this.log(failed("the received-files folder's free space could not be read", err), { folder: this.o.folder });
      return Number.POSITIVE_INFINITY;
    }
  }

  private async upload(req: IncomingMessage, res: ServerResponse, encoded: string | undefined): Promise<void> {
    const max = this.o.uploadMax ?? UPLOAD_MAX;
    const announced = Number(req.headers['content-length'] ?? 0);
    if (announced > max) return refuse(req, res, 413);
    let decoded: string | undefined;
    try {
      decoded = encoded === undefined ? undefined : decodeURIComponent(encoded);
    } catch {
      // The page always encodes names properly; anything else is not one of its uploads.
      return refuse(req, res, 400);
    }
    let target: string;
    try {
      mkdirSync(this.o.folder, { recursive: true });
      target = freeName(this.o.folder, safeName(decoded, this.o.windows));
    } catch (err: unknown) {
      // The phone is told the upload failed; the folder and the system's reason are for the log.
      this.log(failed('the received-files folder could not be made', err), { folder: this.o.folder });
      return refuse(req, res, 500);
    }
    // Told before a byte is written, rather than filling the disk and failing near the end.
    if (announced > 0 && announced > (await this.free())) return refuse(req, res, 507);
    const name = basename(target);
    const total = Number.isFinite(announced) ? announced : 0;
    const file = createWriteStream(target, { flags: 'wx' });
    try {
      // Made before a byte is read, so a name the disk refuses is answered, not cut off.
      await once(file, 'open');
    } catch (err: unknown) {
      this.log(failed('a received file could not be made', err), { folder: this.o.folder });
      return refuse(req, res, 500);
    }
    const copy = receive(req, file, max, (n) => this.o.onProgress({ name, got: n, total }), this.o.now);
    try {
      await copy.done;
    } catch (err: unknown) {
      try {
        rmSync(target, { force: true });
      } catch (rmErr: unknown) {
        this.log(failed('a broken-off received file could not be removed', rmErr), { folder: this.o.folder });
      }
      this.o.onProgress({ name, got: copy.got(), total, failed: true });
      // A phone that leaves or sends too much is no failure of ours; a file that cannot be written is.
      if (err instanceof WriteFailed) {
        this.log(failed('a received file could not be written', err.cause), { folder: this.o.folder });
        return refuse(req, res, 500);
      }
      // Longer than it said: the rest is not read. Gone: there is nobody to answer.
      req.destroy();
      res.destroy();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('ok');
    this.o.onReceive(target);
  }
}

/**
 * An answer given before the body is read: the connection closes after it, so the unread rest cannot be
 * taken for the next request.
 */
function refuse(req: IncomingMessage, res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (res.headersSent) return void res.destroy();
  res.writeHead(status, { Connection: 'close', ...headers });
  res.end();
  res.once('finish', () => req.destroy());
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(308, { Location: location, 'Cache-Control': 'no-store' });
  res.end();
}

/** RFC 8187's attr-char leaves out these four, which encodeURIComponent keeps. */
const NOT_ATTR_CHAR = /['()*]/g;

/**
 * A download's Content-Disposition: the name in RFC 8187 form for browsers that read it, and a plain ASCII
 * name before it for those that do not (RFC 6266, section 4.3).
 */
export function disposition(name: string): string {
  const encoded = encodeURIComponent(name).replace(NOT_ATTR_CHAR, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404);
  res.end();
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => reject(err);
    server.once('error', fail);
    server.listen(port, '0.0.0.0', () => {
      server.off('error', fail);
      resolve();
    });
  });
}

export { NotOnNetwork };
// The relay numbers and cleans its names through the share server's pieces.
export { freeName, safeName } from './names.js';
