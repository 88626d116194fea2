// The product's server for a phone page's tests: an embedded database, a blob folder, the server on a
// free port of 127.0.0.1 on the real clock, and a Chromium for the phones; one `stop` ends them all.
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import type { ServerOptions } from '../../src/server/app.js';
import { embedded, migrate, type Database } from '../../src/server/db.js';
import { launchChromium } from '../browser.js';
import { folderBlobs, startServer, tempDir, type Running } from '../integration/server/harness.js';

export interface PageServer {
  browser: Browser;
  db: Database;
  run: Running;
  blobDir: string;
  stop(): Promise<void>;
}

export async function pageServer(name: string, options: Partial<ServerOptions> = {}): Promise<PageServer> {
  const blobDir = tempDir(name);
  const db = await embedded('');
  await migrate(db);
  const run = await startServer({ db, blobs: folderBlobs(blobDir), clock: { get now() { return Date.now(); } }, ...options });
  const browser = await launchChromium();
  return {
    browser,
    db,
    run,
    blobDir,
    async stop() {
      await browser.close();
      await run.stop();
      await db.close();
      rmSync(blobDir, { recursive: true, force: true });
    },
  };
}
