import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  UNPACKED,
  buildRecord,
  leftOut,
  packageConfig,
  runtimePackages,
  shippedGoogleClient,
  type Lockfile,
} from '../../../scripts/packaging.mjs';

const ROOT = join(import.meta.dirname, '../../..');
const LOCK = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as Lockfile;

// A small lockfile: the program needs `logger`, which needs `stream` (hoisted) and its own older `util`
// (nested), while the server's `web` and the tools' `lint` are installed beside them.
const SMALL: Lockfile = {
  packages: {
    '': {},
    'node_modules/logger': { dependencies: { stream: '^1', util: '^1' }, optionalDependencies: { speedup: '^1' } },
    'node_modules/logger/node_modules/util': { dependencies: { stream: '^1' } },
    'node_modules/stream': {},
    'node_modules/util': {},
    'node_modules/web': { dependencies: { util: '^2' } },
    'node_modules/web/node_modules/router': {},
    'node_modules/lint': { dev: true },
    'node_modules/stream/node_modules/extra': {},
  },
};

describe('runtimePackages', () => {
  it.each([
    ['finds a nested copy before the hoisted one, and the hoisted one from inside it', ['logger'], ['node_modules/logger', 'node_modules/logger/node_modules/util', 'node_modules/stream']],
    ['takes the hoisted copy for a package with none of its own', ['web'], ['node_modules/util', 'node_modules/web']],
    ['gives an unused package inside a used one nothing', ['stream'], ['node_modules/stream']],
  ])('%s', (_name, roots, want) => {
    expect(runtimePackages(SMALL, roots)).toEqual(want);
  });

  it.each([
    ['a root the lockfile lacks', { packages: {} }, ['logger'], /lacks logger/],
    ['a needed package the lockfile lacks', { packages: { 'node_modules/logger': { dependencies: { gone: '^1' } } } }, ['logger'], /needs gone/],
  ])('refuses %s', (_name, lock, roots, error) => {
    expect(() => runtimePackages(lock, roots)).toThrow(error);
  });

  it('finds every package the program imports in the real lockfile', () => {
    const found = runtimePackages(LOCK, ['pino', 'pino-roll', 'qrcode']);
    expect(found).toEqual(expect.arrayContaining(['node_modules/pino', 'node_modules/pino-roll', 'node_modules/qrcode', 'node_modules/sonic-boom']));
  });
});

describe('leftOut', () => {
  it('excludes the production packages the program does not need, each folder once, and never names a tool', () => {
    expect(leftOut(SMALL, ['logger'])).toEqual([
      // Where electron-builder may lift the nested copies of packages the program has none of.
      '!node_modules/extra{,/**}',
      '!node_modules/router{,/**}',
      '!node_modules/stream/node_modules/extra{,/**}',
      '!node_modules/util{,/**}',
      '!node_modules/web{,/**}',
    ]);
  });

  it('leaves the server and its database out of the real program', () => {
    const out = leftOut(LOCK);
    for (const name of ['fastify', '@electric-sql/pglite', 'pg', 'nodemailer', 'jose']) expect(out).toContain(`!node_modules/${name}{,/**}`);
    for (const name of ['pino', 'qrcode']) expect(out).not.toContain(`!node_modules/${name}{,/**}`);
  });
});

describe('packageConfig', () => {
  const config = packageConfig({ lock: LOCK, staged: '/tmp/staged' });

  it.each([
    ['Windows', config.win.target, [{ target: 'nsis', arch: ['x64', 'arm64'] }], config.win.icon],
    ['macOS', config.mac.target, [{ target: 'dmg', arch: ['universal'] }], config.mac.icon],
    ['Linux', config.linux.target, [{ target: 'tar.gz', arch: ['x64'] }], config.linux.icon],
  ])('builds the %s installer with an icon that exists', (_name, targets, want, icon) => {
    expect(targets).toEqual(want);
    expect(existsSync(join(ROOT, icon))).toBe(true);
  });

  it('installs for the user alone, with no administrator, and keeps the user data at uninstall', () => {
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false, allowElevation: false, deleteAppDataOnUninstall: false });
  });

  it("has the uninstaller take Quib's hook entries out first, except when an update replaces it", () => {
    const include = readFileSync(join(ROOT, config.nsis.include), 'utf8');
    const step = /!macro customUnInstall\b([\s\S]*?)!macroend/.exec(include)?.[1] ?? '';
    expect(step).toMatch(/\$\{ifNot\} \$\{isUpdated\}[\s\S]*ExecWait '"\$INSTDIR\\\$\{APP_EXECUTABLE_FILENAME\}" --remove-hooks'[\s\S]*\$\{endIf\}/);
    expect(step).toContain('DeleteRegKey HKCU "Software\\Classes\\AppUserModelId\\${APP_ID}"');
  });

  it('matches the app user model ID the core registers', () => {
    expect(readFileSync(join(ROOT, 'src/main/app.ts'), 'utf8')).toContain(`const APP_ID = '${config.appId}';`);
  });

  it('packs the built program without the server, and this packaging stamp in place of the build one', () => {
    expect(config.files.slice(0, 5)).toEqual(['package.json', 'dist/**/*', '!dist/server{,/**}', '!dist/build.json', '!dist/google-client.json']);
    expect(config.files.at(-1)).toEqual({ from: '/tmp/staged', to: 'dist', filter: ['build.json', 'google-client.json'] });
    expect(config.asar).toBe(true);
    expect(config.asarUnpack).toEqual(UNPACKED);
  });

  it('is a menu-bar program on macOS', () => {
    expect(config.mac.extendInfo).toEqual({ LSUIElement: true });
  });
});

describe('buildRecord', () => {
  it.each([
    ['2026-11-15T17:59:59.999Z', '202611151759'],
    ['2027-01-02T03:04:05.000Z', '202701020304'],
  ])('stamps %s as %s', (iso, stamp) => {
    expect(buildRecord({ version: '1.2.0', commit: 'abc', date: new Date(iso) })).toEqual({ version: '1.2.0', stamp, commit: 'abc' });
  });
});

describe('shippedGoogleClient', () => {
  it.each([
    ['both values', { QUIB_GOOGLE_CLIENT_ID: 'id.apps', QUIB_GOOGLE_CLIENT_SECRET: 's3' }, { clientId: 'id.apps', secret: 's3' }],
    ['both values, trimmed', { QUIB_GOOGLE_CLIENT_ID: ' id.apps\n', QUIB_GOOGLE_CLIENT_SECRET: 's3 ' }, { clientId: 'id.apps', secret: 's3' }],
    ['the ID alone', { QUIB_GOOGLE_CLIENT_ID: 'id.apps' }, null],
    ['a blank secret', { QUIB_GOOGLE_CLIENT_ID: 'id.apps', QUIB_GOOGLE_CLIENT_SECRET: '  ' }, null],
    ['nothing', {}, null],
  ])('takes %s', (_name, env, want) => {
    expect(shippedGoogleClient(env)).toEqual(want);
  });
});
