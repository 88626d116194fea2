// What goes into Quib's installers, for electron-builder (npm run dist): the configuration, the
// packages the program needs at run time, and the two files put beside the core at packaging time
// (build.json, google-client.json). scripts/dist.mjs does the writing and the building.
import { execFileSync } from 'node:child_process';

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
export function packageConfig({ lock, staged, output = 'release', electronDist }) {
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
      // A menu-bar program: no Dock icon, not even for the moment before the core says so.
      extendInfo: { LSUIElement: true },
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
