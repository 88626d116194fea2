// Where relay files live: a folder by default, an S3-compatible object store when configured. Keys
// are `/`-separated paths under one prefix per box, so a box ends by removing its prefix.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface BlobStore {
  /** Streams `body` (exactly `size` bytes) under `key`; when the stream fails nothing is left behind. */
  put(key: string, body: Readable, size: number): Promise<void>;
  /** The blob's bytes as a stream, or null when there is none. */
  get(key: string): Promise<Readable | null>;
  remove(key: string): Promise<void>;
  /** Removes every blob whose key starts with `prefix`. */
  removePrefix(prefix: string): Promise<void>;
}

const KEY = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\/?$/;

/** Keys come from the server's own ids, never from a client; checked anyway, so no key climbs out. */
export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`bad blob key: ${key}`);
  return key;
}

/** Blobs as files under `root`; a blob appears under its name only once it is whole. */
export class FolderStore implements BlobStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  private path(key: string): string {
    const path = join(this.root, ...checkKey(key).split('/').filter(Boolean));
    if (!path.startsWith(this.root + sep)) throw new Error(`bad blob key: ${key}`);
    return path;
  }

  async put(key: string, body: Readable, _size: number): Promise<void> {
    const path = this.path(key);
    const part = `${path}.part`;
    await mkdir(dirname(path), { recursive: true });
    try {
      await pipeline(body, createWriteStream(part, { mode: 0o600 }));
      await rename(part, path);
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
  }

  async get(key: string): Promise<Readable | null> {
    const path = this.path(key);
    try {
      if (!(await stat(path)).isFile()) return null;
    } catch {
      return null;
    }
    return createReadStream(path);
  }

  async remove(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
  }

  async removePrefix(prefix: string): Promise<void> {
    await rm(this.path(prefix), { recursive: true, force: true });
  }
}
