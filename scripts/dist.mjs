// npm run dist: builds Quib, then its installer for the system this runs on (release/): the NSIS setup on
// Windows, the disk image on macOS, an archive on Linux. build.json is stamped now, and google-client.json
// written from QUIB_GOOGLE_CLIENT_ID and QUIB_GOOGLE_CLIENT_SECRET when both are set; both go beside the
// core in the package only (never into dist/ or the repository). Signing and notarization come from the
// environment too (scripts/packaging.mjs, signingPlan); without them the build says so in one line and goes on.
//   node scripts/dist.mjs [--dir] [--no-build] [--for=win|mac|linux] [--electron-dist=DIR] [--output=DIR]
// --dir stops at the unpacked program; --no-build packs dist/ as it is; --for packs another system's
// program (with --dir only: the installers need their own system's tools); --electron-dist packs an
// Electron already on disk instead of fetching it (with --dir, the one npm start fetched into
// node_modules/electron/dist, when there is one).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_TARGETS, buildRecord, headCommit, infoPlistStrings, localisedInfo, packageConfig, shippedGoogleClient, signingPlan } from './packaging.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const flag = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const dir = process.argv.includes('--dir');

const host = HOST_TARGETS[process.platform];
const kind = flag('for') ?? host?.[0];
if (!kind || !Object.values(HOST_TARGETS).some(([k]) => k === kind)) throw new Error(`no installer is made for ${kind ?? process.platform}`);
if (kind !== host?.[0] && !dir) throw new Error(`another system's program is packed with --dir only: its installer needs that system's tools`);
// Read first, so that a half-given notarization stops the build before it starts.
const signing = signingPlan(process.env);
if (!process.argv.includes('--no-build')) execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });

const staged = mkdtempSync(join(tmpdir(), 'quib-dist-'));
try {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const record = buildRecord({ version, commit: headCommit(root), date: new Date() });
  writeFileSync(join(staged, 'build.json'), JSON.stringify(record));
  const google = shippedGoogleClient(process.env);
  if (google) writeFileSync(join(staged, 'google-client.json'), JSON.stringify(google));
  // The Mac's Info.plist texts in each language, for macOS to show in the person's.
  const sw = JSON.parse(readFileSync(join(root, 'src/locales/sw.json'), 'utf8'));
  for (const [lang, entries] of Object.entries(localisedInfo({ sw }))) {
    mkdirSync(join(staged, 'mac', `${lang}.lproj`), { recursive: true });
    writeFileSync(join(staged, 'mac', `${lang}.lproj`, 'InfoPlist.strings'), infoPlistStrings(entries));
  }
  console.log(`Quib ${record.version}, build ${record.stamp}${record.commit ? ` of ${record.commit}` : ''}`);
  console.log(google ? 'google-client.json from the environment' : 'no Google client given: this build has no Google sign-in');
  if (kind !== 'linux') console.log(signing.lines[kind]);

  // The fetched Electron is this machine's kind only, which serves the unpacked program; installers
  // take each kind they ship (both of the Mac's, for its universal program) from electron-builder.
  const fetched = join(root, 'node_modules/electron/dist');
  const electronDist = flag('electron-dist') ? resolve(flag('electron-dist')) : dir && kind === host?.[0] && existsSync(fetched) ? fetched : undefined;
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const { build, Platform } = await import('electron-builder');
  const platform = { win: Platform.WINDOWS, mac: Platform.MAC, linux: Platform.LINUX }[kind];
  const artifacts = await build({
    projectDir: root,
    // null: the targets of the configuration, with their kinds of processor.
    targets: platform.createTarget(dir ? 'dir' : null),
    publish: 'never',
    config: packageConfig({ lock, staged, signing, output: resolve(root, flag('output') ?? 'release'), ...(electronDist ? { electronDist } : {}) }),
  });
  for (const file of artifacts) console.log(`made ${file}`);
} finally {
  rmSync(staged, { recursive: true, force: true });
}
