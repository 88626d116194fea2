import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linkTarget, readBytes, writeFileAtomic, writeFileAtomicAsync } from '../../../src/main/lib/fs.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quib-fs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const posix = process.platform !== 'win32';

describe.each([
  ['writeFileAtomic', async (path: string, data: string, mode?: number) => void writeFileAtomic(path, data, mode === undefined ? {} : { mode })],
  ['writeFileAtomicAsync', (path: string, data: string, mode?: number) => writeFileAtomicAsync(path, data, mode === undefined ? {} : { mode })],
])('%s', (_name, write) => {
  it('replaces the file whole, makes its folder and leaves no temporary file', async () => {
    const file = join(dir, 'a', 'b', 'settings.json');
    await write(file, 'one');
    await write(file, 'two');
    expect(readFileSync(file, 'utf8')).toBe('two');
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it.runIf(posix)('gives the file the asked permissions, a leftover temporary file and the umask notwithstanding', async () => {
    const file = join(dir, 'hook-token');
    writeFileSync(`${file}.tmp`, 'stale', { mode: 0o666 });
    await write(file, 'secret', 0o600);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('fails without touching the old file when the temporary path cannot be written', async () => {
    const file = join(dir, 'settings.json');
    writeFileSync(file, 'old');
    mkdirSync(`${file}.tmp`);
    await expect(write(file, 'new')).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('old');
  });

  it('fails where the folder is a regular file', async () => {
    writeFileSync(join(dir, 'plain'), '');
    await expect(write(join(dir, 'plain', 'settings.json'), 'x')).rejects.toThrow();
  });
});

describe('writeFileAtomic with a last check', () => {
  it.each([
    ['goes ahead when the check holds', true, 'new'],
    ['leaves the file as it was when the check fails', false, 'old'],
  ])('%s', (_name, holds, content) => {
    const file = join(dir, 'hooks.json');
    writeFileSync(file, 'old');
    expect(writeFileAtomic(file, 'new', { tmpSuffix: '.quib-tmp', before: () => holds })).toBe(holds);
    expect(readFileSync(file, 'utf8')).toBe(content);
    expect(existsSync(`${file}.quib-tmp`)).toBe(false);
  });
});

describe('readBytes', () => {
  it.each([
    ['a missing file', () => join(dir, 'none'), null],
    ['a path under a regular file', () => (writeFileSync(join(dir, 'f'), ''), join(dir, 'f', 'x')), null],
    ['a file', () => (writeFileSync(join(dir, 'g'), 'hi'), join(dir, 'g')), 'hi'],
  ])('reads %s', (_name, path, content) => {
    const bytes = readBytes(path());
    expect(bytes === null ? null : bytes.toString('utf8')).toBe(content);
  });

  it('fails on a folder, which is there but is no file to take over', () => {
    expect(() => readBytes(dir)).toThrow();
  });
});

describe.runIf(posix)('linkTarget', () => {
  it('follows a chain of links, also to a missing end, and stops at a loop', () => {
    const end = join(dir, 'real', 'settings.json');
    symlinkSync(end, join(dir, 'one'));
    symlinkSync(join(dir, 'one'), join(dir, 'two'));
    expect(linkTarget(join(dir, 'two'))).toBe(end);
    expect(linkTarget(join(dir, 'plain'))).toBe(join(dir, 'plain'));
    symlinkSync(join(dir, 'loop-b'), join(dir, 'loop-a'));
    symlinkSync(join(dir, 'loop-a'), join(dir, 'loop-b'));
    expect(() => linkTarget(join(dir, 'loop-a'))).toThrow(/too many symbolic links/);
  });
});
