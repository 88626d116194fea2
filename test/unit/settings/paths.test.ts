import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CACHE_FOLDERS, downloadsDir, MOVED_FILES, UserData, USER_FILES } from '../../../src/main/settings/paths.js';
import type { ProtectedStorage } from '../../../src/main/settings/paths.js';
import type { LogContext } from '../../../src/main/core/log.js';

let root: string;
let data: UserData;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quib-paths-'));
  data = new UserData(join(root, 'Quib'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Stand-in for the OS's protected storage: AES-256-GCM under a key of its own, like safeStorage's. */
function protectedStorage(available = true): ProtectedStorage {
  const key = randomBytes(32);
  return {
    isAvailable: () => available,
    encrypt(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(blob) {
      const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
      decipher.setAuthTag(blob.subarray(12, 28));
      return Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

/** Every file under a folder with its content, to see that nothing changed. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const p = join(at, name);
      if (statSync(p).isDirectory()) walk(p);
      else out[relative(dir, p)] = readFileSync(p, 'utf8');
    }
  };
  walk(dir);
  return out;
}

describe('UserData.token', () => {
  const GOOD = 'a'.repeat(8) + '0123456789abcdef'.repeat(2) + 'f'.repeat(8);
  const tokenFile = () => data.path(USER_FILES.hookToken);

  it.each<[string, string | null]>([
    ['missing (and its folder too)', null],
    ['47 characters', GOOD.slice(1)],
    ['49 characters', `${GOOD}0`],
    ['upper case', GOOD.toUpperCase()],
    ['not hexadecimal', `${GOOD.slice(0, 47)}g`],
    ['two tokens on two lines', `${GOOD}\n${GOOD}`],
    ['empty', ''],
  ])('makes and writes a new token when the file is %s', (_name, content) => {
    if (content !== null) {
      mkdirSync(data.dir, { recursive: true });
      writeFileSync(tokenFile(), content);
    }
    const token = data.token();
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(readFileSync(tokenFile(), 'utf8')).toBe(token);
    expect(data.token()).toBe(token);
  });

  it.each([GOOD, ` ${GOOD}\n`, `\t${GOOD}\r\n`])('keeps a good token %j and leaves its file alone', (content) => {
    mkdirSync(data.dir);
    writeFileSync(tokenFile(), content);
    expect(data.token()).toBe(GOOD);
    expect(readFileSync(tokenFile(), 'utf8')).toBe(content);
  });

  it('makes a different token for each wiped profile', () => {
    const first = data.token();
    rmSync(tokenFile());
    expect(data.token()).not.toBe(first);
  });

  it('keeps the token from other users where the platform has file modes', () => {
    data.token();
    if (process.platform !== 'win32') expect(statSync(tokenFile()).mode & 0o077).toBe(0);
  });
});

describe("UserData's two secrets", () => {
  const secrets = [
    ['hook token', USER_FILES.hookToken, (d: UserData) => d.token()],
    ['signing key', USER_FILES.hookKey, (d: UserData) => d.signingKey()],
  ] as const;

  it('are two different secrets in two files, each for the user alone', () => {
    const token = data.token();
    const key = data.signingKey();
    expect(key).toMatch(/^[0-9a-f]{48}$/);
    expect(key).not.toBe(token);
    expect(readFileSync(data.path(USER_FILES.hookKey), 'utf8')).toBe(key);
    if (process.platform !== 'win32') expect(statSync(data.path(USER_FILES.hookKey)).mode & 0o077).toBe(0);
  });

  it.each(secrets)('the %s, kept in a file others could read, is kept and made private', (_what, name, read) => {
    if (process.platform === 'win32') return;
    const GOOD = 'c'.repeat(48);
    mkdirSync(data.dir);
    writeFileSync(data.path(name), GOOD, { mode: 0o644 });
    chmodSync(data.path(name), 0o644);
    expect(read(data)).toBe(GOOD);
    expect(statSync(data.path(name)).mode & 0o777).toBe(0o600);
  });

  it.each(secrets)('the %s lasts the run in memory when a folder takes its file name, and says so', (what, name, read) => {
    const lines: string[] = [];
    const d = new UserData(data.dir, (line) => lines.push(line));
    mkdirSync(data.path(name), { recursive: true });
    const first = read(d);
    expect(first).toMatch(/^[0-9a-f]{48}$/);
    expect(read(d)).toBe(first);
    expect(lines).toEqual([expect.stringContaining(`keeps its ${what} in memory`)]);
  });
});

describe('UserData.encrypted', () => {
  const login = { access: 'ya29.secret-access', refresh: '1//secret-refresh', expires: 1_766_000_000_000 };
  const binFile = () => data.path(USER_FILES.google);

  it('keeps a login across load and save without writing it in clear', () => {
    const pair = data.encrypted(USER_FILES.google, protectedStorage());
    pair.save(login);
    expect(pair.load()).toEqual(login);
    expect(readFileSync(binFile()).toString('latin1')).not.toContain('secret');
    expect(existsSync(`${binFile()}.tmp`)).toBe(false);
  });

  it.each<[string, unknown]>([['null', null], ['undefined', undefined]])('deletes the file when saving %s', (_name, value) => {
    const pair = data.encrypted(USER_FILES.google, protectedStorage());
    pair.save(login);
    pair.save(value);
    expect(existsSync(binFile())).toBe(false);
    expect(pair.load()).toBeNull();
    expect(() => pair.save(null)).not.toThrow();
  });

  /** The pair over the Google file with a log of its own: each line with its context, as the log file gets it. */
  function logged(storage: ProtectedStorage) {
    const lines: { line: string; context: LogContext }[] = [];
    const d = new UserData(data.dir, (line, context = {}) => lines.push({ line, context }));
    return { pair: d.encrypted(USER_FILES.google, storage), lines, text: () => JSON.stringify(lines) };
  }

  it.each<[string, (storage: ProtectedStorage) => Buffer | string | null, string | null]>([
    // No file yet is no login yet: nothing to log.
    ['there is no file', () => null, null],
    ['it was encrypted by another key', () => protectedStorage().encrypt(JSON.stringify(login)), 'a login could not be read; signed out: '],
    ['it is not encrypted at all', () => JSON.stringify(login), 'a login could not be read; signed out: '],
    ['it decrypts to text that is not JSON', (storage) => storage.encrypt('{"access":"ya29.secret-access'), 'a login could not be read; signed out'],
  ])('loads nothing when %s, and logs it with the file, never the login', (_name, content, line) => {
    const storage = protectedStorage();
    const blob = content(storage);
    if (blob !== null) {
      mkdirSync(data.dir);
      writeFileSync(binFile(), blob);
    }
    expect(data.encrypted(USER_FILES.google, storage).load()).toBeNull();
    const { pair, lines, text } = logged(storage);
    expect(pair.load()).toBeNull();
    expect(lines).toEqual(line === null ? [] : [{ line: expect.stringContaining(line), context: expect.objectContaining({ file: binFile() }) }]);
    expect(text()).not.toContain('secret');
  });

  it('logs a login that could not be saved with the file and the reason, never the login, and keeps none on disk', () => {
    const storage = protectedStorage();
    const { pair, lines, text } = logged(storage);
    pair.save(login);
    // A folder where the temporary file must go stops the write, for root too.
    mkdirSync(`${binFile()}.tmp`);
    expect(() => pair.save({ ...login, access: 'ya29.secret-newer' })).not.toThrow();
    expect(lines).toEqual([{ line: expect.stringMatching(/^a login could not be saved; it lasts for this run: .*google\.bin\.tmp/), context: { file: binFile() } }]);
    expect(text()).not.toContain('secret');
    expect(existsSync(binFile())).toBe(false);
  });

  it('without protected storage writes nothing, deletes an earlier file and loads nothing', () => {
    const storage = protectedStorage();
    data.encrypted(USER_FILES.spotify, storage).save(login);
    const file = data.path(USER_FILES.spotify);
    const bytes = readFileSync(file);

    const without = data.encrypted(USER_FILES.spotify, { ...storage, isAvailable: () => false });
    expect(without.load()).toBeNull();
    expect(readFileSync(file)).toEqual(bytes);
    without.save(login);
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(data.dir)).toEqual([]);
  });

  it('drops an older login from disk when the new one cannot be encrypted', () => {
    const storage = protectedStorage();
    const pair = data.encrypted(USER_FILES.account, storage);
    pair.save({ token: 'old', email: 'old@example.test', syncedAt: 1 });
    const failing = data.encrypted(USER_FILES.account, {
      ...storage,
      encrypt: () => {
        throw new Error('keychain locked');
      },
    });
    expect(() => failing.save({ token: 'new', email: 'new@example.test', syncedAt: 2 })).not.toThrow();
    expect(pair.load()).toBeNull();
  });
});

describe('UserData.migrateFromWexo', () => {
  const old = () => join(root, 'Wexo');

  /** An earlier folder holding every file it may hold (account.bin too, which is not carried over), and the caches. */
  function earlierFolder(skip: readonly string[] = []): Record<string, string> {
    const files: Record<string, string> = {
      ...Object.fromEntries(MOVED_FILES.map((name) => [name, `old ${name}`])),
      [USER_FILES.account]: 'old account',
      'lyrics/abc.json': '{"lines":[]}',
      'lyrics/deeper/def.json': '{"lines":[1]}',
      'songinfo/abc.json': '{"year":1999}',
      'artwork/abc.jpg': 'jpeg bytes',
    };
    for (const [name, content] of Object.entries(files)) {
      if (skip.some((s) => name === s || name.startsWith(`${s}/`))) continue;
      mkdirSync(join(old(), name, '..'), { recursive: true });
      writeFileSync(join(old(), name), content);
    }
    return tree(old());
  }

  it('copies the listed files and the cache folders whole, once, and leaves the old folder as it was', () => {
    const before = earlierFolder();
    expect(data.migrateFromWexo()).toBe(true);
    const { [USER_FILES.account]: notMoved, ...expected } = before;
    expect(notMoved).toBe('old account');
    expect(tree(data.dir)).toEqual(expected);
    expect(tree(old())).toEqual(before);

    // The next start finds settings.json and moves nothing, even what changed in the old folder since.
    writeFileSync(join(old(), USER_FILES.tray), '["changed"]');
    expect(data.migrateFromWexo()).toBe(false);
    expect(readFileSync(data.path(USER_FILES.tray), 'utf8')).toBe(`old ${USER_FILES.tray}`);
  });

  it('copies the others when some are missing from the old folder', () => {
    earlierFolder([USER_FILES.hookToken, USER_FILES.settings, CACHE_FOLDERS.songinfo]);
    expect(data.migrateFromWexo()).toBe(true);
    expect(Object.keys(tree(data.dir)).sort()).toEqual(
      [USER_FILES.history, USER_FILES.tray, USER_FILES.google, USER_FILES.spotify, USER_FILES.localState, 'lyrics/abc.json', 'lyrics/deeper/def.json', 'artwork/abc.jpg'].sort(),
    );
  });

  it('never overwrites what is already in the user-data folder', () => {
    earlierFolder();
    mkdirSync(join(data.dir, CACHE_FOLDERS.lyrics), { recursive: true });
    writeFileSync(data.path(USER_FILES.hookToken), 'current token');
    writeFileSync(join(data.dir, 'lyrics/abc.json'), 'current lyrics');
    expect(data.migrateFromWexo()).toBe(true);
    expect(readFileSync(data.path(USER_FILES.hookToken), 'utf8')).toBe('current token');
    expect(readFileSync(join(data.dir, 'lyrics/abc.json'), 'utf8')).toBe('current lyrics');
    expect(readFileSync(join(data.dir, 'lyrics/deeper/def.json'), 'utf8')).toBe('{"lines":[1]}');
  });

  // Never a stop: what failed goes to the log with what it was about, and the rest is still copied.
  it.each<[string, () => void, boolean, () => [RegExp, LogContext][]]>([
    [
      'the user-data folder cannot be made',
      () => writeFileSync(join(root, 'Quib'), 'a file where the folder goes'),
      false,
      () => [[/^the earlier name's files could not be moved: EEXIST/, { from: old(), to: join(root, 'Quib') }]],
    ],
    [
      'a file of the old folder cannot be read',
      () => (rmSync(join(old(), USER_FILES.history)), mkdirSync(join(old(), USER_FILES.history))),
      true,
      () => [[/^a file of the earlier name could not be copied: EISDIR/, { file: join(old(), USER_FILES.history) }]],
    ],
    [
      'a cache folder of the old folder is a file',
      () => (rmSync(join(old(), CACHE_FOLDERS.songinfo), { recursive: true }), writeFileSync(join(old(), CACHE_FOLDERS.songinfo), 'x')),
      true,
      () => [[/^a folder of the earlier name could not be copied: ENOTDIR/, { folder: join(old(), CACHE_FOLDERS.songinfo) }]],
    ],
    ['nothing but the usual misses happen', () => rmSync(join(old(), USER_FILES.google)), true, () => []],
  ])('logs it and goes on when %s', (_name, spoil, moved, lines) => {
    earlierFolder([USER_FILES.settings]);
    spoil();
    const logged: [string, LogContext | undefined][] = [];
    const target = new UserData(join(root, 'Quib'), (line, context) => logged.push([line, context]));
    expect(target.migrateFromWexo()).toBe(moved);
    expect(logged).toEqual(lines().map(([line, context]) => [expect.stringMatching(line), context]));
    if (moved) expect(readFileSync(target.path(USER_FILES.tray), 'utf8')).toBe(`old ${USER_FILES.tray}`);
  });

  it.each<[string, () => UserData]>([
    ['there is no old folder', () => data],
    ['the user-data folder already holds settings.json', () => (earlierFolder(), mkdirSync(data.dir), writeFileSync(data.path(USER_FILES.settings), '{}'), data)],
    ['the user-data folder is the old folder itself', () => (earlierFolder([USER_FILES.settings]), new UserData(old()))],
    ['the old name is a file, not a folder', () => (writeFileSync(old(), 'x'), data)],
  ])('moves nothing when %s', (_name, prepare) => {
    const target = prepare();
    const before = existsSync(target.dir) ? tree(target.dir) : null;
    expect(target.migrateFromWexo()).toBe(false);
    expect(existsSync(target.dir) ? tree(target.dir) : null).toEqual(before);
  });
});

describe('downloadsDir', () => {
  const home = join('/home', 'ana');

  it.each<[string, () => string | null | undefined, string]>([
    ['the system answer', () => '/data/ana/Vipakuliwa', '/data/ana/Vipakuliwa'],
    ['the home folder for an empty answer', () => '', join(home, 'Downloads')],
    ['the home folder for no answer', () => undefined, join(home, 'Downloads')],
    ['the home folder when the system fails', () => { throw new Error('unknown folder'); }, join(home, 'Downloads')],
  ])('gives %s', (_name, system, expected) => {
    expect(downloadsDir(system, home)).toBe(expected);
  });
});
