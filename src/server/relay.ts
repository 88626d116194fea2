// Relay boxes: a computer opens a box for an hour; the phone (by the box id in its link) puts files
// in and takes what the computer offered; the computer (by `pc`) takes what the phone sent. Every
// fact about a box is in the database and every byte in the blob store, so any instance serves any box.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FILE_MAX, SEAL_OVERHEAD } from '../shared/sealed.js';
import type { BlobStore } from './blobs.js';
import { BOX_CHANNEL, type Database } from './db.js';
import { Refusal } from './errors.js';
import type { Log } from './log.js';

export interface RelayLimits {
  /** How long a box lives. */
  lifeMs: number;
  /** The largest sealed file. */
  fileBytes: number;
  /** Sealed bytes a box may hold at once. */
  boxBytes: number;
  /** Boxes one client address may open within a box's life. */
  boxesPerClient: number;
}

export const RELAY_LIMITS: Readonly<RelayLimits> = Object.freeze({
  lifeMs: 60 * 60_000,
  fileBytes: FILE_MAX + SEAL_OVERHEAD,
  boxBytes: 5 * (FILE_MAX + SEAL_OVERHEAD),
  boxesPerClient: 30,
});

type Way = 'in' | 'out';

export interface BoxFile {
  n: number;
  name: string;
  size: number;
  got: number;
  done: boolean;
}

interface BoxRow extends Record<string, unknown> {
  pc_hash: Uint8Array;
  expires: number;
}

// Progress reaches the database at most this often while a file arrives.
const PROGRESS_MS = 250;
// A box whose sweep began this long ago and did not finish (its instance stopped) is swept again.
const SWEEP_RETRY_MS = 10 * 60_000;
// A sealed name: at least the sealed form of an empty name, at most a long name's.
const SEALED_NAME = /^[A-Za-z0-9_-]{38,1400}$/;

// Poll answers kept at most; the oldest go first.
const LISTINGS_MAX = 50_000;
// How long a change waits to come back on the listening connection before its call is answered.
const ECHO_MS = 1_000;

const digest = (text: string) => createHash('sha256').update(text).digest();
const blobKey = (id: string, way: Way, n: number) => `boxes/${id}/${way}/${n}`;

export interface RelayOptions {
  db: Database;
  blobs: BlobStore;
  now: () => number;
  log: Log;
  limits?: Partial<RelayLimits>;
}

type ListRow = BoxRow & { n: number | null; name: string; size: number; got: number; done: boolean };

/**
 * The computer's poll answered from memory: each box's listing as last read, dropped at every
 * change of the box made by any instance, which the database announces (a trigger on both tables).
 * Kept only while listening: when announcements may have been missed, nothing is kept or served.
 */
class Listings {
  private readonly kept = new Map<string, ListRow[]>();
  /** Moves at every drop, so a read that a change overtook is not kept. */
  private generation = 0;
  private live = false;
  private readonly echoes = new Map<string, Set<() => void>>();

  readonly listener = {
    heard: (id: string) => {
      this.drop(id);
      this.echoes.get(id)?.forEach((done) => done());
    },
    ready: () => {
      this.clear();
      this.live = true;
    },
    lost: () => {
      this.live = false;
      this.clear();
      for (const waiting of [...this.echoes.values()]) waiting.forEach((done) => done());
    },
  };

  get(key: string): ListRow[] | undefined {
    return this.live ? this.kept.get(key) : undefined;
  }

  /** A read's rows, begun at `generation`: kept unless a change came meanwhile. */
  keep(key: string, rows: ListRow[], generation: number): void {
    if (!this.live || generation !== this.generation) return;
    if (this.kept.size >= LISTINGS_MAX) this.kept.delete(this.kept.keys().next().value ?? '');
    this.kept.set(key, rows);
  }

  now(): number {
    return this.generation;
  }

  drop(id: string): void {
    this.generation++;
    this.kept.delete(`${id}/in`);
    this.kept.delete(`${id}/out`);
  }

  private clear(): void {
    this.generation++;
    this.kept.clear();
  }

  /** Resolves when box `id`'s next announcement arrives (or at the latest after ECHO_MS). */
  echo(id: string): Promise<void> {
    if (!this.live) return Promise.resolve();
    let waiting = this.echoes.get(id);
    if (!waiting) this.echoes.set(id, (waiting = new Set()));
    const all = waiting;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        all.delete(done);
        if (all.size === 0 && this.echoes.get(id) === all) this.echoes.delete(id);
        resolve();
      };
      const timer = setTimeout(done, ECHO_MS);
      all.add(done);
    });
  }
}

export class Relay {
  private readonly db: Database;
  private readonly blobs: BlobStore;
  private readonly now: () => number;
  private readonly log: Log;
  readonly limits: RelayLimits;
  /** Uploads and removals under way, which the server waits for before its database closes. */
  private readonly pending = new Set<Promise<unknown>>();
  /** Fetched files still streaming out; each is removed once its stream closes. */
  private readonly streaming = new Set<Readable>();
  private readonly listings = new Listings();
  private unlisten: (() => void) | undefined;

  constructor(options: RelayOptions) {
    this.db = options.db;
    this.blobs = options.blobs;
    this.now = options.now;
    this.log = options.log;
    this.limits = { ...RELAY_LIMITS, ...options.limits };
  }

  /** Starts keeping poll answers, as long as the database announces every box's changes. */
  async watch(): Promise<void> {
    this.unlisten ??= await this.db.listen(BOX_CHANNEL, this.listings.listener);
  }

  unwatch(): void {
    this.unlisten?.();
    this.unlisten = undefined;
    this.listings.listener.lost();
  }

  /**
   * A statement changing box `id`, answering the rows it changed (RETURNING). Answered once the
   * change's announcement came back, so the instances beside this one have dropped what they kept
   * of the box too; this one's is dropped at once in any case.
   */
  private async change<T extends Record<string, unknown>>(id: string, sql: string, params: readonly unknown[]): Promise<T[]> {
    const echo = this.listings.echo(id);
    try {
      const rows = await this.db.query<T>(sql, params);
      this.listings.drop(id);
      // A statement that changed no row announces nothing.
      if (rows.length > 0) await echo;
      return rows;
    } catch (err) {
      this.listings.drop(id);
      throw err;
    }
  }

  /** A new box for one hour; refused when the client address opened too many within the hour. */
  async open(client: string): Promise<{ id: string; pc: string; expires: number }> {
    const now = this.now();
    const id = randomBytes(16).toString('base64url');
    const pc = randomBytes(32).toString('base64url');
    const expires = now + this.limits.lifeMs;
    // Counted and inserted in one statement, so instances side by side cannot both slip past the limit by much.
    const rows = await this.db.query(
      `INSERT INTO boxes (id, pc_hash, client, created, expires)
       SELECT $1, $2, $3, $4, $5
       WHERE (SELECT count(*) FROM boxes WHERE client = $3 AND created > $6) < $7
       RETURNING id`,
      [id, digest(pc), client, now, expires, now - this.limits.lifeMs, this.limits.boxesPerClient],
    );
    if (rows.length === 0) throw new Refusal('tooManyBoxes');
    return { id, pc, expires };
  }

  /** The live box `id`, or a refusal; with `pc` given (the computer's calls), `pc` must be the box's. */
  private async box(id: string, pc?: string): Promise<BoxRow> {
    const row = (
      await this.db.query<BoxRow>('SELECT pc_hash, expires FROM boxes WHERE id = $1 AND expires > $2 AND ending IS NULL', [
        id,
        this.now(),
      ])
    )[0];
    if (!row) throw new Refusal('noBox');
    if (pc !== undefined) this.checkRow(row, pc);
    return row;
  }

  private checkRow(row: BoxRow, pc: string): void {
    if (!timingSafeEqual(digest(pc), Buffer.from(row.pc_hash))) throw new Refusal('wrongPc');
  }

  async checkPc(id: string, pc: string): Promise<void> {
    await this.box(id, pc);
  }

  /** The files sent one way, whole or arriving, minus those already taken. */
  async list(id: string, way: Way, pc?: string): Promise<{ files: BoxFile[]; expires: number }> {
    // The box and its files in one query, or from memory: the computer polls this every two seconds.
    const key = `${id}/${way}`;
    const now = this.now();
    let rows = this.listings.get(key);
    if (!rows) {
      const generation = this.listings.now();
      rows = await this.db.query<ListRow>(
        `SELECT b.pc_hash, b.expires, f.n, f.name, f.size, f.got, f.done
         FROM boxes b LEFT JOIN box_files f ON f.box = b.id AND f.way = $2 AND NOT f.taken
         WHERE b.id = $1 AND b.expires > $3 AND b.ending IS NULL
         ORDER BY f.n`,
        [id, way, now],
      );
      if (rows.length > 0) this.listings.keep(key, rows, generation);
    }
    const first = rows[0];
    // A kept box ends at its hour without a change announced.
    if (!first || first.expires <= now) throw new Refusal('noBox');
    if (pc !== undefined) this.checkRow(first, pc);
    const files = rows.flatMap(({ n, name, size, got, done }) => (n === null ? [] : [{ n, name, size, got, done }]));
    return { files, expires: first.expires };
  }

  /**
   * Stores one sealed file arriving as `body` (`size` bytes, the upload's declared length) and
   * answers its number. The room is reserved before a byte is read; a body that ends short, runs
   * long or breaks leaves neither bytes nor a listing behind.
   */
  put(id: string, way: Way, name: string, size: number, body: Readable): Promise<number> {
    return this.track(this.store(id, way, name, size, body));
  }

  private async store(id: string, way: Way, name: string, size: number, body: Readable): Promise<number> {
    if (!SEALED_NAME.test(name)) throw new Refusal('badName');
    if (size > this.limits.fileBytes) throw new Refusal('fileTooLarge');
    if (size < SEAL_OVERHEAD) throw new Refusal('badRequest');
    const reserved = await this.db.query<{ n: number }>(
      `UPDATE boxes SET bytes = bytes + $2, next_n = next_n + 1
       WHERE id = $1 AND expires > $3 AND ending IS NULL AND bytes + $2 <= $4
       RETURNING next_n AS n`,
      [id, size, this.now(), this.limits.boxBytes],
    );
    const n = reserved[0]?.n;
    if (n === undefined) {
      await this.box(id);
      throw new Refusal('boxFull');
    }
    await this.change(id, 'INSERT INTO box_files (box, way, n, name, size) VALUES ($1, $2, $3, $4, $5) RETURNING n', [id, way, n, name, size]);
    const key = blobKey(id, way, n);
    const counter = new ByteCounter(size, (got) => {
      // Nobody waits on progress: dropped here, and the table's trigger tells the other instances.
      this.db
        .query('UPDATE box_files SET got = $4 WHERE box = $1 AND way = $2 AND n = $3 AND NOT done', [id, way, n, got])
        .then(() => this.listings.drop(id))
        .catch((err: unknown) => this.log('relay progress', err));
    });
    try {
      // The pipeline carries a cut connection into the store's write, which then leaves nothing.
      await Promise.all([pipeline(body, counter), this.blobs.put(key, counter, size)]);
      await this.change(id, 'UPDATE box_files SET got = size, done = true WHERE box = $1 AND way = $2 AND n = $3 RETURNING n', [id, way, n]);
      return n;
    } catch (err) {
      counter.destroy();
      await this.drop(id, way, n, size).catch((e: unknown) => this.log('relay drop', e));
      throw err instanceof Refusal ? err : new Refusal('uploadCut');
    }
  }

  private async drop(id: string, way: Way, n: number, size: number): Promise<void> {
    await this.blobs.remove(blobKey(id, way, n));
    const gone = await this.change(id, 'DELETE FROM box_files WHERE box = $1 AND way = $2 AND n = $3 RETURNING n', [id, way, n]);
    if (gone.length > 0) await this.db.query('UPDATE boxes SET bytes = bytes - $2 WHERE id = $1', [id, size]);
  }

  /**
   * A whole file's sealed bytes. With `once` (the computer taking what the phone sent) the file is
   * claimed first, so no second fetch on any instance gets it, and removed when the stream ends.
   */
  async fetch(id: string, way: Way, n: number, pc?: string, once = false): Promise<{ size: number; body: Readable }> {
    await this.box(id, pc);
    const rows = once
      ? await this.change<{ size: number }>(
          id,
          'UPDATE box_files SET taken = true WHERE box = $1 AND way = $2 AND n = $3 AND done AND NOT taken RETURNING size',
          [id, way, n],
        )
      : await this.db.query<{ size: number }>('SELECT size FROM box_files WHERE box = $1 AND way = $2 AND n = $3 AND done', [
          id,
          way,
          n,
        ]);
    const size = rows[0]?.size;
    if (size === undefined) throw new Refusal('noFile');
    const body = await this.blobs.get(blobKey(id, way, n));
    if (!body) {
      if (once) await this.drop(id, way, n, size);
      throw new Refusal('noFile');
    }
    if (once) {
      this.streaming.add(body);
      void this.track(
        new Promise<void>((resolve) => body.once('close', () => resolve()))
          .then(() => this.drop(id, way, n, size))
          .catch((err: unknown) => this.log('relay remove fetched', err))
          .finally(() => this.streaming.delete(body)),
      );
    }
    return { size, body };
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const done = () => void this.pending.delete(work);
    work.then(done, done);
    return work;
  }

  /** Ends the fetches still streaming and waits for every upload and removal under way. */
  async settle(): Promise<void> {
    for (const body of this.streaming) body.destroy();
    await Promise.allSettled(this.pending);
  }

  /** Ends a box at once: the computer is done with it. */
  async end(id: string, pc: string): Promise<void> {
    await this.box(id, pc);
    await this.change(id, 'UPDATE boxes SET ending = $2 WHERE id = $1 RETURNING id', [id, this.now()]);
    await this.remove(id);
  }

  private async remove(id: string): Promise<void> {
    await this.blobs.removePrefix(`boxes/${id}/`);
    await this.change(id, 'DELETE FROM boxes WHERE id = $1 RETURNING id', [id]);
  }

  /**
   * Removes every box past its hour with its files. Boxes are claimed before their blobs go, so
   * instances sweeping at once share the work; a sweep cut short is taken up again later.
   */
  async sweep(): Promise<number> {
    const now = this.now();
    const claimed = await this.db.query<{ id: string }>(
      `UPDATE boxes SET ending = $1
       WHERE (expires <= $1 AND ending IS NULL) OR ending < $2
       RETURNING id`,
      [now, now - SWEEP_RETRY_MS],
    );
    for (const { id } of claimed) {
      await this.remove(id).catch((err: unknown) => this.log('relay sweep', err));
    }
    return claimed.length;
  }
}

/** Counts bytes on their way through, fails past `limit` or short of it, and reports progress now and then. */
class ByteCounter extends Transform {
  got = 0;
  private last = 0;
  private pending: NodeJS.Timeout | undefined;

  constructor(
    private readonly limit: number,
    private readonly progress: (got: number) => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.got += chunk.length;
    if (this.got > this.limit) {
      done(new Refusal('uploadCut'));
      return;
    }
    this.report();
    done(null, chunk);
  }

  /** At most one report per interval, and the latest count always reported once the bytes pause. */
  private report(): void {
    if (this.pending || this.got >= this.limit) return;
    const wait = this.last + PROGRESS_MS - Date.now();
    const send = () => {
      this.pending = undefined;
      this.last = Date.now();
      if (this.got < this.limit && !this.destroyed) this.progress(this.got);
    };
    if (wait <= 0) send();
    else this.pending = setTimeout(send, wait);
  }

  override _destroy(err: Error | null, done: (err: Error | null) => void): void {
    clearTimeout(this.pending);
    done(err);
  }

  override _flush(done: TransformCallback): void {
    clearTimeout(this.pending);
    // A chunked body can end short of its stated size without a broken connection: the store must not keep it.
    done(this.got === this.limit ? null : new Refusal('uploadCut'));
  }
}

// ---- routes ----

interface BoxParams {
  id: string;
}
interface FileParams extends BoxParams {
  n: string;
}
interface PcQuery {
  pc?: string;
}

const ID_SCHEMA = { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' } as const;
const N_SCHEMA = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
const BOX = { params: { type: 'object', properties: { id: ID_SCHEMA }, required: ['id'] } } as const;
const FILE = { params: { type: 'object', properties: { id: ID_SCHEMA, n: N_SCHEMA }, required: ['id', 'n'] } } as const;
// Answers written by a serializer compiled from their shape, not JSON.stringify at each poll.
const listed = (fields: Record<string, object>) => ({
  type: 'array',
  items: { type: 'object', properties: fields, required: Object.keys(fields) },
});
const NAME = { n: { type: 'integer' }, name: { type: 'string' }, size: { type: 'integer' } };
const IN_LIST = {
  response: {
    200: { type: 'object', properties: { files: listed({ ...NAME, got: { type: 'integer' }, done: { type: 'boolean' } }) }, required: ['files'] },
  },
} as const;
const OUT_LIST = {
  response: {
    200: { type: 'object', properties: { files: listed(NAME), expires: { type: 'integer' } }, required: ['files', 'expires'] },
  },
} as const;
const PC = { querystring: { type: 'object', properties: { pc: { type: 'string', maxLength: 200 } } } } as const;

/**
 * The upload's declared length, checked against the limits before a byte is read: its Content-Length,
 * or for a chunked upload (a stream sent as it is sealed) the X-Size it states. The body is counted
 * against it either way.
 */
function declaredLength(request: FastifyRequest): number {
  const { 'content-length': length, 'transfer-encoding': coding, 'x-size': stated } = request.headers;
  const header = length ?? (coding === undefined ? undefined : stated);
  if (typeof header !== 'string' || !/^[0-9]{1,15}$/.test(header)) throw new Refusal('needLength');
  return Number(header);
}

function sendFile(reply: FastifyReply, file: { size: number; body: Readable }): FastifyReply {
  return reply
    .header('Content-Type', 'application/octet-stream')
    .header('Content-Length', String(file.size))
    .header('Cache-Control', 'no-store')
    .send(file.body);
}

/** The relay's calls: the computer's carry `pc`; the phone's are named by the box id alone. */
export function relayRoutes(app: FastifyInstance, relay: Relay, boxRateLimit: object): void {
  const pcOf = (request: FastifyRequest<{ Querystring: PcQuery }>) => request.query.pc ?? '';

  app.post('/api/relay', { config: { rateLimit: boxRateLimit } }, async (request) => relay.open(request.ip));

  // The computer's side.
  app.get<{ Params: BoxParams; Querystring: PcQuery }>('/api/relay/:id/in', { schema: { ...BOX, ...PC, ...IN_LIST } }, async (request) => {
    const { files } = await relay.list(request.params.id, 'in', pcOf(request));
    return { files };
  });
  app.get<{ Params: FileParams; Querystring: PcQuery }>('/api/relay/:id/in/:n', { schema: { ...FILE, ...PC } }, async (request, reply) =>
    sendFile(reply, await relay.fetch(request.params.id, 'in', Number(request.params.n), pcOf(request), true)),
  );
  app.put<{ Params: BoxParams; Querystring: PcQuery }>('/api/relay/:id/out', { schema: { ...BOX, ...PC } }, async (request, reply) => {
    await relay.checkPc(request.params.id, pcOf(request));
    return upload(request, reply, 'out');
  });
  app.delete<{ Params: BoxParams; Querystring: PcQuery }>('/api/relay/:id', { schema: { ...BOX, ...PC } }, async (request, reply) => {
    await relay.end(request.params.id, pcOf(request));
    return reply.code(204).send();
  });

  // The phone's side, from the /send page.
  app.get<{ Params: BoxParams }>('/api/relay/:id/out', { schema: { ...BOX, ...OUT_LIST } }, async (request) => {
    const { files, expires } = await relay.list(request.params.id, 'out');
    return { files: files.filter((f) => f.done).map(({ n, name, size }) => ({ n, name, size })), expires };
  });
  app.get<{ Params: FileParams }>('/api/relay/:id/out/:n', { schema: FILE }, async (request, reply) =>
    sendFile(reply, await relay.fetch(request.params.id, 'out', Number(request.params.n))),
  );
  app.put<{ Params: BoxParams }>('/api/relay/:id/in', { schema: BOX }, async (request, reply) => upload(request, reply, 'in'));

  async function upload(request: FastifyRequest<{ Params: BoxParams }>, reply: FastifyReply, way: Way) {
    const size = declaredLength(request);
    const name = request.headers['x-name'];
    try {
      const n = await relay.put(request.params.id, way, typeof name === 'string' ? name : '', size, request.raw);
      return await reply.code(201).send({ n });
    } catch (err) {
      // The rest of a refused body is not worth reading: answer, then close the connection.
      if (!request.raw.readableEnded) reply.header('Connection', 'close');
      throw err;
    }
  }
}
