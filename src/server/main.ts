// Entry: node dist/server/main.js [--port=N] [--data-dir=DIR] [--host=H] [--database-url=…] [--smtp=URL]
// [--mail-from=…] [--google-client-id=…] [--google-keys=URL] [--public-origin=…] [--blob-store=…]
// [--latest=FILE] [--trust-proxy=ADDRESSES] [--vapid-subject=…] [--push-origins=…]; each flag also read from its environment variable (config.ts).
// Prints {"origin":"http://HOST:PORT"} once it answers.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Server } from './app.js';
import { FolderStore, type BlobStore } from './blobs.js';
import { readConfig, type Config } from './config.js';
import { embedded, migrate, postgres, type Database } from './db.js';
import { makeLog } from './log.js';
import { catalogues, NO_MAIL, SmtpMailer } from './mail.js';
import { S3Store } from './s3.js';

const HERE = dirname(fileURLToPath(import.meta.url));

async function openDatabase(config: Config): Promise<Database> {
  if (config.databaseUrl) return postgres(config.databaseUrl);
  const dir = resolve(config.dataDir, 'db');
  mkdirSync(dir, { recursive: true });
  return embedded(dir);
}

function openBlobs(config: Config, env: NodeJS.ProcessEnv): BlobStore {
  const where = config.blobStore;
  if (where.startsWith('s3://')) return S3Store.fromUrl(where, env);
  return new FolderStore(where.startsWith('folder:') ? where.slice('folder:'.length) : join(config.dataDir, 'blobs'));
}

async function main(): Promise<void> {
  const config = readConfig(process.argv.slice(2), process.env);
  const log = makeLog();
  const db = await openDatabase(config);
  await migrate(db);
  const mailer = config.smtp ? new SmtpMailer(config.smtp, config.mailFrom, catalogues(join(HERE, '../locales'))) : NO_MAIL;
  const server = new Server({
    db,
    blobs: openBlobs(config, process.env),
    mailer,
    google: { clientId: config.googleClientId, keysUrl: config.googleKeys },
    pageDir: join(HERE, 'send'),
    latestFile: config.latest ? resolve(config.latest) : '',
    publicOrigin: config.publicOrigin,
    trustProxy: config.trustProxy,
    push: { subject: config.vapidSubject, origins: config.pushOrigins ? config.pushOrigins.split(',') : [] },
    log,
  });
  const origin = await server.start(config.port, config.host);
  process.stdout.write(`${JSON.stringify({ origin })}\n`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.stop();
    if (mailer instanceof SmtpMailer) mailer.close();
    await db.close();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop());
}

main().catch((err: unknown) => {
  process.stderr.write(`quib-server: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
