// The product's server: relay boxes, phone pairings, accounts and preferences, the update feed and the phone's /send
// page on one fastify instance. Building it is apart from listening; it keeps no state of its own
// beyond timers and poll answers that every instance's changes drop (relay.ts), so several instances
// on one database and blob store serve the same users.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import helmet from 'helmet';
import { Accounts, accountRoutes, type AccountLimits } from './accounts.js';
import type { BlobStore } from './blobs.js';
import type { TrustProxy } from './config.js';
import type { Database } from './db.js';
import { ERRORS, Refusal, type ErrorCode } from './errors.js';
import { GoogleTokens } from './google.js';
import { makeLog, type Log } from './log.js';
import type { Mailer } from './mail.js';
import { Pairs, pairRoutes, type PairLimits } from './pairs.js';
import { Pusher, vapidSubject } from './push.js';
import { Relay, relayRoutes, type RelayLimits } from './relay.js';

/** Requests per minute and client address: the flood guard, and the tighter limits of two calls. */
export interface RateLimits {
  any: number;
  boxes: number;
  codes: number;
}

export const RATE_LIMITS: Readonly<RateLimits> = Object.freeze({ any: 1200, boxes: 60, codes: 20 });

export interface ServerOptions {
  db: Database;
  blobs: BlobStore;
  mailer: Mailer;
  google: { clientId: string; keysUrl: string; cooldownMs?: number };
  /** The built /send page's folder (index.html, main.js, send.css). */
  pageDir: string;
  /** The built /phone page's folder; the one beside `pageDir` unless told. */
  phoneDir?: string;
  /** The origin people reach the server at; an https one turns on Strict-Transport-Security. */
  publicOrigin?: string;
  /** The update feed's file; empty: none published. */
  latestFile?: string;
  now?: () => number;
  log?: Log;
  /** Forwarders whose X-Forwarded-For names the client (config.ts); never every hop. */
  trustProxy?: TrustProxy;
  relayLimits?: Partial<RelayLimits>;
  pairLimits?: Partial<PairLimits>;
  /** Web Push to paired phones: the VAPID subject (empty: the operator at the public host) and origins allowed beside the push services. */
  push?: { subject?: string; origins?: readonly string[] };
  accountLimits?: Partial<AccountLimits>;
  rateLimits?: Partial<RateLimits>;
  /** How often expired boxes, pairings, codes and sessions are swept. */
  sweepMs?: number;
}

// Phones on slow networks take a while over a 200 MiB upload; a stalled one still ends.
const REQUEST_MS = 30 * 60_000;

const PAGE_FILES: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'main.js': 'text/javascript; charset=utf-8',
  'send.css': 'text/css; charset=utf-8',
  'icon.png': 'image/png',
};

/** The paired phone's page: its service worker and manifest beside it. */
const PHONE_FILES: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'main.js': 'text/javascript; charset=utf-8',
  'sw.js': 'text/javascript; charset=utf-8',
  'phone.css': 'text/css; charset=utf-8',
  'icon.png': 'image/png',
  'manifest.webmanifest': 'application/manifest+json; charset=utf-8',
};

const errorBody = (code: ErrorCode) => ({ error: ERRORS[code][1], code });

export class Server {
  readonly app: FastifyInstance;
  readonly relay: Relay;
  readonly pairs: Pairs;
  readonly accounts: Accounts;
  private readonly options: ServerOptions;
  private readonly log: Log;
  private sweeper: NodeJS.Timeout | undefined;
  private sweeping: Promise<void> | undefined;
  private started = false;

  constructor(options: ServerOptions) {
    this.options = options;
    const now = options.now ?? Date.now;
    this.log = options.log ?? makeLog();
    this.relay = new Relay({ db: options.db, blobs: options.blobs, now, log: this.log, limits: options.relayLimits });
    const pusher = new Pusher({
      db: options.db,
      log: this.log,
      subject: vapidSubject(options.push?.subject ?? '', options.publicOrigin ?? ''),
      origins: options.push?.origins,
    });
    this.pairs = new Pairs({ db: options.db, blobs: options.blobs, now, log: this.log, pusher, limits: options.pairLimits });
    this.accounts = new Accounts({
      db: options.db,
      mailer: options.mailer,
      google: new GoogleTokens({ ...options.google, now }),
      now,
      log: this.log,
      limits: options.accountLimits,
    });
    this.app = this.build();
  }

  private build(): FastifyInstance {
    const { options, log } = this;
    const app = Fastify({
      // Requests are not logged: their queries and headers carry box keys and session tokens.
      logger: false,
      trustProxy: options.trustProxy ?? false,
      requestTimeout: REQUEST_MS,
      bodyLimit: 64 * 1024,
      return503OnClosing: true,
      // The preferences' schema lists every JSON type at each level (accounts.ts).
      ajv: { customOptions: { allowUnionTypes: true } },
    });
    const limits = { ...RATE_LIMITS, ...options.rateLimits };

    app.setErrorHandler((err: FastifyError, request, reply) => {
      if (err instanceof Refusal) return reply.code(err.status).send(errorBody(err.code));
      if (err.validation) return reply.code(400).send(errorBody('badRequest'));
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(errorBody('tooLarge'));
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return reply.code(err.statusCode).send(errorBody('badRequest'));
      log(`${request.method} ${request.routeOptions.url ?? 'unknown route'}`, err);
      return reply.code(500).send(errorBody('internal'));
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('notFound')));

    // Relay uploads are streamed by their route, never parsed or held whole.
    app.addContentTypeParser('application/octet-stream', (_request, _payload, done) => done(null));

    // Helmet's headers, its middleware built once: the fastify plugin builds it anew for each request.
    const securityHeaders = helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'none'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'"],
          imgSrc: ["'self'", 'data:', 'blob:'],
          connectSrc: ["'self'"],
          // The phone page's service worker (push) and its Home Screen manifest.
          workerSrc: ["'self'"],
          manifestSrc: ["'self'"],
          baseUri: ["'none'"],
          formAction: ["'none'"],
          frameAncestors: ["'none'"],
        },
      },
      referrerPolicy: { policy: 'no-referrer' },
      strictTransportSecurity: options.publicOrigin?.startsWith('https://') ? { maxAge: 31_536_000 } : false,
    });
    app.addHook('onRequest', (request, reply, done) => securityHeaders(request.raw, reply.raw, () => done()));
    void app.register(rateLimit, {
      max: limits.any,
      timeWindow: 60_000,
      errorResponseBuilder: () => new Refusal('tooFast'),
    });
    void app.register(async (scope) => {
      relayRoutes(scope, this.relay, { max: limits.boxes, timeWindow: 60_000 });
      pairRoutes(scope, this.pairs, { max: limits.boxes, timeWindow: 60_000 });
      accountRoutes(scope, this.accounts, { max: limits.codes, timeWindow: 60_000 });
      this.staticRoutes(scope);
    });
    return app;
  }

  private staticRoutes(app: FastifyInstance): void {
    const { pageDir, latestFile } = this.options;
    const phoneDir = this.options.phoneDir ?? join(pageDir, '..', 'phone');
    /** A page's own files, each by name only, read afresh so a new build is served at once. */
    const files = (dir: string, types: Record<string, string>) => async (file: string, reply: FastifyReply) => {
      const type = types[file];
      if (!type) throw new Refusal('notFound');
      return reply.type(type).header('Cache-Control', 'no-cache').send(await readFile(join(dir, file)));
    };
    const send = files(pageDir, PAGE_FILES);
    const phone = files(phoneDir, PHONE_FILES);
    app.get('/send', async (_request, reply) => send('index.html', reply));
    app.get<{ Params: { file: string } }>('/send/:file', async (request, reply) => {
      if (request.params.file === 'index.html') throw new Refusal('notFound');
      return send(request.params.file, reply);
    });
    // The pairing link is /phone/#…: a browser keeps the fragment over the redirect.
    app.get('/phone', async (_request, reply) => reply.redirect('/phone/', 301));
    app.get('/phone/', async (_request, reply) => phone('index.html', reply));
    app.get<{ Params: { file: string } }>('/phone/:file', async (request, reply) => {
      if (request.params.file === 'index.html') throw new Refusal('notFound');
      return phone(request.params.file, reply);
    });
    app.get('/latest.json', async (_request, reply) => {
      if (!latestFile) throw new Refusal('noRelease');
      // Read at each ask, so replacing the file publishes a release without a restart.
      const feed = JSON.parse(await readFile(latestFile, 'utf8')) as unknown;
      if (!feed || typeof feed !== 'object' || typeof (feed as { version?: unknown }).version !== 'string') {
        throw new Error('the update feed has no version');
      }
      return reply.header('Cache-Control', 'public, max-age=300').send(feed);
    });
    app.get('/healthz', async () => {
      await this.options.db.query('SELECT 1');
      return { ok: true };
    });
  }

  /** Listens and starts the sweep; answers the origin it listens on. Port 0 takes a free one. */
  async start(port: number, host = '127.0.0.1'): Promise<string> {
    if (this.started) return this.origin();
    this.started = true;
    await this.relay.watch();
    await this.pairs.watch();
    await this.app.listen({ port, host });
    this.sweeper = setInterval(() => void this.sweep(), this.options.sweepMs ?? 60_000);
    this.sweeper.unref();
    void this.sweep();
    return this.origin();
  }

  origin(): string {
    const address = this.app.server.address();
    if (!address || typeof address === 'string') throw new Error('not listening');
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}`;
  }

  /** One sweep of expired boxes, pairings, codes and sessions; never two at once in one instance. */
  async sweep(): Promise<void> {
    this.sweeping ??= (async () => {
      try {
        await this.relay.sweep();
        await this.pairs.sweep();
        await this.accounts.sweep();
      } catch (err) {
        this.log('sweep', err);
      } finally {
        this.sweeping = undefined;
      }
    })();
    return this.sweeping;
  }

  /**
   * Stops listening (uploads on the way are cut) and waits for a running sweep, the clearing up of
   * the cut uploads and the removal of files just fetched, so nothing touches the database once its
   * owner closes it.
   */
  async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    clearInterval(this.sweeper);
    // Held calls are answered now, not when their wait runs out.
    this.pairs.halt();
    this.app.server.closeAllConnections();
    await this.app.close();
    await this.sweeping;
    await this.relay.settle();
    await this.pairs.settle();
    this.relay.unwatch();
  }
}
