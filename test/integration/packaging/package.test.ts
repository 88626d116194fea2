// npm run dist as far as this machine can take it: electron-builder packs the built program for real
// (its archive, the unpacked files beside it, the files stamped at packaging time), around a stand-in
// Electron, since Electron's own binary cannot be fetched here. The installers wrapped around this folder
// need Windows (NSIS) and macOS (the disk image).
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { extractFile, listPackage } from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROGRAM_PACKAGES, runtimePackages, type Lockfile } from '../../../scripts/packaging.mjs';
import { Hooks } from '../../../src/main/agents/hooks.js';
import { readShippedClient } from '../../../src/main/day/google.js';
import { helperScriptPath } from '../../../src/main/system/helper-win.js';

const ROOT = join(import.meta.dirname, '../../..');
const dir = mkdtempSync(join(tmpdir(), 'quib-package-'));
const resources = join(dir, 'out', 'linux-unpacked', 'resources');
const archive = join(resources, 'app.asar');
// The core's own folder as Electron gives it inside the package.
const appDir = join(archive, 'dist');
const GOOGLE = { QUIB_GOOGLE_CLIENT_ID: 'quib-test.apps.googleusercontent.com', QUIB_GOOGLE_CLIENT_SECRET: 'not-a-real-secret' };

let packed: string[];
let output = '';

beforeAll(async () => {
  // What electron-builder copies and renames: a folder with an executable named electron.
  const electron = join(dir, 'electron');
  mkdirSync(electron);
  writeFileSync(join(electron, 'electron'), '#!/bin/sh\n');
  chmodSync(join(electron, 'electron'), 0o755);
  const run = await promisify(execFile)(
    process.execPath,
    ['scripts/dist.mjs', '--dir', '--no-build', `--electron-dist=${electron}`, `--output=${join(dir, 'out')}`],
    { cwd: ROOT, env: { ...process.env, ...GOOGLE }, timeout: 150_000 },
  );
  output = run.stdout;
  packed = listPackage(archive, { isPack: false }).map((p) => p.replace(/^[\\/]/, '').replaceAll('\\', '/'));
}, 180_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const read = (path: string) => extractFile(archive, path).toString('utf8');

function filesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(folder, join(e.parentPath, e.name)).replaceAll('\\', '/'));
}

describe('the package', () => {
  it('holds every built file of the program, and nothing of the server, the sources or the tests', () => {
    const built = filesBelow(join(ROOT, 'dist')).filter((f) => !f.startsWith('server/'));
    expect(packed).toEqual(expect.arrayContaining(built.map((f) => `dist/${f}`)));
    expect(packed).toContain('package.json');
    expect(packed.filter((p) => /^(dist\/server|src|test|scripts|docs)(\/|$)/.test(p))).toEqual([]);
  });

  it('starts where package.json says, an entry point that is in it', () => {
    const pkg = JSON.parse(read('package.json')) as { main: string; version: string };
    expect(packed).toContain(pkg.main);
    expect(pkg.main).toBe('dist/main/electron-main.js');
  });

  it('carries exactly the packages the program needs, and each package its core imports', () => {
    const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as Lockfile;
    const needed = runtimePackages(lock, PROGRAM_PACKAGES);
    const PACKAGE = /^node_modules\/(@[^/]+\/)?[^/@]+(\/node_modules\/(@[^/]+\/)?[^/@]+)*$/;
    const folders = new Set(packed.filter((p) => PACKAGE.test(p) && packed.includes(`${p}/package.json`)));
    expect([...folders].sort()).toEqual(needed);

    const imported = new Set<string>();
    for (const file of packed.filter((p) => /^dist\/main\/.*\.(js|cjs)$/.test(p))) {
      // Static imports, and dynamic ones that are not a method of something else (JXA's ObjC.import).
      for (const [, wanted] of read(file).matchAll(/(?:^\s*(?:import|export)\b[^;'"]*?\bfrom\s*|^\s*import\s*|(?<![.\w$])(?:import|require)\(\s*)['"]([^'"./][^'"]*)['"]/gm)) {
        const name = wanted!.startsWith('@') ? wanted!.split('/').slice(0, 2).join('/') : wanted!.split('/')[0]!;
        if (!wanted!.startsWith('node:') && !builtinModules.includes(name) && name !== 'electron') imported.add(name);
      }
    }
    expect(imported.size).toBeGreaterThan(0);
    for (const name of imported) expect(folders, name).toContain(`node_modules/${name}`);
  });

  it('stamps build.json now, with the version and the commit', async () => {
    const record = JSON.parse(read('dist/build.json')) as Record<string, string>;
    const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    const head = (await promisify(execFile)('git', ['rev-parse', 'HEAD'], { cwd: ROOT })).stdout.trim();
    expect(record).toEqual({ version, stamp: expect.stringMatching(/^\d{12}$/), commit: expect.stringMatching(new RegExp(`^${head}\\+?$`)) });
    // Within the last few minutes, in UTC.
    const now = new Date().toISOString().slice(0, 16).replace(/\D/g, '');
    expect(Number(now) - Number(record['stamp'])).toBeLessThan(10);
    expect(output).toContain(`build ${record['stamp']}`);
  });

  it("ships the build environment's Google client beside the core, and leaves dist/ without one", () => {
    const shipped = join(dir, 'google-client.json');
    writeFileSync(shipped, extractFile(archive, 'dist/google-client.json'));
    expect(readShippedClient(shipped)).toEqual({ clientId: GOOGLE.QUIB_GOOGLE_CLIENT_ID, secret: GOOGLE.QUIB_GOOGLE_CLIENT_SECRET });
    expect(existsSync(join(ROOT, 'dist', 'google-client.json'))).toBe(false);
  });
});

describe('the files other programs open', () => {
  const same = (onDisk: string, source: string) => {
    expect(statSync(onDisk).isFile()).toBe(true);
    expect(readFileSync(onDisk)).toEqual(readFileSync(join(ROOT, source)));
  };

  it("gives PowerShell the helper script as a plain file beside the archive, as the core computes it", () => {
    const script = helperScriptPath(appDir.replaceAll('/', '\\')).replaceAll('\\', '/');
    expect(script).toBe(join(resources, 'app.asar.unpacked', 'dist', 'helpers', 'win-helper.ps1'));
    same(script, 'src/helpers/win-helper.ps1');
  });

  it("gives the agents' Node the hook scripts as plain files beside the archive, as the core computes them", async () => {
    const hooks = new Hooks({
      home: dir,
      token: () => 'a'.repeat(48),
      files: { token: join(dir, 'hook-token'), headers: join(dir, 'hook-headers'), key: join(dir, 'hook-key') },
      port: 48611,
      hooksDir: join(appDir, 'hooks'),
      platform: 'linux',
      run: async () => ({ code: 0 }),
      settings: { set: () => undefined },
    });
    const scripts = await hooks.scripts();
    expect(Object.keys(scripts).sort()).toEqual(['permission', 'reply', 'status']);
    for (const path of Object.values(scripts)) {
      expect(path).toContain(join(resources, 'app.asar.unpacked', 'dist', 'hooks'));
      same(path, `src/hooks/${relative(join(resources, 'app.asar.unpacked', 'dist', 'hooks'), path)}`);
    }
    // The scripts' shared client, which they import from beside themselves.
    same(join(resources, 'app.asar.unpacked', 'dist', 'hooks', 'hub-client.mjs'), 'src/hooks/hub-client.mjs');
  });

  it('unpacks the icons for the Windows shell', () => {
    for (const icon of readdirSync(join(ROOT, 'assets'))) same(join(resources, 'app.asar.unpacked', 'dist', 'assets', icon), `assets/${icon}`);
  });
});
