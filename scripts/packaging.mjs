// What goes into Quib's installers, for electron-builder (npm run dist): the configuration, the
// packages the program needs at run time, the two files put beside the core at packaging time
// (build.json, google-client.json), the Mac's localised Info.plist texts, and the signing the build's
// environment allows. scripts/dist.mjs does the writing and the building.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The packages the program itself imports; the server's and the tools' stay out of the installers. */
export const PROGRAM_PACKAGES = ['pino', 'pino-roll', 'qrcode'];

/** Matches app.ts's app user model ID, so the Start menu entry and the notifications share one name. */
export const APP_ID = 'app.quib.Quib';

/**
 * Files another program opens: the agents' Node runs the hook scripts, Windows PowerShell the helper
 * script, and the Windows shell reads the icons. They are unpacked beside the archive (app.asar.unpacked).
 */
export const UNPACKED = ['dist/hooks/**', 'dist/helpers/**', 'dist/assets/**'];

/** Written at packaging time, beside the core. */
export const STAGED = ['build.json', 'google-client.json'];

/** The installer each system builds: an NSIS setup on Windows, a disk image on macOS, an archive elsewhere. */
export const HOST_TARGETS = { win32: ['win', 'nsis'], darwin: ['mac', 'dmg'], linux: ['linux', 'tar.gz'] };

/**
 * What macOS shows the person, under its own question, the first time Quib's osascript runs send a player
 * or a browser Apple Events. The English is the catalogue's key, as everywhere.
 */
export const APPLE_EVENTS_USE =
  'Quib shows and controls the song playing in Spotify or Music, and while the focus guard is on it reads the address of the browser tab in front.';

/** The languages the Mac program's Info.plist texts come in, each as <lang>.lproj/InfoPlist.strings. */
export const PLIST_LANGUAGES = ['en', 'sw'];

/** The Mac program's entitlements under the hardened runtime, and its helpers'. */
export const ENTITLEMENTS = 'packaging/entitlements.mac.plist';
export const ENTITLEMENTS_INHERIT = 'packaging/entitlements.mac.inherit.plist';

/** The Windows helper script, where the package unpacks it (UNPACKED), below the program's resources. */
export const PACKED_HELPER_SCRIPT = ['resources', 'app.asar.unpacked', 'dist', 'helpers', 'win-helper.ps1'];

/** electron-builder's own default for its signtool runs, so the script's signature is timestamped alike. */
export const TIMESTAMP_URL = 'http://timestamp.digicert.com';
const SIGN_MS = 60_000;

/**
 * The lockfile paths (`node_modules/a`, `node_modules/a/node_modules/b`) of `roots` and everything they
 * need at run time, each dependency found as Node finds it: the nearest `node_modules` upwards.
 */
export function runtimePackages(lock, roots) {
  const packages = lock.packages ?? {};
  const found = new Set();
  const resolve = (from, name) => {
    for (let at = from; ; at = at.slice(0, Math.max(0, at.lastIndexOf('/node_modules/')))) {
      const path = `${at ? `${at}/` : ''}node_modules/${name}`;
      if (packages[path]) return path;
      if (!at) return null;
    }
  };
  const visit = (path) => {
    if (found.has(path)) return;
    found.add(path);
    const entry = packages[path];
    for (const name of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) {
      const dep = resolve(path, name);
      if (dep) visit(dep);
      else if (!entry.optionalDependencies?.[name]) throw new Error(`${path} needs ${name}, which the lockfile lacks`);
    }
  };
  for (const name of roots) {
    const path = resolve('', name);
    if (!path) throw new Error(`the lockfile lacks ${name}`);
    visit(path);
  }
  return [...found].sort();
}

/** The installed production packages that the program does not need, as electron-builder exclusions. */
export function leftOut(lock, roots = PROGRAM_PACKAGES) {
  const kept = new Set(runtimePackages(lock, roots));
  const nameOf = (path) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
  const keptNames = new Set([...kept].map(nameOf));
  const out = new Set();
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (!path.startsWith('node_modules/') || entry.dev || kept.has(path)) continue;
    out.add(path);
    // electron-builder lifts a nested copy to the top of the package: that goes too, unless the program
    // needs a package of that name.
    if (!keptNames.has(nameOf(path))) out.add(`node_modules/${nameOf(path)}`);
  }
  // A package inside a left-out one goes with it.
  return [...out]
    .filter((path) => ![...out].some((other) => path.startsWith(`${other}/`)))
    .map((path) => `!${path}{,/**}`)
    .sort();
}

/**
 * electron-builder's configuration. `staged` is the folder holding this packaging's build.json and
 * google-client.json, which go beside the core in place of any the build left in dist/; `electronDist`
 * a folder holding an unpacked Electron (else electron-builder fetches it).
 */
export function packageConfig({ lock, staged, output = 'release', electronDist, signing = signingPlan({}), run = runTool }) {
  return {
    appId: APP_ID,
    productName: 'Quib',
    copyright: 'Quib',
    directories: { output, buildResources: 'packaging' },
    ...(electronDist ? { electronDist } : {}),
    // The built program and package.json (its name, version and entry); no sources, tests or server.
    files: [
      'package.json',
      'dist/**/*',
      '!dist/server{,/**}',
      ...STAGED.map((name) => `!dist/${name}`),
      ...leftOut(lock),
      { from: staged, to: 'dist', filter: STAGED },
    ],
    asar: true,
    asarUnpack: UNPACKED,
    // Nothing native to rebuild, and no download of the tools for it.
    npmRebuild: false,
    nodeGypRebuild: false,
    publish: null,
    // Runs before electron-builder signs the program, on the unpacked files.
    ...(signing.win ? { afterPack: (context) => signPackedScript(context, signing.win, run) } : {}),
    win: {
      target: [{ target: 'nsis', arch: ['x64', 'arm64'] }],
      icon: 'assets/icon.ico',
    },
    nsis: {
      // Per user: no administrator, into the user's own programs folder, with its uninstaller.
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      include: 'packaging/installer.nsh',
      installerIcon: 'assets/icon.ico',
      uninstallerIcon: 'assets/icon.ico',
      shortcutName: 'Quib',
      uninstallDisplayName: 'Quib',
      // The user's data (settings, history, logins) stays for a later install.
      deleteAppDataOnUninstall: false,
      artifactName: 'Quib-Setup-${version}-${arch}.${ext}',
    },
    mac: {
      target: [{ target: 'dmg', arch: ['universal'] }],
      icon: 'assets/icon.icns',
      category: 'public.app-category.developer-tools',
      // A menu-bar program: no Dock icon, not even for the moment before the core says so. Without the usage
      // text macOS refuses the helper's Apple Events without asking (Info.plist key reference).
      extendInfo: { LSUIElement: true, NSAppleEventsUsageDescription: APPLE_EVENTS_USE },
      extraResources: PLIST_LANGUAGES.map((lang) => ({ from: join(staged, 'mac', `${lang}.lproj`), to: `${lang}.lproj` })),
      hardenedRuntime: true,
      entitlements: ENTITLEMENTS,
      entitlementsInherit: ENTITLEMENTS_INHERIT,
      // Unset, electron-builder signs with CSC_LINK's certificate (or CSC_NAME's); '-' signs ad hoc, which
      // Apple silicon needs to start the program at all.
      ...(signing.mac.identity ? { identity: signing.mac.identity } : {}),
      notarize: signing.mac.notarize,
    },
    dmg: {
      artifactName: 'Quib-${version}.${ext}',
      title: 'Quib ${version}',
    },
    linux: {
      target: [{ target: 'tar.gz', arch: ['x64'] }],
      icon: 'assets/icon.png',
      category: 'Development',
    },
  };
}

/** build.json: the version, the build stamp (UTC, YYYYMMDDHHMM) and the commit it was built from. */
export function buildRecord({ version, commit, date }) {
  return { version, stamp: date.toISOString().slice(0, 16).replace(/\D/g, ''), commit };
}

/** The checked-out commit, with `+` when tracked files differ from it; empty outside a git checkout. */
export function headCommit(root) {
  const git = (...args) => execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5_000 }).trim();
  try {
    return `${git('rev-parse', 'HEAD')}${git('status', '--porcelain', '--untracked-files=no') ? '+' : ''}`;
  } catch {
    return '';
  }
}

/** google-client.json from the build's environment, or null when either value is missing. */
export function shippedGoogleClient(env) {
  const clientId = env.QUIB_GOOGLE_CLIENT_ID?.trim() ?? '';
  const secret = env.QUIB_GOOGLE_CLIENT_SECRET?.trim() ?? '';
  return clientId && secret ? { clientId, secret } : null;
}

/** The Info.plist texts of one language, as an InfoPlist.strings file (UTF-8, which macOS reads). */
export function infoPlistStrings(entries) {
  const quote = (text) => `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('\n', '\\n')}"`;
  return Object.entries(entries)
    .map(([key, text]) => `${quote(key)} = ${quote(text)};\n`)
    .join('');
}

/** Each language's Info.plist texts: English as written, the others from the catalogues (`{ sw: {...} }`). */
export function localisedInfo(catalogues) {
  return Object.fromEntries(
    PLIST_LANGUAGES.map((lang) => {
      const text = lang === 'en' ? APPLE_EVENTS_USE : catalogues[lang]?.[APPLE_EVENTS_USE];
      if (typeof text !== 'string' || !text.trim()) throw new Error(`the ${lang} catalogue lacks the Apple Events usage text`);
      return [lang, { NSAppleEventsUsageDescription: text }];
    }),
  );
}

const given = (env, name) => env[name]?.trim() ?? '';

/** Which of the notarization credentials electron-builder takes are set; all or none of each set. */
function notarization(env) {
  const sets = [
    ['an App Store Connect key', ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER']],
    ['an Apple ID', ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID']],
    ['a notarytool keychain profile', ['APPLE_KEYCHAIN_PROFILE']],
  ];
  for (const [what, names] of sets) {
    const set = names.filter((name) => given(env, name));
    if (set.length === names.length) return `${what} (${names[0]})`;
    if (set.length) throw new Error(`notarization with ${what} needs ${names.join(', ')} together; ${names.filter((n) => !set.includes(n)).join(', ')} missing`);
  }
  return null;
}

/**
 * The signing the build's environment allows, with one line per system saying what happens. The variables
 * are electron-builder's own: CSC_LINK (a .p12 file, or its base64) with CSC_KEY_PASSWORD, or CSC_NAME for
 * an identity in the keychain, on macOS; WIN_CSC_LINK with WIN_CSC_KEY_PASSWORD on Windows (else CSC_LINK's).
 */
export function signingPlan(env) {
  const macCertificate = given(env, 'CSC_LINK') ? 'CSC_LINK' : given(env, 'CSC_NAME') ? 'CSC_NAME' : '';
  const notary = notarization(env);
  const mac = macCertificate
    ? {
        notarize: Boolean(notary),
        line: notary
          ? `macOS: signed with the certificate in ${macCertificate} and notarized with ${notary}`
          : `macOS: signed with the certificate in ${macCertificate}; notarization skipped (no APPLE_API_KEY, APPLE_ID or APPLE_KEYCHAIN_PROFILE), so Gatekeeper warns at the first open`,
      }
    : {
        identity: '-',
        notarize: false,
        line: 'macOS: signing skipped (no CSC_LINK or CSC_NAME): signed ad hoc, for trying on this Mac; Gatekeeper stops it once downloaded',
      };
  const link = given(env, 'WIN_CSC_LINK') ? 'WIN_CSC_LINK' : given(env, 'CSC_LINK') ? 'CSC_LINK' : '';
  const win = link
    ? {
        certificate: given(env, link),
        password: (link === 'WIN_CSC_LINK' ? env.WIN_CSC_KEY_PASSWORD : env.CSC_KEY_PASSWORD) ?? '',
        from: link,
      }
    : null;
  return {
    mac,
    win,
    lines: {
      mac: mac.line,
      win: win
        ? `Windows: Quib.exe, the installer and the helper script signed with the certificate in ${link}`
        : 'Windows: signing skipped (no WIN_CSC_LINK or CSC_LINK): SmartScreen warns at install, and where policy allows signed scripts only the helper script does not run',
    },
  };
}

/** Runs a program with a time limit, `input` on its standard input; code null: it did not start or ran out of time. */
export function runTool(command, args, { input, env, timeoutMs }) {
  return new Promise((resolve) => {
    const child = execFile(command, args, { env, timeout: timeoutMs, maxBuffer: 1 << 20, windowsHide: true, encoding: 'utf8' }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
      resolve({ code: err?.killed ? null : code, stdout, stderr: stderr || (err && code === null ? err.message : '') });
    });
    child.stdin?.end(input ?? '');
  });
}

/**
 * The certificate as a file for the signing tools: CSC_LINK's own path, or its base64 (with or without a
 * `data:` prefix) written to a private temporary file. `done` removes what was written.
 */
function certificateFile(link) {
  if (existsSync(link)) return { path: link, done: () => undefined };
  if (/^https?:/i.test(link)) throw new Error('the helper script is signed with a certificate given as a file or as base64, not as a link');
  const dir = mkdtempSync(join(tmpdir(), 'quib-sign-'));
  const path = join(dir, 'certificate.p12');
  writeFileSync(path, Buffer.from(link.replace(/^data:[^,]*,/, ''), 'base64'), { mode: 0o600 });
  return { path, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/** PowerShell's own signing of a script; the values come in the environment, never on the command line. */
const AUTHENTICODE = [
  "$ErrorActionPreference = 'Stop'",
  '$cert = New-Object System.Security.Cryptography.X509Certificates.X509Certificate2($env:QUIB_SIGN_CERT, $env:QUIB_SIGN_PASSWORD)',
  '$r = Set-AuthenticodeSignature -LiteralPath $env:QUIB_SIGN_FILE -Certificate $cert -HashAlgorithm SHA256 -TimestampServer $env:QUIB_SIGN_TIMESTAMP',
  "if ($r.Status -ne 'Valid') { [Console]::Error.WriteLine(\"$($r.Status): $($r.StatusMessage)\"); exit 1 }",
].join('; ');

/**
 * Signs the Windows helper script in place (Authenticode), so it runs where Group Policy asks for signed
 * scripts: with Windows PowerShell's Set-AuthenticodeSignature on Windows, with osslsigncode elsewhere.
 * Throws when it cannot: a release that was given a certificate never ships the script unsigned.
 */
export async function signScript(file, { certificate, password }, { platform = process.platform, env = process.env, run = runTool } = {}) {
  const cert = certificateFile(certificate);
  try {
    if (platform === 'win32') {
      const powershell = `${env.SystemRoot ?? 'C:\\Windows'}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
      const values = { QUIB_SIGN_FILE: file, QUIB_SIGN_CERT: cert.path, QUIB_SIGN_PASSWORD: password, QUIB_SIGN_TIMESTAMP: TIMESTAMP_URL };
      const res = await run(powershell, ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE], { env: { ...env, ...values }, timeoutMs: SIGN_MS });
      if (res.code !== 0) throw new Error(`Set-AuthenticodeSignature could not sign the helper script: ${why(res)}`);
      return;
    }
    const out = `${file}.signed`;
    const pass = password ? ['-readpass', '-'] : [];
    const res = await run('osslsigncode', ['sign', '-pkcs12', cert.path, ...pass, '-n', 'Quib', '-h', 'sha256', '-ts', TIMESTAMP_URL, '-in', file, '-out', out], {
      input: password,
      env,
      timeoutMs: SIGN_MS,
    });
    if (res.code !== 0) {
      rmSync(out, { force: true });
      throw new Error(`osslsigncode could not sign the helper script: ${why(res)}`);
    }
    renameSync(out, file);
  } finally {
    cert.done();
  }
}

/** A failed run in one line: the tool's last line of complaint, or how it ended. */
const why = ({ code, stderr }) => (stderr.trim().split(/\r?\n/).at(-1) || (code === null ? 'it did not start or ran out of time' : `it ended with ${code}`));

/** electron-builder's afterPack step: the Windows program's helper script, signed before the program is. */
export async function signPackedScript(context, win, run) {
  if (context.electronPlatformName !== 'win32') return;
  await signScript(join(context.appOutDir, ...PACKED_HELPER_SCRIPT), win, { run });
  console.log('signed the helper script');
}
