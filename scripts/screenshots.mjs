// Takes the screenshots under docs/screenshots/ against the real core: each test/e2e/*-screenshot(s).ts script,
// bundled into this checkout's .cache/shots/ (not node_modules/.cache, which may be another checkout's through a
// link, and would point the pictures at that checkout) and run in turn. The scripts find the checkout two folders
// above their own file, as from test/e2e/.
//   node scripts/screenshots.mjs [name...]   e.g. `music` for test/e2e/music-screenshots.ts; none: all of them
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wanted = process.argv.slice(2);
const scripts = readdirSync(join(root, 'test/e2e'))
  .filter((name) => /^(?:(.+)-)?screenshots?\.ts$/.test(name))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(`${w}-`) || (w === 'island' && name === 'screenshots.ts')));

for (const name of scripts) {
  const outfile = join(root, '.cache/shots', name.replace(/\.ts$/, '.mjs'));
  await build({ entryPoints: [join(root, 'test/e2e', name)], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile, logLevel: 'warning' });
  console.log(`${name}…`);
  const run = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: root });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
