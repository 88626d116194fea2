// Files written whole: to a temporary file beside the target, then renamed over it, so a reader (or
// a process killed halfway) finds the old content or the new, never a part.
import { chmodSync, lstatSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

export interface WriteOptions {
  /** Permissions of the written file, whatever the umask says (a file holding a secret: 0o600). */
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
  const { mode, tmpSuffix = '.tmp', before } = options;
  const tmp = path + tmpSuffix;
  mkdirSync(dirname(path), { recursive: true });
  try {
    // A leftover from a killed write could carry other permissions: start afresh.
    rmSync(tmp, { force: true });
    // Made with `mode` from the start, so a secret is never readable by others, not even briefly;
    // the chmod covers the umask.
    writeFileSync(tmp, data, mode === undefined ? {} : { mode });
    if (mode !== undefined) chmodSync(tmp, mode);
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
  const { mode, tmpSuffix = '.tmp' } = options;
  const tmp = path + tmpSuffix;
  await mkdir(dirname(path), { recursive: true });
  try {
    await rm(tmp, { force: true });
    await writeFile(tmp, data, mode === undefined ? {} : { mode });
    if (mode !== undefined) await chmod(tmp, mode);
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
