// One narrow database interface over two engines with the same SQL: the embedded Postgres (PGlite,
// WebAssembly, one data folder, one process) and a real PostgreSQL server through a connection pool.
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;

export interface Database {
  /** One statement with `$1…` parameters; answers its rows. */
  query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs `work` in one transaction on one connection. */
  transaction<T>(work: (db: Pick<Database, 'query'>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// bigint columns hold milliseconds and byte counts, well inside a double's exact range.
const INT8 = 20;
pg.types.setTypeParser(INT8, (text) => Number(text));

/** A pool on a PostgreSQL server. */
export function postgres(url: string): Database {
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 10_000, idleTimeoutMillis: 30_000 });
  // An idle client that loses its server is dropped by the pool; the next query gets a fresh one.
  pool.on('error', () => undefined);
  return {
    async query<T extends Row>(sql: string, params: readonly unknown[] = []) {
      return (await pool.query(sql, [...params])).rows as T[];
    },
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const out = await work({
          query: async <T extends Row>(sql: string, params: readonly unknown[] = []) =>
            (await client.query(sql, [...params])).rows as T[],
        });
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** The embedded Postgres in `dir` (created on first use); `dir` empty keeps it in memory. */
export async function embedded(dir: string): Promise<Database> {
  const db = await PGlite.create(dir || undefined, {
    parsers: { [INT8]: (text: string) => Number(text) },
  });
  return {
    async query<T extends Row>(sql: string, params: readonly unknown[] = []) {
      return (await db.query<T>(sql, [...params])).rows;
    },
    transaction: (work) =>
      db.transaction((tx) => work({ query: async <T extends Row>(sql: string, params: readonly unknown[] = []) => (await tx.query<T>(sql, [...params])).rows })),
    close: () => db.close(),
  };
}

// Each step runs once, in order, inside the transaction that records it; never edit a landed step.
const MIGRATIONS: readonly string[] = [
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
      for (const statement of sql.split(/;\s*(?=\S)/)) await tx.query(statement.replace(/;\s*$/, ''));
      await tx.query('INSERT INTO schema_steps (step, at) VALUES ($1, $2)', [i, Date.now()]);
    }
  });
}
