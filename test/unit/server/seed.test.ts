import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { seedDataDir, tarReader, type TarMember } from '../../../src/server/seed.js';

const root = mkdtempSync(join(tmpdir(), 'quib-seed-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A tar made by the system's tar from a small folder: a sub-folder, a private file and one of several blocks. */
function archive(name: string, tarArgs: string[] = []): Buffer {
  const from = join(root, `${name}-src`);
  mkdirSync(join(from, 'base', '1'), { recursive: true });
  writeFileSync(join(from, 'PG_VERSION'), '17\n', { mode: 0o600 });
  writeFileSync(join(from, 'base', '1', 'rel'), Buffer.alloc(40_000, 7), { mode: 0o640 });
  const file = join(root, `${name}.tar`);
  execFileSync('tar', ['-cf', file, ...tarArgs, '-C', from, '.']);
  return readFileSync(file);
}

/** Reads an archive fed in chunks of `size` bytes; answers each member with its contents. */
function read(tar: Buffer, size: number): (TarMember & { bytes: number; first: number })[] {
  const out: (TarMember & { bytes: number; first: number })[] = [];
  const reader = tarReader((m) => {
    const entry = { ...m, bytes: 0, first: -1 };
    out.push(entry);
    return m.kind === 'dir' ? null : { write: (piece) => ((entry.first = entry.first < 0 ? (piece[0] ?? -1) : entry.first), (entry.bytes += piece.length)), close: () => undefined };
  });
  for (let at = 0; at < tar.length; at += size) reader.push(tar.subarray(at, at + size));
  reader.end();
  return out;
}

describe('tarReader', () => {
  const tar = archive('plain');

  it.each([1, 511, 512, 1000, 1 << 20])('reads every member whole, in chunks of %i bytes', (size) => {
    const members = read(tar, size).map(({ path, kind, mode, bytes, first }) => [path, kind, mode.toString(8), bytes, first]);
    expect(members).toEqual(
      expect.arrayContaining([
        ['PG_VERSION', 'file', '600', 3, '1'.charCodeAt(0)],
        ['base', 'dir', '755', 0, -1],
        ['base/1/rel', 'file', '640', 40_000, 7],
      ]),
    );
    expect(members).toHaveLength(4);
  });

  it.each<[string, () => Buffer, RegExp]>([
    ['a member that leaves the folder', () => archive('evil', ['-P', '--transform', 's,^\\.,../x,']), /leaves its folder/],
    ['an archive cut short', () => tar.subarray(0, 2048), /ends early/],
    ['an archive cut inside a member', () => tar.subarray(0, tar.length - 10_240 - 20_000), /ends early/],
  ])('refuses %s', (_name, make, error) => {
    expect(() => read(make(), 4096)).toThrow(error);
  });
});

describe('seedDataDir', () => {
  const seed = join(root, 'seed.tar.gz');
  writeFileSync(seed, gzipSync(archive('seed')));

  it.each<[string, (dir: string) => void, boolean]>([
    ['a missing folder', () => undefined, true],
    ['an empty folder', (dir) => mkdirSync(dir), true],
    ['a folder a cut-short start left half seeded beside it', (dir) => mkdirSync(`${dir}.seeding/base`, { recursive: true }), true],
    ['a folder that holds a database already', (dir) => (mkdirSync(dir), writeFileSync(join(dir, 'PG_VERSION'), '16\n')), false],
  ])('fills %s from the seed', async (name, before, seeded) => {
    const dir = join(root, name.replace(/\W+/g, '-'), 'data');
    mkdirSync(join(dir, '..'), { recursive: true });
    before(dir);
    expect(await seedDataDir(dir, seed)).toBe(seeded);
    expect(readFileSync(join(dir, 'PG_VERSION'), 'utf8')).toBe(seeded ? '17\n' : '16\n');
    if (seeded) {
      expect(statSync(join(dir, 'base/1/rel')).size).toBe(40_000);
      expect(statSync(join(dir, 'PG_VERSION')).mode & 0o777).toBe(0o600);
    }
    expect(existsSync(`${dir}.seeding`)).toBe(false);
  });

  it('answers false and makes nothing without a seed', async () => {
    const dir = join(root, 'no-seed', 'data');
    expect(await seedDataDir(dir, join(root, 'missing.tar.gz'))).toBe(false);
    expect(existsSync(dir)).toBe(false);
  });

  it('leaves no folder behind when the seed is damaged', async () => {
    const bad = join(root, 'bad.tar.gz');
    writeFileSync(bad, gzipSync(archive('bad').subarray(0, 3000)));
    const dir = join(root, 'damaged', 'data');
    await expect(seedDataDir(dir, bad)).rejects.toThrow(/ends early/);
    expect(readdirSync(join(root, 'damaged'))).toEqual([]);
  });
});
