// Makes the embedded database's seed: a new data folder, set up once by the engine and packed as a
// gzipped tar, which the built server unpacks for every new database instead of setting one up.
// Kept in node_modules/.cache by the engine's version, so a build sets one up only after an upgrade.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Copies the seed for the installed engine to `out`, making it first when the cache lacks it. */
export async function pgdataSeed(out) {
  const { version } = JSON.parse(readFileSync(join(root, 'node_modules/@electric-sql/pglite/package.json'), 'utf8'));
  const cached = join(root, 'node_modules/.cache/quib-pgdata', `pglite-${version}.tar.gz`);
  if (!existsSync(cached)) {
    const { PGlite } = await import('@electric-sql/pglite');
    const db = await PGlite.create();
    await db.query('select 1');
    const dump = await db.dumpDataDir('gzip');
    await db.close();
    mkdirSync(dirname(cached), { recursive: true });
    writeFileSync(`${cached}.tmp`, Buffer.from(await dump.arrayBuffer()));
    renameSync(`${cached}.tmp`, cached);
  }
  mkdirSync(dirname(out), { recursive: true });
  copyFileSync(cached, out);
}
