// npm start: builds, then runs Quib on Electron, fetching its binary the first time where the network
// allows; otherwise on the browser shell, showing its windows in Chromium's app mode (or printing their
// addresses).
import { execFileSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronBinary, electronInstaller, fetchElectron } from './electron-binary.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });

const FETCH_LIMIT_MS = 120_000;

/** Electron's binary, fetched now if it is missing; else why Quib runs on the browser shell. */
async function electron() {
  const have = electronBinary();
  if (have) return { binary: have };
  if (process.env['ELECTRON_SKIP_BINARY_DOWNLOAD']) return { why: 'ELECTRON_SKIP_BINARY_DOWNLOAD is set' };
  const installer = electronInstaller();
  if (!installer) return { why: 'the electron package is not installed' };
  console.log(`Fetching Electron's binary, once (at most ${FETCH_LIMIT_MS / 1000} s)...`);
  const failed = await fetchElectron(installer, FETCH_LIMIT_MS);
  const binary = failed ? null : electronBinary();
  return binary ? { binary } : { why: `Electron's binary could not be fetched: ${failed ?? 'the installer left none'}` };
}

/**
 * Runs the child until it ends; a Ctrl+C or a kill is handed on so the core can stop the hub first. On the
 * browser shell a Restart leaves a new copy on the same output: this script ends when the output does.
 */
function run(command, args, stdout, until = 'exit') {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', stdout, 'inherit'] });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill('SIGTERM'));
  child.on(until, (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
  return child;
}

const shell = await electron();
if (shell.binary) {
  run(shell.binary, [root], 'inherit');
} else {
  const { findChromium } = await import(join(root, 'dist/main/shell/chromium.js'));
  const chromium = findChromium();
  const args = [join(root, 'dist/main/web-main.js'), ...process.argv.slice(2)];
  if (chromium) args.push(`--browser=${chromium}`);
  const child = run(process.execPath, args, 'pipe', 'close');
  let out = '';
  let lines = 0;
  // A line of addresses at the start, then one per window opened later, and a new first line after a Restart.
  const show = (line) => {
    let pages;
    try {
      pages = JSON.parse(line);
    } catch {
      return console.log(line);
    }
    if (lines++ === 0) {
      console.log(`Quib runs on the browser shell (${shell.why}).`);
      if (chromium) console.log(`Its windows open in ${chromium}.`);
      else console.log('No Chromium found (set CHROMIUM_PATH); open these in a browser:');
    } else if ('hubError' in pages) {
      console.log('Quib started again:');
    }
    for (const [name, url] of Object.entries(pages)) if (name !== 'hubError') console.log(`  ${name}: ${url}`);
    if (pages.hubError) console.log(`Hook hub: ${pages.hubError}`);
    if (lines === 1) console.log('Press Ctrl+C to quit.');
  };
  child.stdout.on('data', (chunk) => {
    out += chunk.toString('utf8');
    for (let end = out.indexOf('\n'); end >= 0; end = out.indexOf('\n')) {
      show(out.slice(0, end));
      out = out.slice(end + 1);
    }
  });
}
