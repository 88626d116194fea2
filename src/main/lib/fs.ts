// Files written whole: to a temporary file beside the target, then renamed over it, so a reader (or
// a process killed halfway) finds the old content or the new, never a part.
// Quib's own files are for the user's eyes alone where the platform has file modes.
import { chmodSync, lstatSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { chmod, lstat, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

/** A file of Quib's: read and written by the user alone. */
export const PRIVATE_MODE = 0o600;
/** A folder of Quib's: entered by the user alone. */
export const PRIVATE_FOLDER_MODE = 0o700;

export interface WriteOptions {
  /** Permissions of the written file, whatever the umask says; PRIVATE_MODE unless told (an agent's file keeps its own). */
  mode?: number;
  /** Beside the target; `.tmp` by default. */
  tmpSuffix?: string;
  /** Asked last, before the rename: false leaves the target as it is and the write answers false. */
  before?: () => boolean;
}

const LINK_HOPS = 40;

/**
 * Writes `path` whole; creates its folder. Answers true once written, false when `before` said no.
 * Throws on failure, after removing the temporary file it left.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, options: WriteOptions = {}): boolean {
  const { mode = PRIVATE_MODE, tmpSuffix = '.tmp', before } = options;
  const tmp = path + tmpSuffix;
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  try {
    // A leftover from a killed write could carry other permissions: start afresh.
    rmSync(tmp, { force: true });
    // Made with `mode` from the start, so a secret is never readable by others, not even briefly;
    // the chmod covers the umask.
    writeFileSync(tmp, data, { mode });
    chmodSync(tmp, mode);
    if (before && !before()) {
      rmSync(tmp, { force: true });
      return false;
    }
    renameSync(tmp, path);
    return true;
  } catch (err: unknown) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // A temporary path we cannot remove (a folder of that name) cannot have been written either.
    }
    throw err;
  }
}

/** `writeFileAtomic` off the event loop, for files written in the background. */
export async function writeFileAtomicAsync(path: string, data: string | Uint8Array, options: Omit<WriteOptions, 'before'> = {}): Promise<void> {
  const { mode = PRIVATE_MODE, tmpSuffix = '.tmp' } = options;
  const tmp = path + tmpSuffix;
  await mkdir(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  try {
    await rm(tmp, { force: true });
    await writeFile(tmp, data, { mode });
    await chmod(tmp, mode);
    await rename(tmp, path);
  } catch (err: unknown) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** The file's bytes; null when it is missing. A file that is there but cannot be read is a failure. */
export function readBytes(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch (err: unknown) {
    // A file that is there but cannot be read (another owner) must not be taken for a missing one.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

/** Where a (chain of) symbolic link(s) points, followed even when the end is missing; the path itself otherwise. */
export function linkTarget(file: string): string {
  let at = file;
  for (let hop = 0; hop < LINK_HOPS; hop++) {
    let isLink: boolean;
    try {
      isLink = lstatSync(at).isSymbolicLink();
    } catch {
      // Nothing there (yet): the path is where the file goes.
      return at;
    }
    if (!isLink) return at;
    at = resolve(dirname(at), readlinkSync(at));
  }
  throw new Error(`${file}: too many symbolic links`);
}

/** Takes from others what they may do with a file (to PRIVATE_MODE) or a folder (to PRIVATE_FOLDER_MODE). Never throws. */
export function keepPrivate(path: string): void {
  try {
    const stat = statSync(path);
    if ((stat.mode & 0o077) !== 0) chmodSync(path, stat.isDirectory() ? PRIVATE_FOLDER_MODE : PRIVATE_MODE);
  } catch {
    // Missing, another owner's, or a platform without file modes: nothing to tighten.
  }
}

/**
 * `keepPrivate` for everything inside a folder, off the event loop: files written before Quib kept
 * them private (or copied from the earlier name) are tightened. Links are not followed; a failure
 * goes to `failed` and the walk goes on.
 */
export async function keepTreePrivate(dir: string, failed: (path: string, err: unknown) => void): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err: unknown) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') failed(dir, err);
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    try {
      const stat = await lstat(path);
      if (stat.isSymbolicLink()) continue;
      if ((stat.mode & 0o077) !== 0) await chmod(path, stat.isDirectory() ? PRIVATE_FOLDER_MODE : PRIVATE_MODE);
      if (stat.isDirectory()) await keepTreePrivate(path, failed);
    } catch (err: unknown) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') failed(path, err);
    }
  }
}
