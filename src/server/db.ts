// One narrow database interface over two engines with the same SQL: the embedded Postgres (PGlite,
// WebAssembly, one data folder, one process, on a thread of its own) and a real PostgreSQL server
// through a connection pool.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { Worker } from 'node:worker_threads';
import type Pg from 'pg';
import { SEED_FILE, seedDataDir } from './seed.js';

export type Row = Record<string, unknown>;

export interface Database {
  /** One statement with `$1…` parameters; answers its rows. */
  query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs `work` in one transaction on one connection. */
  transaction<T>(work: (db: Pick<Database, 'query'>) => Promise<T>): Promise<T>;
  /**
   * Hears the notifications on `channel` from every connection, this one's included: `ready` once
   * listening (again), `lost` when some may have been missed. Answers how to stop.
   */
  listen(channel: string, listener: Listener): Promise<() => void>;
  close(): Promise<void>;
}

export interface Listener {
  heard(payload: string): void;
  ready(): void;
  lost(): void;
}

/** The listeners of one channel, fed by one connection however many subscribe. */
function channelHub(open: (heard: (payload: string) => void, ready: () => void, lost: () => void) => () => void) {
  const listeners = new Set<Listener>();
  let live = false;
  let close: (() => void) | undefined;
  return (listener: Listener): (() => void) => {
    listeners.add(listener);
    if (live) listener.ready();
    close ??= open(
      (payload) => listeners.forEach((l) => l.heard(payload)),
      () => ((live = true), listeners.forEach((l) => l.ready())),
      () => ((live = false), listeners.forEach((l) => l.lost())),
    );
    return () => {
      if (!listeners.delete(listener) || listeners.size > 0) return;
      close?.();
      close = undefined;
      live = false;
    };
  };
}

type Hub = ReturnType<typeof channelHub>;

/** `listen` over one hub per channel, made once even when asked for twice at once. */
function hubListen(make: (channel: string) => Hub | Promise<Hub>): Database['listen'] {
  const hubs = new Map<string, Promise<Hub>>();
  return async (channel, listener) => {
    let hub = hubs.get(channel);
    if (!hub) {
      hubs.set(channel, (hub = Promise.resolve(make(channel))));
      hub.catch(() => hubs.delete(channel));
    }
    return (await hub)(listener);
  };
}

// bigint columns hold milliseconds and byte counts, well inside a double's exact range.
const INT8 = 20;

let pgModule: typeof Pg | undefined;
/** PostgreSQL's client, loaded only by a server that uses it: on the embedded database it is 13 MiB on each thread for nothing. */
function pgClient(): typeof Pg {
  if (pgModule) return pgModule;
  pgModule = createRequire(import.meta.url)('pg') as typeof Pg;
  pgModule.types.setTypeParser(INT8, (text) => Number(text));
  return pgModule;
}

// A listening connection that broke is opened again after this long; a live one is asked something
// this often, so a connection the network dropped without a word is found within seconds.
const RELISTEN_MS = 1_000;
const HEARTBEAT_MS = 5_000;
/** How pg_stat_activity names the connection listening on `channel`. */
export const listenerName = (channel: string): string => `quib listener ${channel}`;

export interface PostgresOptions {
  /** How often a listening connection is asked something, and how long its answer may take. */
  heartbeatMs?: number;
}

/** A pool on a PostgreSQL server, and a connection of its own for each channel listened to. */
export function postgres(url: string, { heartbeatMs = HEARTBEAT_MS }: PostgresOptions = {}): Database {
  const pg = pgClient();
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 10_000, idleTimeoutMillis: 30_000 });
  const closers = new Set<() => void>();
  const listenOn = (channel: string) =>
    channelHub((heard, ready, lost) => {
      let client: Pg.Client | undefined;
      let retry: NodeJS.Timeout | undefined;
      let heartbeat: NodeJS.Timeout | undefined;
      let closed = false;
      const connect = () => {
        const own = new pg.Client({
          connectionString: url,
          connectionTimeoutMillis: 10_000,
          query_timeout: heartbeatMs,
          keepAlive: true,
          application_name: listenerName(channel),
        });
        client = own;
        const broke = () => {
          if (client !== own) return;
          client = undefined;
          clearInterval(heartbeat);
          own.end().catch(() => undefined);
          lost();
          if (!closed) (retry = setTimeout(connect, RELISTEN_MS)).unref();
        };
        own.on('error', broke);
        own.on('end', broke);
        own.on('notification', (note) => note.channel === channel && heard(note.payload ?? ''));
        own
          .connect()
          .then(() => own.query(`LISTEN ${pg.escapeIdentifier(channel)}`))
          .then(() => {
            if (client !== own) return;
            (heartbeat = setInterval(() => own.query('SELECT 1').catch(broke), heartbeatMs)).unref();
            ready();
          }, broke);
      };
      connect();
      const close = () => {
        closed = true;
        closers.delete(close);
        clearTimeout(retry);
        clearInterval(heartbeat);
        const own = client;
        client = undefined;
        own?.end().catch(() => undefined);
      };
      closers.add(close);
      return close;
    });
  // An idle client that loses its server is dropped by the pool; the next query gets a fresh one.
  pool.on('error', () => undefined);
  // Named statements: each connection parses and plans a statement once, then only binds and runs it.
  const names = statementNames();
  const run = async <T extends Row>(on: Pg.Pool | Pg.PoolClient, sql: string, params: readonly unknown[]) =>
    (await on.query<T>({ name: names(sql), text: sql, values: [...params] })).rows;
  return {
    query: <T extends Row>(sql: string, params: readonly unknown[] = []) => run<T>(pool, sql, params),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const out = await work({ query: <T extends Row>(sql: string, params: readonly unknown[] = []) => run<T>(client, sql, params) });
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    listen: hubListen(listenOn),
    async close() {
      for (const close of [...closers]) close();
      await pool.end();
    },
  };
}

/** A short name per statement text, the same for the process's life. */
function statementNames(): (sql: string) => string {
  const names = new Map<string, string>();
  return (sql) => {
    let name = names.get(sql);
    if (name === undefined) names.set(sql, (name = `q${names.size}`));
    return name;
  };
}

/** The channel on which a box's changes are announced, with its id. */
export const BOX_CHANNEL = 'quib_boxes';
/** The channel on which a phone pairing's changes are announced, with its id. */
export const PAIR_CHANNEL = 'quib_pairs';

const BYTEA = 17;
/** The database thread's new-object space: it only carries statements and rows across. */
const DB_THREAD_YOUNG_MB = 4;
/** The embedded engine's shared buffers: the server's working set, with room to spare. */
const SHARED_BUFFERS = '16MB';

/**
 * The embedded Postgres in `dir` (created on first use); `dir` empty keeps it in memory. It runs on
 * a thread of its own, so the engine's work and its garbage stay off the thread answering HTTP.
 */
export async function embedded(dir: string): Promise<Database> {
  // V8 optimises the engine's WebAssembly on as many threads as it likes, each with working memory of
  // its own: that burst was the server's peak. One thread does it a little later, and the first answer
  // comes as soon. Set before the thread compiles the engine.
  setFlagsFromString('--wasm-num-compilation-tasks=1');
  const worker = new Worker(threadFile(), { workerData: { dir }, resourceLimits: { maxYoungGenerationSizeMb: DB_THREAD_YOUNG_MB } });
  const waiting = new Map<number, { resolve: (rows: never) => void; reject: (err: Error) => void }>();
  let next = 0;
  let failed: Error | undefined;
  const fail = (err: Error) => {
    failed ??= err;
    for (const { reject } of waiting.values()) reject(err);
    waiting.clear();
  };
  const heard = new Map<string, (payload: string) => void>();
  worker.on('message', (answer: ThreadAnswer) => {
    // A notification comes before the answer of the statement that made it.
    if (answer.note) return heard.get(answer.note.channel)?.(answer.note.payload);
    const asked = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.error) asked?.reject(Object.assign(new Error(answer.error.message), answer.error));
    else asked?.resolve(answer.rows as never);
  });
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('the embedded database has stopped')));
  const ask = <T>(ask: ThreadAsk) =>
    new Promise<T>((resolve, reject) => {
      if (failed) return reject(failed);
      const id = next++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...ask, id });
    });
  try {
    await ask({ kind: 'open' });
  } catch (err) {
    await worker.terminate();
    throw err;
  }
  return {
    query: <T extends Row>(sql: string, params: readonly unknown[] = []) => ask<T[]>({ kind: 'query', sql, params }),
    async transaction(work) {
      const tx = await ask<number>({ kind: 'begin' });
      try {
        const out = await work({ query: <T extends Row>(sql: string, params: readonly unknown[] = []) => ask<T[]>({ kind: 'query', sql, params, tx }) });
        await ask({ kind: 'end', tx, commit: true });
        return out;
      } catch (err) {
        await ask({ kind: 'end', tx, commit: false }).catch(() => undefined);
        throw err;
      }
    },
    listen: hubListen(async (channel) => {
      await ask({ kind: 'listen', channel });
      // One engine in this process: nothing is ever missed while it runs.
      return channelHub((h, ready) => (heard.set(channel, h), ready(), () => heard.delete(channel)));
    }),
    async close() {
      await ask({ kind: 'close' });
      await worker.terminate();
    },
  };
}

/** What the embedded database's thread is asked; `tx` names an open transaction. */
export type ThreadAsk =
  | { kind: 'open' }
  | { kind: 'query'; sql: string; params: readonly unknown[]; tx?: number }
  | { kind: 'begin' }
  | { kind: 'end'; tx: number; commit: boolean }
  | { kind: 'listen'; channel: string }
  | { kind: 'close' };

export interface ThreadAnswer {
  id: number;
  note?: { channel: string; payload: string };
  rows?: unknown;
  error?: { message: string; code?: string };
}

// The built thread beside this file; run from the sources (the tests run the build first), the built one.
function threadFile(): URL {
  const beside = new URL('./db-thread.js', import.meta.url);
  return existsSync(fileURLToPath(beside)) ? beside : new URL('../../dist/server/db-thread.js', import.meta.url);
}

/** The embedded Postgres on the calling thread (the database thread's own engine). */
export async function embeddedHere(dir: string): Promise<Database> {
  const hex = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
  const seeded = existsSync(SEED_FILE);
  // A new folder starts from the seed; one that cannot be seeded is set up by the engine itself.
  if (dir && seeded) await seedDataDir(dir).catch(() => false);
  // The engine's code only where it runs: the server's own thread never loads it.
  const { parse, PGlite, protocol } = await import('@electric-sql/pglite');
  const db = await PGlite.create(dir || undefined, {
    // A small server's tables fit in a few megabytes: the engine's 128 MB of buffers took most of its memory.
    startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${SHARED_BUFFERS}`],
    ...(!dir && seeded ? { loadDataDir: new Blob([readFileSync(SEED_FILE)]) } : {}),
    // Byte strings through Buffer's hex codec, where PGlite's own makes a string per byte.
    parsers: { [INT8]: (text: string) => Number(text), [BYTEA]: (text: string) => Buffer.from(text.slice(2), 'hex') },
    serializers: { [BYTEA]: (bytes: Uint8Array) => `\\x${hex(bytes)}` },
  });
  const { serialize } = protocol;
  const names = statementNames();
  // Each statement text is parsed and planned once (its parameters' types learnt then); a query is
  // then one call into the engine, where PGlite's own query() makes six and plans every time.
  const statements = new Map<string, number[]>();
  const prepare = async (sql: string): Promise<{ name: string; types: number[] }> => {
    const name = names(sql);
    let types = statements.get(sql);
    if (!types) {
      const described = await db.execProtocol(concat(serialize.parse({ name, text: sql }), serialize.describe({ type: 'S', name }), serialize.sync()), {
        syncToFs: false,
      });
      types = parse.parseDescribeStatementResults(described.messages);
      statements.set(sql, types);
    }
    return { name, types };
  };
  // Callers hold the engine (runExclusive), so nothing else runs between a transaction's statements.
  const run = async <T extends Row>(sql: string, params: readonly unknown[], inTransaction: boolean): Promise<T[]> => {
    const { name, types } = await prepare(sql);
    const values = params.map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = db.serializers[types[i] ?? 0];
      return serializer ? serializer(value) : String(value);
    });
    const message = concat(serialize.bind({ statement: name, values }), serialize.describe({ type: 'P' }), serialize.execute({}), serialize.sync());
    const { messages } = await db.execProtocol(message, { syncToFs: !inTransaction });
    return (parse.parseResults(messages, db.parsers)[0]?.rows ?? []) as T[];
  };
  const simple = (sql: string) => db.execProtocol(serialize.query(sql), { syncToFs: false });
  return {
    listen: hubListen(async (channel) => {
      const quiet = () => undefined;
      let feed: (payload: string) => void = quiet;
      // PGlite hands a notification on as the statement that made it is answered.
      await db.listen(channel, (payload) => feed(payload));
      return channelHub((h, ready) => ((feed = h), ready(), () => (feed = quiet)));
    }),
    query: <T extends Row>(sql: string, params: readonly unknown[] = []) => db.runExclusive(() => run<T>(sql, params, false)),
    transaction: (work) =>
      db.runExclusive(async () => {
        await simple('BEGIN');
        try {
          const out = await work({ query: <T extends Row>(sql: string, params: readonly unknown[] = []) => run<T>(sql, params, true) });
          await simple('COMMIT');
          return out;
        } catch (err) {
          await simple('ROLLBACK').catch(() => undefined);
          throw err;
        } finally {
          await db.syncToFs();
        }
      }),
    close: () => db.close(),
  };
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// A trigger function announcing the row's `column` on `channel`; the text is the landed steps' own.
const notifyFunction = (name: string, channel: string, column: string) =>
  `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       PERFORM pg_notify('${channel}', CASE WHEN TG_OP = 'DELETE' THEN OLD.${column} ELSE NEW.${column} END);
       RETURN NULL;
     END $$`;

// Each step runs once, in order, inside the transaction that records it; never edit a landed step.
// A step is split into statements at its semicolons, or is a list of statements where a body holds some.
const MIGRATIONS: readonly (string | readonly string[])[] = [
  `CREATE TABLE boxes (
     id text PRIMARY KEY,
     pc_hash bytea NOT NULL,
     client text NOT NULL,
     created bigint NOT NULL,
     expires bigint NOT NULL,
     bytes bigint NOT NULL DEFAULT 0,
     next_n integer NOT NULL DEFAULT 0,
     ending bigint
   );
   CREATE INDEX boxes_expires ON boxes (expires);
   CREATE INDEX boxes_client ON boxes (client, created);
   CREATE TABLE box_files (
     box text NOT NULL REFERENCES boxes (id) ON DELETE CASCADE,
     way text NOT NULL CHECK (way IN ('in', 'out')),
     n integer NOT NULL,
     name text NOT NULL,
     size bigint NOT NULL,
     got bigint NOT NULL DEFAULT 0,
     done boolean NOT NULL DEFAULT false,
     taken boolean NOT NULL DEFAULT false,
     PRIMARY KEY (box, way, n)
   );
   CREATE TABLE users (
     id bigserial PRIMARY KEY,
     email text NOT NULL UNIQUE,
     created bigint NOT NULL
   );
   CREATE TABLE sessions (
     token_hash bytea PRIMARY KEY,
     user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     created bigint NOT NULL,
     expires bigint NOT NULL
   );
   CREATE INDEX sessions_user ON sessions (user_id);
   CREATE TABLE prefs (
     user_id bigint PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
     data jsonb NOT NULL,
     updated_at bigint NOT NULL
   );
   CREATE TABLE email_codes (
     email text PRIMARY KEY,
     code_hash bytea NOT NULL,
     salt bytea NOT NULL,
     expires bigint NOT NULL,
     tries integer NOT NULL DEFAULT 0
   );
   CREATE TABLE code_asks (
     kind text NOT NULL,
     key text NOT NULL,
     at bigint NOT NULL
   );
   CREATE INDEX code_asks_key ON code_asks (kind, key, at);`,
  // Several live codes per address, and the tries at each counted per client address.
  `ALTER TABLE email_codes DROP CONSTRAINT email_codes_pkey;
   ALTER TABLE email_codes ADD COLUMN id bigserial PRIMARY KEY;
   CREATE INDEX email_codes_email ON email_codes (email, expires);
   CREATE TABLE code_tries (
     code_id bigint NOT NULL,
     client text NOT NULL,
     n integer NOT NULL,
     expires bigint NOT NULL,
     PRIMARY KEY (code_id, client)
   );
   CREATE INDEX code_tries_expires ON code_tries (expires);`,
  // Every change of a box or its files is announced with the box's id, to all instances' poll answers.
  [
    notifyFunction('box_changed', BOX_CHANNEL, 'id'),
    notifyFunction('box_file_changed', BOX_CHANNEL, 'box'),
    'CREATE TRIGGER boxes_changed AFTER UPDATE OR DELETE ON boxes FOR EACH ROW EXECUTE FUNCTION box_changed()',
    'CREATE TRIGGER box_files_changed AFTER INSERT OR UPDATE OR DELETE ON box_files FOR EACH ROW EXECUTE FUNCTION box_file_changed()',
  ],
  // Phone pairings: the pairing's facts and push subscription, its sealed items' places (their bytes
  // are in the blob store), the VAPID keys every instance signs with; each change announced.
  [
    `CREATE TABLE pairs (
       id text PRIMARY KEY,
       pc_hash bytea NOT NULL,
       phone_hash bytea,
       client text NOT NULL,
       created bigint NOT NULL,
       claimed bigint,
       expires bigint NOT NULL,
       version bigint NOT NULL DEFAULT 0,
       answers integer NOT NULL DEFAULT 0,
       answers_from bigint NOT NULL DEFAULT 0,
       push_endpoint text,
       push_p256dh text,
       push_auth text,
       pushed bigint,
       ending bigint
     )`,
    'CREATE INDEX pairs_expires ON pairs (expires)',
    'CREATE INDEX pairs_client ON pairs (client, created)',
    `CREATE TABLE pair_items (
       pair text NOT NULL REFERENCES pairs (id) ON DELETE CASCADE,
       part text NOT NULL CHECK (part IN ('about', 'phone', 'offer', 'answer', 'history')),
       slot text NOT NULL,
       blob text NOT NULL,
       size integer NOT NULL,
       at bigint NOT NULL,
       expires bigint,
       taken boolean NOT NULL DEFAULT false,
       PRIMARY KEY (pair, part, slot)
     )`,
    'CREATE INDEX pair_items_expires ON pair_items (expires)',
    `CREATE TABLE push_vapid (
       id integer PRIMARY KEY CHECK (id = 1),
       public_key text NOT NULL,
       private_key text NOT NULL
     )`,
    notifyFunction('pair_changed', PAIR_CHANNEL, 'id'),
    notifyFunction('pair_item_changed', PAIR_CHANNEL, 'pair'),
    'CREATE TRIGGER pairs_changed AFTER UPDATE OR DELETE ON pairs FOR EACH ROW EXECUTE FUNCTION pair_changed()',
    'CREATE TRIGGER pair_items_changed AFTER INSERT OR UPDATE OR DELETE ON pair_items FOR EACH ROW EXECUTE FUNCTION pair_item_changed()',
  ],
];

/** Brings the schema up to date; safe when several instances start at once on one server. */
export async function migrate(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    // One instance migrates at a time; the others wait here, then find nothing left to do.
    await tx.query('SELECT pg_advisory_xact_lock(4817205)');
    await tx.query('CREATE TABLE IF NOT EXISTS schema_steps (step integer PRIMARY KEY, at bigint NOT NULL)');
    const done = new Set((await tx.query<{ step: number }>('SELECT step FROM schema_steps')).map((r) => r.step));
    for (const [i, sql] of MIGRATIONS.entries()) {
      if (done.has(i)) continue;
      const statements = typeof sql === 'string' ? sql.split(/;\s*(?=\S)/).map((st) => st.replace(/;\s*$/, '')) : sql;
      for (const statement of statements) await tx.query(statement);
      await tx.query('INSERT INTO schema_steps (step, at) VALUES ($1, $2)', [i, Date.now()]);
    }
  });
}
