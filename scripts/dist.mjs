// npm run dist: builds Quib, then its installer for the system this runs on (release/): the NSIS setup on
// Windows, the disk image on macOS, an archive on Linux. build.json is stamped now, and google-client.json
// written from QUIB_GOOGLE_CLIENT_ID and QUIB_GOOGLE_CLIENT_SECRET when both are set; both go beside the
// core in the package only (never into dist/ or the repository).
//   node scripts/dist.mjs [--dir] [--no-build] [--electron-dist=DIR] [--output=DIR]
// --dir stops at the unpacked program; --no-build packs dist/ as it is; --electron-dist packs an Electron
// already on disk instead of fetching it (with --dir, the one npm start fetched into
// node_modules/electron/dist, when there is one).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_TARGETS, buildRecord, headCommit, packageConfig, shippedGoogleClient } from './packaging.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const flag = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

const host = HOST_TARGETS[process.platform];
if (!host) throw new Error(`no installer is made on ${process.platform}`);
if (!process.argv.includes('--no-build')) execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });

const staged = mkdtempSync(join(tmpdir(), 'quib-dist-'));
try {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const record = buildRecord({ version, commit: headCommit(root), date: new Date() });
  writeFileSync(join(staged, 'build.json'), JSON.stringify(record));
  const google = shippedGoogleClient(process.env);
  if (google) writeFileSync(join(staged, 'google-client.json'), JSON.stringify(google));
  console.log(`Quib ${record.version}, build ${record.stamp}${record.commit ? ` of ${record.commit}` : ''}`);
  console.log(google ? 'google-client.json from the environment' : 'no Google client given: this build has no Google sign-in');

  const dir = process.argv.includes('--dir');
  // The fetched Electron is this machine's kind only, which serves the unpacked program; installers
  // take each kind they ship (both of the Mac's, for its universal program) from electron-builder.
  const fetched = join(root, 'node_modules/electron/dist');
  const electronDist = flag('electron-dist') ? resolve(flag('electron-dist')) : dir && existsSync(fetched) ? fetched : undefined;
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const { build, Platform } = await import('electron-builder');
  const platform = { win: Platform.WINDOWS, mac: Platform.MAC, linux: Platform.LINUX }[host[0]];
  const artifacts = await build({
    projectDir: root,
    // null: the targets of the configuration, with their kinds of processor.
    targets: platform.createTarget(dir ? 'dir' : null),
    publish: 'never',
    config: packageConfig({ lock, staged, output: resolve(root, flag('output') ?? 'release'), ...(electronDist ? { electronDist } : {}) }),
  });
  for (const file of artifacts) console.log(`made ${file}`);
} finally {
  rmSync(staged, { recursive: true, force: true });
}
