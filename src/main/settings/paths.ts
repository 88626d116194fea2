import { chmodSync, constants, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { Dirent } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { failed, stderrLog, type Log } from '../core/log.js';
import { errorText } from '../lib/errors.js';
import { keepPrivate, keepTreePrivate, PRIVATE_FOLDER_MODE, PRIVATE_MODE, writeFileAtomic } from '../lib/fs.js';

/** Name of the user-data folder inside the platform's per-user data folder. */
export const PRODUCT_FOLDER = 'Quib';
/** The product's earlier name: its data lies in the sibling folder of that name. */
export const EARLIER_FOLDER = 'Wexo';

/** Files the core keeps in the user-data folder. */
export const USER_FILES = {
  settings: 'settings.json',
  hookToken: 'hook-token',
  /** The token as a header line, for the curl commands of the agents' entries. */
  hookHeaders: 'hook-headers',
  /** The key the hub signs permission answers with: unlike the token, it is written nowhere else. */
  hookKey: 'hook-key',
  history: 'history.json',
  tray: 'tray.json',
  google: 'google.bin',
  spotify: 'spotify.bin',
  account: 'account.bin',
  /** The paired phones: each pairing's box, the computer's secret for it and its key. */
  phones: 'phones.bin',
  iconPng: 'quib-icon.png',
  iconIco: 'quib-icon.ico',
  /** The protected storage's own key file: never read by the core, only carried over by the move. */
  localState: 'Local State',
} as const;

/** Disk caches of outside answers, one file per song. */
export const CACHE_FOLDERS = {
  lyrics: 'lyrics',
  songinfo: 'songinfo',
  artwork: 'artwork',
} as const;

/** The files taken over from the earlier name; the two `.bin` files need `Local State`'s key. */
export const MOVED_FILES = [
  USER_FILES.settings,
  USER_FILES.hookToken,
  USER_FILES.history,
  USER_FILES.tray,
  USER_FILES.google,
  USER_FILES.spotify,
  USER_FILES.localState,
] as const;

export type UserFile = (typeof USER_FILES)[keyof typeof USER_FILES];
export type CacheFolder = (typeof CACHE_FOLDERS)[keyof typeof CACHE_FOLDERS];
export type EncryptedFileName = typeof USER_FILES.google | typeof USER_FILES.spotify | typeof USER_FILES.account | typeof USER_FILES.phones;

const TOKEN = /^[0-9a-f]{48}$/;
const TOKEN_BYTES = 24;

/** The OS's user-bound encryption of small records (Electron's safeStorage, or none). */
export interface ProtectedStorage {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

/** The encrypted load/save pair a service keeps its login in. */
export interface EncryptedFile {
  /** The saved value, or null for no file, a file that cannot be decrypted, or text that is not JSON. */
  load(): unknown;
  /** Saves the value; null or undefined (signed out), or no protected storage, deletes the file. */
  save(value: unknown): void;
}

/**
 * The encrypted load/save pair over one file. What fails is logged with the file and the system's
 * reason, never the login: a text that is not JSON by its kind alone, as the parser's own text quotes it.
 */
export function encryptedFile(path: string, storage: ProtectedStorage, log: Log = stderrLog): EncryptedFile {
  const remove = () => {
    try {
      rmSync(path, { force: true });
    } catch (err: unknown) {
      log(failed('an earlier login could not be deleted; it comes back at the next start', err), { file: path });
    }
  };
  return {
    load() {
      if (!storage.isAvailable()) return null;
      let text: string;
      try {
        text = storage.decrypt(readFileSync(path));
      } catch (err: unknown) {
        // No file yet is no login yet.
        if ((err as NodeJS.ErrnoException | null)?.code !== 'ENOENT') log(failed('a login could not be read; signed out', err), { file: path });
        return null;
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        log('a login could not be read; signed out', { file: path, reason: 'not JSON' });
        return null;
      }
    },
    save(value) {
      try {
        if (value === null || value === undefined || !storage.isAvailable()) return remove();
        writeFileAtomic(path, storage.encrypt(JSON.stringify(value)), { mode: PRIVATE_MODE });
      } catch (err: unknown) {
        // The login now lives in memory only; an older one left on disk would come back at the next start.
        log(failed('a login could not be saved; it lasts for this run', err), { file: path });
        remove();
      }
    },
  };
}

/** The user's download folder as the system names it, else `Downloads` in the home folder. */
export function downloadsDir(systemAnswer: () => string | null | undefined, home: string = homedir()): string {
  try {
    const dir = systemAnswer();
    if (typeof dir === 'string' && dir.trim() !== '') return dir;
  } catch {
    // An unusual profile: the system cannot say.
  }
  return join(home, 'Downloads');
}

/** The user-data folder, wherever the shell (or a test) puts it. */
export class UserData {
  /** Secrets of this run that no file could keep, by file name. */
  private readonly memory = new Map<string, string>();

  constructor(
    readonly dir: string,
    private readonly log: Log = stderrLog,
  ) {}

  path(name: UserFile | CacheFolder): string {
    return join(this.dir, name);
  }

  /** The hook token the agents' entries send with every event (see `secret`). */
  token(): string {
    return this.secret(USER_FILES.hookToken, 'hook token');
  }

  /**
   * The key of the permission answers' signature (see `secret`). The token is written into the agents'
   * files, which other local users may read; this key stays in the user-data folder alone.
   */
  signingKey(): string {
    return this.secret(USER_FILES.hookKey, 'signing key');
  }

  /**
   * The content of the file `name` when it is exactly 48 lowercase hex characters after trimming
   * (made private if others could read it); otherwise a new one from 24 random bytes, written to the
   * file for the user alone. Read again at every call. When the file cannot be written (a folder of
   * that name), the new secret lasts for this run in memory.
   */
  private secret(name: UserFile, what: string): string {
    const kept = this.memory.get(name);
    if (kept) return kept;
    const file = this.path(name);
    try {
      const text = readFileSync(file, 'utf8').trim();
      if (TOKEN.test(text)) {
        // An older copy, or a move from the earlier name, may have left it readable by others.
        keepPrivate(file);
        return text;
      }
    } catch {
      // Missing or unreadable: a new one below.
    }
    const secret = randomBytes(TOKEN_BYTES).toString('hex');
    try {
      writeFileAtomic(file, secret, { mode: PRIVATE_MODE });
    } catch (err: unknown) {
      this.memory.set(name, secret);
      this.log(`could not write ${file} (${errorText(err)}); this run keeps its ${what} in memory`);
    }
    return secret;
  }

  /**
   * Makes the folder the user's alone (0700; made when missing), at once, then tightens what lies in it
   * (files 0600, folders 0700) in the background: earlier versions left settings, logs and caches
   * readable by every local user. Answers when the walk is done; never rejects.
   */
  keepPrivate(): Promise<void> {
    let loose = true;
    try {
      mkdirSync(this.dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      loose = (statSync(this.dir).mode & 0o077) !== 0;
      if (loose) chmodSync(this.dir, PRIVATE_FOLDER_MODE);
    } catch (err: unknown) {
      this.log(failed('the user-data folder could not be made private', err), { folder: this.dir });
    }
    // A private folder was tightened at an earlier start, and all Quib writes since is private: the walk
    // over Chromium's caches beside the files is for the first start after an earlier version only.
    if (!loose) return Promise.resolve();
    return keepTreePrivate(this.dir, (path, err) => this.log(failed('a user-data file could not be made private', err), { file: path }));
  }

  /** The encrypted load/save pair over one of the login files. */
  encrypted(name: EncryptedFileName, storage: ProtectedStorage): EncryptedFile {
    return encryptedFile(this.path(name), storage, this.log);
  }

  /**
   * Copies the user's files from the earlier name's folder, once: not when that folder is missing or is
   * this one, nor when `settings.json` is already here. Each file and cache folder on its own; nothing
   * is deleted there and nothing already here is overwritten. Answers whether the move took place.
   */
  migrateFromWexo(): boolean {
    const old = join(dirname(resolve(this.dir)), EARLIER_FOLDER);
    try {
      if (!isDirectory(old) || sameFolder(old, this.dir) || existsSync(this.path(USER_FILES.settings))) return false;
      mkdirSync(this.dir, { recursive: true });
      for (const name of MOVED_FILES) {
        const from = join(old, name);
        attempt(() => copyFileSync(from, this.path(name), constants.COPYFILE_EXCL), this.log, from);
      }
      for (const name of Object.values(CACHE_FOLDERS)) copyTree(join(old, name), this.path(name), this.log);
      return true;
    } catch (err: unknown) {
      // The start goes on without the earlier files.
      this.log(failed("the earlier name's files could not be moved", err), { from: old, to: this.dir });
      return false;
    }
  }
}

/** A miss the move expects: a file the earlier name never had, or one already here. */
const expectedMiss = (err: unknown): boolean => ['ENOENT', 'EEXIST'].includes(String((err as NodeJS.ErrnoException | null)?.code));

/** One copy of the move, on its own: a failure is logged with the file it was about, and the move goes on. */
function attempt(step: () => void, log: Log, file: string): void {
  try {
    step();
  } catch (err: unknown) {
    if (!expectedMiss(err)) log(failed('a file of the earlier name could not be copied', err), { file });
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

// Same folder by name or, on case-insensitive or linked paths, by identity on disk.
function sameFolder(a: string, b: string): boolean {
  if (resolve(a) === resolve(b)) return true;
  try {
    const [x, y] = [statSync(a), statSync(b)];
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/** Copies a folder with everything in it, entry by entry, keeping what is already at the target. */
function copyTree(from: string, to: string, log: Log): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(from, { withFileTypes: true });
    mkdirSync(to, { recursive: true });
  } catch (err: unknown) {
    if (!expectedMiss(err)) log(failed('a folder of the earlier name could not be copied', err), { folder: from });
    return;
  }
  for (const entry of entries) {
    const [a, b] = [join(from, entry.name), join(to, entry.name)];
    if (entry.isDirectory()) copyTree(a, b, log);
    else if (entry.isFile()) attempt(() => copyFileSync(a, b, constants.COPYFILE_EXCL), log, a);
  }
}
