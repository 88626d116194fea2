// What the server's tests stand on: the two database engines (the embedded Postgres, and a real
// PostgreSQL cluster the tests start in a temp folder), a server on 127.0.0.1 with an injected
// clock, a real SMTP receiver on the loopback, and Google's key endpoint stood in by a local JWKS.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server as HttpServer,
} from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload, type CryptoKey as JoseKey } from 'jose';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { Server, type ServerOptions } from '../../../src/server/app.js';
import { FolderStore, type BlobStore } from '../../../src/server/blobs.js';
import { embedded, migrate, postgres, type Database, type PostgresOptions } from '../../../src/server/db.js';
import { ERRORS, type ErrorCode } from '../../../src/server/errors.js';
import type { Log } from '../../../src/server/log.js';
import { catalogues, SmtpMailer, type Mailer } from '../../../src/server/mail.js';

const ROOT = join(import.meta.dirname, '../../..');
export const PAGE_DIR = join(ROOT, 'dist/server/send');
export const LOCALES = join(ROOT, 'src/locales');

export function tempDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `quib-server-${name}-`));
}

export async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// ---- PostgreSQL ----

/** The folder of Debian's (or another) PostgreSQL server programs, or null where none is installed. */
function postgresBin(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return join(onPath, '..');
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const version = readdirSync(debian).sort((a, b) => Number(b) - Number(a))[0];
  return version && existsSync(join(debian, version, 'bin/initdb')) ? join(debian, version, 'bin') : null;
}

function postgresUser(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

export interface Cluster {
  /** A fresh, empty database on the cluster. */
  database(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * A throw-away PostgreSQL cluster in a temp folder on a free loopback port, or null where PostgreSQL
 * is not installed. PostgreSQL refuses to run as root, so as root it runs as the `postgres` user.
 */
export async function startCluster(): Promise<Cluster | null> {
  const bin = postgresBin();
  if (!bin) return null;
  const dir = tempDir('pg');
  const data = join(dir, 'data');
  // As root, the server programs run as the `postgres` user that Debian's package makes.
  const user = process.getuid?.() === 0 ? postgresUser() : {};
  if ('uid' in user) chmodSync(dir, 0o777);
  execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'quib', '--auth=trust', '-E', 'UTF8', '--no-sync'], {
    stdio: 'ignore',
    timeout: 60_000,
    ...user,
  });
  const port = await freePort();
  const args = ['-D', data, '-h', '127.0.0.1', '-p', String(port), '-k', dir, '-c', 'fsync=off', '-c', 'max_connections=200'];
  const child: ChildProcess = spawn(join(bin, 'postgres'), args, { stdio: 'ignore', ...user });
  const admin = postgres(`postgres://quib@127.0.0.1:${port}/postgres`);
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      await admin.query('SELECT 1');
      break;
    } catch (err) {
      if (Date.now() > deadline || child.exitCode !== null) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  let n = 0;
  return {
    async database() {
      const name = `t${process.pid}_${n++}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return `postgres://quib@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      await admin.close();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Where PostgreSQL is missing its cases cannot run; on a developer's fresh machine they are left out
 * with a note, but where it must be there (CI installs it) a missing one fails the run instead.
 */
export const POSTGRES_REQUIRED = process.env.CI === 'true' || process.env.QUIB_REQUIRE_POSTGRES === '1';

export interface Engine {
  name: string;
  /** Not here, and not required here: its cases are left out of the run (and shown as skipped). */
  missing: boolean;
  /** A fresh, migrated database. */
  open(): Promise<Database>;
  /** Another pool on `db`'s database, as another server process has; none for the embedded engine. */
  again?(db: Database, options?: PostgresOptions): Database;
  stop(): Promise<void>;
}

/** The two engines every server test runs on. */
export function engines(): Engine[] {
  let cluster: Promise<Cluster | null> | undefined;
  const urls = new WeakMap<Database, string>();
  const installed = postgresBin() !== null;
  if (!installed && !POSTGRES_REQUIRED) console.warn('PostgreSQL is not installed: its cases are left out of this run');
  return [
    {
      name: 'the embedded database',
      missing: false,
      async open() {
        const db = await embedded('');
        await migrate(db);
        return db;
      },
      async stop() {},
    },
    {
      name: 'PostgreSQL',
      missing: !installed && !POSTGRES_REQUIRED,
      async open() {
        cluster ??= startCluster();
        const c = await cluster;
        if (!c) throw new Error('PostgreSQL is not installed here, but this run requires it');
        const url = await c.database();
        const db = postgres(url);
        urls.set(db, url);
        await migrate(db);
        return db;
      },
      again(db, options) {
        const url = urls.get(db);
        if (!url) throw new Error('not a database of this cluster');
        return postgres(url, options);
      },
      async stop() {
        await (await cluster)?.stop();
      },
    },
  ];
}

// ---- the server ----

export interface Clock {
  now: number;
}

export interface Running {
  server: Server;
  origin: string;
  stop(): Promise<void>;
}

export const quietLog: Log = () => undefined;

/** A server on 127.0.0.1 at a free port, or at `port` (an instance started again where the last one was). */
export async function startServer(options: Partial<ServerOptions> & { db: Database; blobs: BlobStore; clock: Clock; port?: number }): Promise<Running> {
  const { clock, port = 0, ...rest } = options;
  const server = new Server({
    mailer: { sendCode: () => Promise.reject(new Error('no mail in this test')) },
    google: { clientId: '', keysUrl: 'http://127.0.0.1:9/keys' },
    pageDir: PAGE_DIR,
    log: quietLog,
    now: () => clock.now,
    sweepMs: 3_600_000,
    ...rest,
  });
  const origin = await server.start(port);
  return { server, origin, stop: () => server.stop() };
}

export interface Heard {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/** The server's own record of every request its listener took in from now on: method, address and headers. */
export function requestLog(run: Running): Heard[] {
  const heard: Heard[] = [];
  run.server.app.server.on('request', (req: IncomingMessage) => heard.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers }));
  return heard;
}

export function folderBlobs(dir: string): FolderStore {
  return new FolderStore(dir);
}

/** Every file under a folder, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

// ---- mail ----

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Inbox {
  mailer: Mailer & { close(): void };
  /** The next mail to `to`, waiting for it when it has not come yet. */
  next(to: string): Promise<Mail>;
  received: Mail[];
  stop(): Promise<void>;
}

/** A real SMTP server on the loopback receiving the code mails, and the server's mailer pointed at it. */
export async function smtpInbox(): Promise<Inbox> {
  const received: Mail[] = [];
  const waiting: { to: string; resolve: (m: Mail) => void }[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      simpleParser(stream)
        .then((parsed) => {
          const to = Array.isArray(parsed.to) ? parsed.to[0]?.text : parsed.to?.text;
          const mail = { to: to ?? '', subject: parsed.subject ?? '', text: parsed.text ?? '' };
          received.push(mail);
          const i = waiting.findIndex((w) => w.to === mail.to);
          if (i >= 0) waiting.splice(i, 1)[0]?.resolve(mail);
          callback();
        })
        .catch(callback);
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  const mailer = new SmtpMailer(`smtp://127.0.0.1:${port}`, 'Quib <no-reply@quib.test>', catalogues(LOCALES));
  return {
    mailer,
    received,
    next(to) {
      const seen = received.findIndex((m) => m.to === to);
      if (seen >= 0) return Promise.resolve(received.splice(seen, 1)[0] as Mail);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no mail to ${to} within 10 s`)), 10_000);
        waiting.push({
          to,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(received.splice(received.indexOf(m), 1)[0] ?? m);
          },
        });
      });
    },
    async stop() {
      mailer.close();
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    },
  };
}

/** The server as the program's cores meet it: the first engine, codes mailed to a real inbox, on the wall clock. */
export interface AccountServer {
  origin: string;
  inbox: Inbox;
  db: Database;
  stop(): Promise<void>;
}

/** `options` adds to the server's own (a Google key endpoint, say). */
export async function accountServer(name: string, options: Partial<ServerOptions> = {}): Promise<AccountServer> {
  const [db, inbox] = await Promise.all([engines()[0]!.open(), smtpInbox()]);
  const blobs = tempDir(name);
  const running = await startServer({
    db,
    blobs: folderBlobs(blobs),
    clock: {
      get now() {
        return Date.now();
      },
    },
    mailer: inbox.mailer,
    rateLimits: { codes: 10_000 },
    ...options,
  });
  return {
    origin: running.origin,
    inbox,
    db,
    async stop() {
      await running.stop();
      await inbox.stop();
      await db.close();
      rmSync(blobs, { recursive: true, force: true });
    },
  };
}

/** The six-digit code in a mail's text. */
export function codeIn(mail: Mail): string {
  const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
  if (!code) throw new Error(`no code in: ${mail.text}`);
  return code;
}

// ---- Google ----

export const CLIENT_ID = '123-quib.apps.googleusercontent.com';

export interface GoogleKeys {
  url: string;
  /** Signs an ID token with the current key (or another), filling Google's usual claims. */
  sign(claims: JWTPayload, options?: { key?: SigningKey; nowSec?: number }): Promise<string>;
  /** Serves a new key in place of the old one, as Google does when it rotates. */
  rotate(): Promise<SigningKey>;
  current: SigningKey;
  fetches: number;
  stop(): Promise<void>;
}

export interface SigningKey {
  kid: string;
  privateKey: JoseKey;
  publicJwk: Record<string, unknown>;
}

async function signingKey(kid: string): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  return { kid, privateKey, publicJwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } };
}

/** Google's published signing keys, served on the loopback, with an ID token signer beside them. */
export async function googleKeys(): Promise<GoogleKeys> {
  let serial = 0;
  const state = { current: await signingKey(`k${serial++}`), fetches: 0 };
  const http: HttpServer = createHttpServer((_req, res) => {
    state.fetches++;
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=20000' });
    res.end(JSON.stringify({ keys: [state.current.publicJwk] }));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    get current() {
      return state.current;
    },
    get fetches() {
      return state.fetches;
    },
    async sign(claims, options = {}) {
      const key = options.key ?? state.current;
      const iat = options.nowSec ?? Math.floor(Date.now() / 1000);
      return new SignJWT({ iss: 'https://accounts.google.com', aud: CLIENT_ID, sub: '1098', iat, exp: iat + 3600, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
        .sign(key.privateKey);
    },
    async rotate() {
      state.current = await signingKey(`k${serial++}`);
      return state.current;
    },
    stop: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
}

// ---- calls ----

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export interface CallOptions {
  body?: unknown;
  /** A body sent as it is, where JSON.stringify cannot write it (nesting too deep for it, say). */
  raw?: string;
  token?: string;
  headers?: Record<string, string>;
  /** The loopback address the call comes from (the whole of 127.0.0.0/8 is the loopback): another client. */
  from?: string;
}

/** A JSON call as the program makes it, from 127.0.0.1 or another loopback address. */
export async function call(origin: string, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const body = options.raw ?? (options.body !== undefined ? JSON.stringify(options.body) : undefined);
  const url = new URL(path, origin);
  const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: options.from,
        timeout: 15_000,
        headers: {
          ...(body !== undefined ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } : {}),
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${path}: no answer within 15 s`)));
    req.on('error', reject);
    req.end(body);
  });
  let answer: Record<string, unknown>;
  try {
    answer = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    answer = { raw: text };
  }
  return { status, body: answer };
}

/** The error answer the server gives for one of its refusals. */
export function refusal(code: ErrorCode): Answer {
  return { status: ERRORS[code][0], body: { error: ERRORS[code][1], code } };
}

export interface Balancer {
  origin: string;
  stop(): Promise<void>;
}

/**
 * A load balancer in front of `origin`, as one is set up for real: it reaches the server from its
 * own address (`from`) and appends the address each request came from to X-Forwarded-For.
 */
export async function balancer(origin: string, from: string): Promise<Balancer> {
  const target = new URL(origin);
  const http = createHttpServer((req, res) => {
    const came = req.socket.remoteAddress ?? '';
    const forwarded = req.headers['x-forwarded-for'];
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        localAddress: from,
        timeout: 15_000,
        headers: { ...req.headers, 'x-forwarded-for': forwarded ? `${String(forwarded)}, ${came}` : came },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('timeout', () => upstream.destroy());
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
