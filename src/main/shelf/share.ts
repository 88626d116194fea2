// The same-network share server: one small page for a phone's browser under a random link, the tray's
// files to download and uploads streamed into the received-files folder. Plain HTTP: the link's random
// part is the only key, and it dies after an hour or when sharing stops.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { createReadStream, createWriteStream, existsSync, mkdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { Socket } from 'node:net';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { T } from '../../shared/t.js';
import { failed, stderrLog, type Log } from '../core/log.js';
import type { Timers } from '../lib/timers.js';
import { phonePage } from './phone-page.js';
import { fileSize } from './tray.js';

export const PORT = 48614;
export const LIFETIME_MS = 3_600_000;
export const UPLOAD_MAX = 2 ** 31;
export const NAME_MAX = 180;
export const PROGRESS_MS = 150;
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

/** A received file's name made safe: its last path component, no reserved or control characters, 180 at most. */
export function safeName(name: string | undefined, windows: boolean): string {
  if (!name) return 'file';
  const last = name.split(windows ? /[/\\]/ : '/').pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').slice(0, NAME_MAX);
  return clean || 'file';
}

/** The name itself when free in the folder, else "stem (2).ext", "stem (3).ext" and so on. */
export function freeName(folder: string, name: string): string {
  if (!existsSync(join(folder, name))) return join(folder, name);
  // A name that only begins with a dot (".env") is all stem.
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; ; n++) {
    const candidate = join(folder, `${stem} (${n})${ext}`);
    if (!existsSync(candidate)) return candidate;
  }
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
  /** The program's icon as PNG, for the page's tab and home-screen icon; null when it cannot be read. */
  icon?: () => Buffer | null;
  /** Stand-ins for the address choice. */
  route?: () => Promise<string | null>;
  /** Takes the failures nobody is shown: an icon, a folder or a file that could not be used. */
  log?: Log;
  interfaces?: () => ReturnType<typeof networkInterfaces>;
}

class NotOnNetwork extends Error {}

/**
 * Counts an upload's bytes as they pass, reporting at most every 150 ms, and breaks the request off past the
 * limit. It listens beside the copy to the file rather than standing in its way.
 */
function count(req: IncomingMessage, max: number, report: (got: number) => void, now: () => number): () => number {
  let got = 0;
  let last = Number.NEGATIVE_INFINITY;
  req.on('data', (chunk: Buffer) => {
    got += chunk.length;
    if (got > max) return void req.destroy(new TooLong());
    const at = now();
    if (at - last > PROGRESS_MS) {
      last = at;
      report(got);
    }
  });
  return () => got;
}
class TooLong extends Error {}

export class Share {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private secret = '';
  private host = '';
  private until = 0;
  private cancelTimer: (() => void) | null = null;
  private starting: Promise<ShareStatus> | null = null;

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
    const server = createServer((req, res) => this.serve(req, res));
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
    if (req.method === 'GET' && route === undefined) return this.page(res);
    if (req.method === 'GET' && route === 'get' && arg !== undefined && /^\d+$/.test(arg)) return this.download(res, Number(arg));
    if (req.method === 'PUT' && route === 'put') return void this.upload(req, res, arg);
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
        'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(basename(path))}`,
      });
      stream.pipe(res);
    });
    // Gone between listing and reading: before the answer a 404, after it the answer ends early.
    stream.once('error', () => (res.headersSent ? res.destroy() : notFound(res)));
    res.once('close', () => stream.destroy());
  }

  private async upload(req: IncomingMessage, res: ServerResponse, encoded: string | undefined): Promise<void> {
    const max = this.o.uploadMax ?? UPLOAD_MAX;
    const announced = Number(req.headers['content-length'] ?? 0);
    if (announced > max) {
      res.writeHead(413, { Connection: 'close' });
      res.end();
      res.once('finish', () => req.destroy());
      return;
    }
    let decoded: string | undefined;
    try {
      decoded = encoded === undefined ? undefined : decodeURIComponent(encoded);
    } catch {
      // The page always encodes names properly; anything else is not one of its uploads.
      res.writeHead(400);
      res.end();
      return;
    }
    let target: string;
    try {
      mkdirSync(this.o.folder, { recursive: true });
      target = freeName(this.o.folder, safeName(decoded, this.o.windows));
    } catch (err: unknown) {
      // The phone is told the upload failed; the folder and the system's reason are for the log.
      this.log(failed('the received-files folder could not be made', err), { folder: this.o.folder });
      res.writeHead(500);
      res.end();
      return;
    }
    const name = basename(target);
    const total = Number.isFinite(announced) ? announced : 0;
    const file = createWriteStream(target, { flags: 'wx' });
    // A phone that leaves or sends too much is no failure of ours; a file that cannot be written is.
    let writeFailure: unknown = null;
    file.once('error', (err) => (writeFailure = err));
    const got = count(req, max, (n) => this.o.onProgress({ name, got: n, total }), this.o.now);
    try {
      await pipeline(req, file);
    } catch (err: unknown) {
      if (writeFailure !== null) this.log(failed('a received file could not be written', writeFailure), { folder: this.o.folder });
      rmSync(target, { force: true });
      this.o.onProgress({ name, got: got(), total, failed: true });
      if (err instanceof TooLong) {
        // Longer than it said: the rest is not read.
        req.destroy();
        res.destroy();
      } else if (!req.destroyed && !res.headersSent) {
        res.writeHead(500);
        res.end();
      }
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('ok');
    this.o.onReceive(target);
  }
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
