// Builds dist/: the core with tsc, each page and the preload with esbuild, then the static files.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { buildRecord, headCommit } from './packaging.mjs';
import { pgdataSeed } from './pgdata-seed.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** esbuild with its warnings shown and fatal: a stylesheet it had to repair would otherwise ship repaired. */
async function bundle(options) {
  const result = await build({ logLevel: 'warning', ...options });
  if (result.warnings.length > 0) {
    console.error(`build: ${result.warnings.length} warning(s) above; mend them`);
    process.exit(1);
  }
}
const src = join(root, 'src');
const dist = join(root, 'dist');

rmSync(dist, { recursive: true, force: true });
execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.json')], {
  stdio: 'inherit',
});

// One bundle per window: src/renderer/<page>/main.ts -> dist/renderer/<page>/main.js, and the stylesheets
// its modules import -> main.css beside it, a file of our own as the pages' style-src 'self' asks.
const pages = readdirSync(join(src, 'renderer'))
  .filter((name) => existsSync(join(src, 'renderer', name, 'main.ts')));
const entryPoints = Object.fromEntries(pages.map((p) => [`${p}/main`, join(src, 'renderer', p, 'main.ts')]));
entryPoints['lib/bridge-web'] = join(src, 'renderer/lib/bridge-web.ts');
await bundle({
  entryPoints,
  outdir: join(dist, 'renderer'),
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  sourcemap: false,
  minify: false,
});

// The server's phone pages (/send, /phone and its service worker): one bundle each with its catalogue,
// served beside its page and stylesheet.
await bundle({
  entryPoints: { 'send/main': join(src, 'server/send/main.ts'), 'phone/main': join(src, 'server/phone/main.ts'), 'phone/sw': join(src, 'server/phone/sw.ts') },
  outdir: join(dist, 'server'),
  bundle: true,
  format: 'iife',
  target: ['chrome100', 'safari15', 'firefox100'],
});

// The sandboxed preload must be a single CommonJS file.
await bundle({
  entryPoints: [join(src, 'main/preload.ts')],
  outfile: join(dist, 'main/preload.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  external: ['electron'],
  target: 'node20',
});

// Static files the program loads at run time.
const STATIC = /\.(html|css|png|svg|ico|icns|json|webmanifest|mjs|ps1|sh|woff2?)$/;
function copyStatic(from, to, { css = true } = {}) {
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    const a = join(from, name);
    if (statSync(a).isDirectory()) copyStatic(a, join(to, name), { css });
    else if (STATIC.test(name) && (css || !name.endsWith('.css'))) {
      mkdirSync(to, { recursive: true });
      cpSync(a, join(to, name));
    }
  }
}
// The windows' stylesheets are in their bundles already.
copyStatic(join(src, 'renderer'), join(dist, 'renderer'), { css: false });
copyStatic(join(src, 'locales'), join(dist, 'locales'));
// Each phone page's stylesheet: the phone pages' common look (compiled above by tsc), then its own rules.
const { PHONE_STYLE } = await import(pathToFileURL(join(dist, 'shared/phone-style.js')).href);
for (const [page, css] of [['send', 'send.css'], ['phone', 'phone.css']]) {
  copyStatic(join(src, 'server', page), join(dist, 'server', page));
  cpSync(join(root, 'assets/icon.png'), join(dist, 'server', page, 'icon.png'));
  const file = join(dist, 'server', page, css);
  writeFileSync(file, `${PHONE_STYLE.trim()}\n${readFileSync(file, 'utf8')}`);
}
copyStatic(join(src, 'hooks'), join(dist, 'hooks'));
copyStatic(join(src, 'helpers'), join(dist, 'helpers'));
copyStatic(join(root, 'assets'), join(dist, 'assets'));
// The embedded database's seed, beside the server that unpacks it.
await pgdataSeed(join(dist, 'server/pgdata.tar.gz'));

// The build stamp tells a rebuild of the same version apart from this one; the commit, what it holds.
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
writeFileSync(join(dist, 'build.json'), JSON.stringify(buildRecord({ version, commit: headCommit(root), date: new Date() })));
console.log(`built ${relative(root, dist)}/ (${pages.length} pages)`);
