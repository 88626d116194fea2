// A new embedded database starts from a data folder made once at build time, so the first start needs
// neither the engine's own set-up run (900 MiB at its peak, over a second) nor more memory than a
// later start. The folder comes as a gzipped tar, which this reads as a stream: a few buffers at a time.
import { closeSync, createReadStream, existsSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createGunzip } from 'node:zlib';

/** The seed beside the built server; absent when the server runs from its sources. */
export const SEED_FILE = fileURLToPath(new URL('./pgdata.tar.gz', import.meta.url));

/** One member of a tar: its path inside the archive (no leading slash), kind and mode. */
export interface TarMember {
  path: string;
  kind: 'file' | 'dir';
  mode: number;
}

/** Where a file member's contents go, piece by piece as they arrive. */
export interface TarSink {
  write(piece: Buffer): void;
  close(): void;
}

const BLOCK = 512;

function field(header: Buffer, at: number, length: number): string {
  const raw = header.subarray(at, at + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? length : end).toString('utf8');
}

const octal = (text: string): number => (text.trim() === '' ? 0 : parseInt(text.trim(), 8));

/**
 * Reads a tar (ustar) archive as its chunks come, with files' contents handed on in pieces, so
 * memory stays at a chunk whatever a member's size. Files and folders only; a path that would leave
 * the folder is refused, and so is an archive that ends early.
 */
export function tarReader(member: (m: TarMember) => TarSink | null): { push(chunk: Buffer): void; end(): void } {
  let head: Buffer = Buffer.alloc(0);
  // The member being read: where its contents go, how many bytes are left, and the padding after them.
  let current: { sink: TarSink | null; left: number; pad: number } | null = null;
  let finished = false;
  const take = (chunk: Buffer) => {
    let at = 0;
    while (at < chunk.length && !finished) {
      if (current) {
        const n = Math.min(current.left, chunk.length - at);
        if (n > 0) current.sink?.write(chunk.subarray(at, at + n));
        current.left -= n;
        at += n;
        const skip = Math.min(current.pad, chunk.length - at);
        current.pad -= skip;
        at += skip;
        if (current.left === 0 && current.pad === 0) {
          current.sink?.close();
          current = null;
        }
        continue;
      }
      const n = Math.min(BLOCK - head.length, chunk.length - at);
      head = Buffer.concat([head, chunk.subarray(at, at + n)]);
      at += n;
      if (head.length < BLOCK) return;
      const block = head;
      head = Buffer.alloc(0);
      if (block.every((b) => b === 0)) {
        finished = true;
        return;
      }
      const name = field(block, 0, 100);
      const prefix = field(block, 345, 155);
      const type = String.fromCharCode(block[156] ?? 0);
      const path = normalize((prefix ? `${prefix}/${name}` : name).replace(/^\/+/, '')).replace(/[\\/]+$/, '');
      if (path === '..' || path.startsWith(`..${sep}`) || path.startsWith('/')) throw new Error(`the seed's member ${name} leaves its folder`);
      const kind = type === '0' || type === '\0' ? 'file' : type === '5' ? 'dir' : null;
      const size = octal(field(block, 124, 12));
      const sink = kind && path !== '.' ? member({ path, kind, mode: octal(field(block, 100, 8)) & 0o777 }) : null;
      current = { sink, left: size, pad: Math.ceil(size / BLOCK) * BLOCK - size };
      if (size === 0) {
        sink?.close();
        current = null;
      }
    }
  };
  return {
    push: take,
    end() {
      if (!finished || current || head.length > 0) throw new Error('the seed archive ends early');
    },
  };
}

/**
 * Fills `dir`, which must be missing or empty, with the seed's data folder: unpacked beside it and
 * moved into place, so a start cut short leaves no half-made folder that would read as a database.
 * Answers false, touching nothing, when there is no seed.
 */
export async function seedDataDir(dir: string, seed = SEED_FILE): Promise<boolean> {
  if (!existsSync(seed)) return false;
  if (existsSync(dir) && readdirSync(dir).length > 0) return false;
  const building = `${dir}.seeding`;
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true, mode: 0o700 });
  const reader = tarReader((m) => {
    const to = join(building, m.path);
    if (m.kind === 'dir') {
      mkdirSync(to, { recursive: true, mode: m.mode || 0o700 });
      return null;
    }
    mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
    const fd = openSync(to, 'w', m.mode || 0o600);
    return { write: (piece) => void writeSync(fd, piece), close: () => closeSync(fd) };
  });
  try {
    for await (const chunk of createReadStream(seed).pipe(createGunzip())) reader.push(chunk as Buffer);
    reader.end();
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dirname(dir), { recursive: true });
    renameSync(building, dir);
  } catch (err) {
    rmSync(building, { recursive: true, force: true });
    throw err;
  }
  return true;
}
