import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  APPLE_EVENTS_USE,
  PACKED_HELPER_SCRIPT,
  UNPACKED,
  buildRecord,
  infoPlistStrings,
  leftOut,
  localisedInfo,
  packageConfig,
  runtimePackages,
  shippedGoogleClient,
  signPackedScript,
  signScript,
  signingPlan,
  type Lockfile,
  type RunTool,
} from '../../../scripts/packaging.mjs';
import { RULE } from '../../../src/main/shelf/firewall.js';

const ROOT = join(import.meta.dirname, '../../..');
const LOCK = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as Lockfile;
// The property-list reader electron-builder itself reads and writes Info.plist with.
const plist = createRequire(join(ROOT, 'node_modules/app-builder-lib/package.json'))('plist') as { parse(xml: string): unknown };
const readPlist = (path: string) => plist.parse(readFileSync(join(ROOT, path), 'utf8')) as Record<string, unknown>;
const SW = JSON.parse(readFileSync(join(ROOT, 'src/locales/sw.json'), 'utf8')) as Record<string, string>;
const TEMPLATES = join(ROOT, 'node_modules/app-builder-lib/templates/nsis');
const INSTALLER = readFileSync(join(ROOT, 'packaging/installer.nsh'), 'utf8');
const macro = (text: string, name: string) => new RegExp(`!macro ${name}\\b([\\s\\S]*?)!macroend`).exec(text)?.[1] ?? '';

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
    const step = macro(include, 'customUnInstall');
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

  it('is a menu-bar program on macOS that says why it sends players and browsers Apple Events', () => {
    expect(config.mac.extendInfo).toEqual({ LSUIElement: true, NSAppleEventsUsageDescription: APPLE_EVENTS_USE });
    expect(config.mac.extraResources).toEqual([
      { from: '/tmp/staged/mac/en.lproj', to: 'en.lproj' },
      { from: '/tmp/staged/mac/sw.lproj', to: 'sw.lproj' },
    ]);
  });

  it('signs the Mac program with the hardened runtime and entitlements that let its osascript runs send Apple Events', () => {
    // electron-builder signs the program with `entitlements` when set, its helpers with `entitlementsInherit`.
    expect(config.mac).toMatchObject({ hardenedRuntime: true });
    const app = readPlist(config.mac.entitlements);
    const helpers = readPlist(config.mac.entitlementsInherit);
    expect(app['com.apple.security.automation.apple-events']).toBe(true);
    expect(helpers['com.apple.security.automation.apple-events']).toBeUndefined();
    // electron-builder's own defaults, which Electron needs under the hardened runtime, kept in both.
    const defaults = readPlist('node_modules/app-builder-lib/templates/entitlements.mac.plist');
    expect(app).toMatchObject(defaults);
    expect(helpers).toEqual(defaults);
  });
});

describe('signingPlan', () => {
  const KEY = { APPLE_API_KEY: '/keys/AuthKey.p8', APPLE_API_KEY_ID: 'K1', APPLE_API_ISSUER: 'i-1' };
  const ID = { APPLE_ID: 'dev@quib.app', APPLE_APP_SPECIFIC_PASSWORD: 'abcd-efgh', APPLE_TEAM_ID: 'T1' };
  it.each([
    ['nothing', {}, { identity: '-', notarize: false }, null, /^macOS: signing skipped/, /^Windows: signing skipped/],
    ['blank values', { CSC_LINK: ' ', WIN_CSC_LINK: '\n', APPLE_ID: ' ' }, { identity: '-', notarize: false }, null, /skipped/, /skipped/],
    ['a certificate and an App Store Connect key', { CSC_LINK: '/c.p12', CSC_KEY_PASSWORD: 'pw', ...KEY }, { notarize: true }, { certificate: '/c.p12', password: 'pw', from: 'CSC_LINK' }, /CSC_LINK and notarized with an App Store Connect key/, /in CSC_LINK$/],
    ['a keychain identity and an Apple ID', { CSC_NAME: 'Quib Ltd (T1)', ...ID }, { notarize: true }, null, /CSC_NAME and notarized with an Apple ID/, /skipped/],
    ['a certificate without notarization', { CSC_LINK: '/c.p12', APPLE_KEYCHAIN_PROFILE: ' ' }, { notarize: false }, { certificate: '/c.p12', password: '', from: 'CSC_LINK' }, /notarization skipped/, /in CSC_LINK$/],
    ["Windows' own certificate before the Mac's", { CSC_LINK: '/mac.p12', CSC_KEY_PASSWORD: 'm', WIN_CSC_LINK: '/win.pfx', WIN_CSC_KEY_PASSWORD: 'w', APPLE_KEYCHAIN_PROFILE: 'quib' }, { notarize: true }, { certificate: '/win.pfx', password: 'w', from: 'WIN_CSC_LINK' }, /notarized with a notarytool keychain profile/, /in WIN_CSC_LINK$/],
  ])('reads %s', (_name, env, mac, win, macLine, winLine) => {
    const plan = signingPlan(env);
    expect(plan.mac).toEqual({ ...mac, line: expect.stringMatching(macLine) });
    if ('identity' in mac) expect(packageConfig({ lock: LOCK, staged: '/s', signing: plan }).mac.identity).toBe('-');
    else expect(packageConfig({ lock: LOCK, staged: '/s', signing: plan }).mac).not.toHaveProperty('identity');
    expect(plan.win).toEqual(win);
    expect(packageConfig({ lock: LOCK, staged: '/s', signing: plan }).mac.notarize).toBe(mac.notarize);
    expect(Boolean(packageConfig({ lock: LOCK, staged: '/s', signing: plan }).afterPack)).toBe(win !== null);
    expect(plan.lines.win).toMatch(winLine);
    // One line each, for the build's output.
    for (const line of Object.values(plan.lines)) expect(line).not.toContain('\n');
  });

  it.each([
    [{ APPLE_ID: 'dev@quib.app', APPLE_TEAM_ID: 'T1' }, /APPLE_APP_SPECIFIC_PASSWORD missing/],
    [{ APPLE_API_KEY: '/k.p8' }, /APPLE_API_KEY_ID, APPLE_API_ISSUER missing/],
  ])('stops a half-given notarization before the build', (env, error) => {
    expect(() => signingPlan(env)).toThrow(error);
  });
});

describe("the Mac program's localised texts", () => {
  it('comes in English and, from the catalogue, in Kiswahili', () => {
    expect(localisedInfo({ sw: SW })).toEqual({
      en: { NSAppleEventsUsageDescription: APPLE_EVENTS_USE },
      sw: { NSAppleEventsUsageDescription: SW[APPLE_EVENTS_USE] },
    });
    expect(SW[APPLE_EVENTS_USE]).toMatch(/Spotify/);
    expect(() => localisedInfo({ sw: {} })).toThrow(/sw catalogue lacks/);
  });

  it.each([
    ['plain text', { K: 'Quib inasoma wimbo' }, '"K" = "Quib inasoma wimbo";\n'],
    ['quotes, a backslash and a new line', { K: 'a "b" c\\d\ne' }, '"K" = "a \\"b\\" c\\\\d\\ne";\n'],
    ['letters beyond ASCII, as they are', { K: 'Mlinzi › ’' }, '"K" = "Mlinzi › ’";\n'],
  ])('writes InfoPlist.strings with %s', (_name, entries, text) => {
    expect(infoPlistStrings(entries)).toBe(text);
  });
});

describe('signing the Windows helper script', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quib-sign-test-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const PFX = Buffer.from('not a real certificate, only its bytes');

  /** A signing tool that appends a signature block as both tools do, or fails as told. */
  function signer(fail = '') {
    const runs: { command: string; args: string[]; input?: string; env?: NodeJS.ProcessEnv; cert: Buffer | null }[] = [];
    const run: RunTool = async (command, args, { input, env }) => {
      const cert = args.includes('-pkcs12') ? args[args.indexOf('-pkcs12') + 1]! : (env?.['QUIB_SIGN_CERT'] ?? '');
      runs.push({ command, args, ...(input === undefined ? {} : { input }), ...(env ? { env } : {}), cert: existsSync(cert) ? readFileSync(cert) : null });
      if (fail) return { code: 1, stdout: '', stderr: `warning\n${fail}\n` };
      const [from, to] = command === 'osslsigncode' ? [args[args.indexOf('-in') + 1]!, args[args.indexOf('-out') + 1]!] : [env!['QUIB_SIGN_FILE']!, env!['QUIB_SIGN_FILE']!];
      writeFileSync(to, `${readFileSync(from, 'utf8')}# SIG # Begin signature block\r\n`);
      return { code: 0, stdout: '', stderr: '' };
    };
    return { run, runs };
  }
  const script = (name: string) => {
    const file = join(dir, name);
    writeFileSync(file, 'Write-Output "ready"\r\n');
    return file;
  };

  it('signs with Windows PowerShell on Windows, the password in the environment, never on the command line', async () => {
    const file = script('a.ps1');
    const cert = join(dir, 'quib.pfx');
    writeFileSync(cert, PFX);
    const { run, runs } = signer();
    await signScript(file, { certificate: cert, password: 's3cret' }, { platform: 'win32', env: { SystemRoot: 'D:\\Win' }, run });
    expect(runs).toHaveLength(1);
    const [r] = runs;
    expect(r!.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(r!.args.at(-1)).toMatch(/Set-AuthenticodeSignature -LiteralPath \$env:QUIB_SIGN_FILE -Certificate \$cert -HashAlgorithm SHA256 -TimestampServer/);
    expect(r!.env).toMatchObject({ QUIB_SIGN_FILE: file, QUIB_SIGN_CERT: cert, QUIB_SIGN_PASSWORD: 's3cret' });
    expect(r!.args.join(' ')).not.toContain('s3cret');
    expect(readFileSync(file, 'utf8')).toMatch(/# SIG # Begin signature block/);
  });

  it('signs with osslsigncode elsewhere, from a base64 certificate held in a private file only while it runs', async () => {
    const file = script('b.ps1');
    const { run, runs } = signer();
    await signScript(file, { certificate: `data:application/x-pkcs12;base64,${PFX.toString('base64')}`, password: 's3cret' }, { platform: 'linux', env: {}, run });
    const [r] = runs;
    expect(r!.command).toBe('osslsigncode');
    expect(r!.args.slice(0, 1)).toEqual(['sign']);
    expect(r!.args).toEqual(expect.arrayContaining(['-readpass', '-', '-h', 'sha256', '-in', file]));
    expect(r!.input).toBe('s3cret');
    expect(r!.args.join(' ')).not.toContain('s3cret');
    expect(r!.cert).toEqual(PFX);
    const written = r!.args[r!.args.indexOf('-pkcs12') + 1]!;
    expect(existsSync(written)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('Write-Output "ready"\r\n# SIG # Begin signature block\r\n');
  });

  it.each([
    ['win32', /Set-AuthenticodeSignature could not sign the helper script: UnknownError: A certificate chain could not be built/],
    ['darwin', /osslsigncode could not sign the helper script: UnknownError: A certificate chain could not be built/],
  ])('stops the build when the tool fails on %s, leaving the script as it was', async (platform, error) => {
    const file = script(`c-${platform}.ps1`);
    const { run } = signer('UnknownError: A certificate chain could not be built');
    await expect(signScript(file, { certificate: PFX.toString('base64'), password: '' }, { platform, env: {}, run })).rejects.toThrow(error);
    expect(readFileSync(file, 'utf8')).toBe('Write-Output "ready"\r\n');
    expect(existsSync(`${file}.signed`)).toBe(false);
  });

  it('refuses a certificate given as a link, before running anything', async () => {
    const { run, runs } = signer();
    await expect(signScript(script('d.ps1'), { certificate: 'https://vault.example/quib.pfx', password: '' }, { platform: 'win32', run })).rejects.toThrow(/as a file or as base64/);
    expect(runs).toEqual([]);
  });

  it("signs the packed program's script, the one the package unpacks, and only in the Windows program", async () => {
    const out = join(dir, 'win-unpacked');
    mkdirSync(join(out, ...PACKED_HELPER_SCRIPT.slice(0, -1)), { recursive: true });
    writeFileSync(join(out, ...PACKED_HELPER_SCRIPT), 'x\r\n');
    expect(UNPACKED).toContain(`${PACKED_HELPER_SCRIPT.slice(2, -1).join('/')}/**`);
    const { run, runs } = signer();
    const win = { certificate: PFX.toString('base64'), password: '', from: 'WIN_CSC_LINK' };
    await signPackedScript({ electronPlatformName: 'darwin', appOutDir: out }, win, run);
    expect(runs).toEqual([]);
    const config = packageConfig({ lock: LOCK, staged: '/s', signing: { ...signingPlan({}), win }, run });
    await config.afterPack!({ electronPlatformName: 'win32', appOutDir: out });
    expect(runs).toHaveLength(1);
    expect(readFileSync(join(out, ...PACKED_HELPER_SCRIPT), 'utf8')).toMatch(/Begin signature block/);
  });
});

describe('the NSIS steps', () => {
  const stock = readFileSync(join(TEMPLATES, 'include/allowOnlyOneInstallerInstance.nsh'), 'utf8');
  const check = macro(INSTALLER, 'customCheckAppRunning');

  it('asks a running Quib to quit with --quit, waits a bounded time, and only then runs the stock check and its kill', () => {
    const quit = check.indexOf('--quit');
    expect(check.indexOf('!insertmacro FIND_PROCESS "${APP_EXECUTABLE_FILENAME}" $R0')).toBeLessThan(quit);
    expect(check).toMatch(/\$\{if\} \$R0 == 0[\s\S]*nsExec::Exec \/TIMEOUT=\d+ `"\$INSTDIR\\\$\{APP_EXECUTABLE_FILENAME\}" --quit`/);
    // 20 half-seconds at most, leaving the loop as soon as the program is gone.
    expect(INSTALLER).toContain('!define QUIB_QUIT_WAITS 20');
    expect(check).toMatch(/\$\{Do\}\s+Sleep 500[\s\S]*\$\{ExitDo\}[\s\S]*\$\{LoopUntil\} \$R1 >= \$\{QUIB_QUIT_WAITS\}/);
    expect(check.trim().split('\n').at(-1)!.trim()).toBe('!insertmacro _CHECK_APP_RUNNING');
    // The stock question before anything is ended, unless an update runs it.
    expect(check.indexOf('MessageBox MB_OKCANCEL|MB_ICONEXCLAMATION "$(appRunning)"')).toBeLessThan(quit);
  });

  it("leans only on what electron-builder's own templates give once the check is replaced", () => {
    // With a customCheckAppRunning the stock file leaves out its process-info library and $pid...
    expect(/!ifmacrondef customCheckAppRunning\s+!include "getProcessInfo.nsh"\s+Var pid\s+!endif/.test(stock)).toBe(true);
    // ...which its check reads only like this, and which this file gives.
    const stockCheck = macro(stock, '_CHECK_APP_RUNNING');
    expect([...stockCheck.matchAll(/\$\{GetProcessInfo\}.*/g)].map((m) => m[0])).toEqual(['${GetProcessInfo} 0 $pid $1 $2 $3 $4']);
    expect(stockCheck).toMatch(/\$\{if\} \$3 != "\$\{APP_EXECUTABLE_FILENAME\}"/);
    expect(INSTALLER).toMatch(/^Var pid$/m);
    expect(INSTALLER).toMatch(/^!define GetProcessInfo '!insertmacro quibOwnProcess'$/m);
    for (const name of ['IS_POWERSHELL_AVAILABLE', 'FIND_PROCESS', 'KILL_PROCESS', '_CHECK_APP_RUNNING']) expect(stock).toMatch(new RegExp(`!macro ${name}\\b`));
  });

  it('takes the start at login and the firewall rules out at uninstall, not at an update', () => {
    const step = macro(INSTALLER, 'customUnInstall');
    const notUpdate = /\$\{ifNot\} \$\{isUpdated\}([\s\S]*)\$\{endIf\}/.exec(step)?.[1] ?? '';
    expect(notUpdate).toContain('DeleteRegValue HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Run" "${APP_ID}"');
    expect(notUpdate).toContain('DeleteRegValue HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run" "${APP_ID}"');
    expect(notUpdate).toContain('!insertmacro quibRemoveFirewallRules');
    // Electron names the Run value after the app user model ID when given no name of its own.
    expect(readFileSync(join(ROOT, 'src/main/shell/electron.ts'), 'utf8')).toMatch(/app\.setLoginItemSettings\(\{ openAtLogin: on, \.\.\.this\.loginTarget\(\) \}\)/);
    const firewall = macro(INSTALLER, 'quibRemoveFirewallRules');
    expect(firewall).toContain(`show rule name="${RULE}"`);
    expect(firewall).toMatch(/ExecShellWait "runas" "\$SYSDIR\\netsh\.exe" `advfirewall firewall delete rule name=all program="\$INSTDIR\\\$\{APP_EXECUTABLE_FILENAME\}"` SW_HIDE/);
    // Not under /S: a silent uninstall by request brings up no prompt.
    expect(firewall).toMatch(/\$\{GetOptions\} \$R1 "\/S" \$R2[\s\S]*\$\{if\} \$R0 == 0\s+\$\{andIf\} \$\{Errors\}[\s\S]*ExecShellWait/);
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
