// npm run dist for the Mac as far as this machine can take it: electron-builder packs the Mac program for
// real (`--for=mac --dir`) around a stand-in Electron.app laid out as Electron's own, and writes its
// Info.plist and resources. Signing (and so the entitlements), the universal merge and the disk image need
// macOS's own tools; the entitlements electron-builder signs with are read in the unit tests.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPLE_EVENTS_USE } from '../../../scripts/packaging.mjs';

const ROOT = join(import.meta.dirname, '../../..');
const plist = createRequire(join(ROOT, 'node_modules/app-builder-lib/package.json'))('plist') as { parse(xml: string): unknown; build(o: unknown): string };
const dir = mkdtempSync(join(tmpdir(), 'quib-mac-package-'));
const contents = join(dir, 'out', 'mac', 'Quib.app', 'Contents');
const SIGNING = ['CSC_LINK', 'CSC_NAME', 'CSC_KEY_PASSWORD', 'WIN_CSC_LINK', 'APPLE_ID', 'APPLE_API_KEY', 'APPLE_KEYCHAIN_PROFILE'];
let output = '';

/** Electron.app as Electron's macOS download lays it out, with empty programs. */
function standInElectron(root: string) {
  const app = join(root, 'Electron.app', 'Contents');
  const bundle = (at: string, name: string, info: Record<string, unknown>) => {
    mkdirSync(join(at, 'MacOS'), { recursive: true });
    writeFileSync(join(at, 'MacOS', name), '#!/bin/sh\n');
    chmodSync(join(at, 'MacOS', name), 0o755);
    writeFileSync(join(at, 'Info.plist'), plist.build({ CFBundleExecutable: name, CFBundlePackageType: 'APPL', ...info }));
  };
  bundle(app, 'Electron', {
    CFBundleIdentifier: 'com.github.Electron',
    CFBundleName: 'Electron',
    CFBundleDisplayName: 'Electron',
    CFBundleIconFile: 'electron.icns',
    CFBundleDevelopmentRegion: 'en',
    NSPrincipalClass: 'AtomApplication',
    LSMinimumSystemVersion: '12.0',
  });
  for (const helper of ['Electron Helper', 'Electron Helper (GPU)', 'Electron Helper (Plugin)', 'Electron Helper (Renderer)']) {
    bundle(join(app, 'Frameworks', `${helper}.app`, 'Contents'), helper, { CFBundleIdentifier: 'com.github.Electron.helper', CFBundleName: helper });
  }
  // Chromium's own translations, one folder per language, which the program's texts join.
  for (const lang of ['en', 'sw', 'fr']) {
    mkdirSync(join(app, 'Resources', `${lang}.lproj`), { recursive: true });
    writeFileSync(join(app, 'Resources', `${lang}.lproj`, 'locale.pak'), lang);
  }
  writeFileSync(join(app, 'Resources', 'electron.icns'), '');
}

/** An InfoPlist.strings file's `"key" = "text";` lines. */
function readStrings(text: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const line of text.split('\n').filter(Boolean)) {
    const m = /^("(?:[^"\\]|\\.)*") = ("(?:[^"\\]|\\.)*");$/.exec(line);
    if (!m) throw new Error(`not a strings line: ${line}`);
    entries[JSON.parse(m[1]!) as string] = JSON.parse(m[2]!) as string;
  }
  return entries;
}

beforeAll(async () => {
  standInElectron(join(dir, 'electron'));
  const env = { ...process.env };
  for (const name of SIGNING) delete env[name];
  const run = await promisify(execFile)(
    process.execPath,
    ['scripts/dist.mjs', '--dir', '--no-build', '--for=mac', `--electron-dist=${join(dir, 'electron')}`, `--output=${join(dir, 'out')}`],
    { cwd: ROOT, env, timeout: 150_000 },
  );
  output = run.stdout;
}, 180_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the Mac program', () => {
  it('is a menu-bar program whose Info.plist says why it sends Apple Events', () => {
    const info = plist.parse(readFileSync(join(contents, 'Info.plist'), 'utf8')) as Record<string, unknown>;
    expect(info).toMatchObject({ CFBundleIdentifier: 'app.quib.Quib', CFBundleExecutable: 'Quib', LSUIElement: true, NSAppleEventsUsageDescription: APPLE_EVENTS_USE });
  });

  it("gives macOS the usage text in English and Kiswahili beside Chromium's own translations", () => {
    const sw = JSON.parse(readFileSync(join(ROOT, 'src/locales/sw.json'), 'utf8')) as Record<string, string>;
    for (const [lang, text] of [['en', APPLE_EVENTS_USE], ['sw', sw[APPLE_EVENTS_USE]]] as const) {
      const strings = readFileSync(join(contents, 'Resources', `${lang}.lproj`, 'InfoPlist.strings'), 'utf8');
      expect(readStrings(strings)).toEqual({ NSAppleEventsUsageDescription: text });
      expect(readFileSync(join(contents, 'Resources', `${lang}.lproj`, 'locale.pak'), 'utf8')).toBe(lang);
    }
    expect(existsSync(join(contents, 'Resources', 'fr.lproj', 'InfoPlist.strings'))).toBe(false);
  });

  it('says in one line that it is not signed when no certificate is given', () => {
    expect(output.split('\n').filter((line) => line.startsWith('macOS: '))).toEqual([
      'macOS: signing skipped (no CSC_LINK or CSC_NAME): signed ad hoc, for trying on this Mac; Gatekeeper stops it once downloaded',
    ]);
  });
});
