// npm start: builds, then runs Quib on Electron when its binary is installed, otherwise on the
// browser shell, showing its windows in Chromium's app mode (or printing their addresses).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });

/** The Electron binary's path, when the package installed it (it is skipped on machines that cannot download it). */
function electronBinary() {
  try {
    const path = createRequire(import.meta.url)('electron');
    return typeof path === 'string' && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

/** Runs the child until it ends; a Ctrl+C or a kill is handed on so the core can stop the hub first. */
function run(command, args, stdout) {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', stdout, 'inherit'] });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
  return child;
}

const electron = electronBinary();
if (electron) {
  run(electron, [root], 'inherit');
} else {
  const { findChromium } = await import(join(root, 'dist/main/shell/chromium.js'));
  const chromium = findChromium();
  const args = [join(root, 'dist/main/web-main.js'), ...process.argv.slice(2)];
  if (chromium) args.push(`--browser=${chromium}`);
  const child = run(process.execPath, args, 'pipe');
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk.toString('utf8');
    const end = out.indexOf('\n');
    if (end < 0) return;
    const pages = JSON.parse(out.slice(0, end));
    console.log('Quib runs on the browser shell (no Electron binary installed).');
    if (chromium) console.log(`Its windows open in ${chromium}.`);
    else console.log('No Chromium found (set CHROMIUM_PATH); open these in a browser:');
    for (const [name, url] of Object.entries(pages)) if (name !== 'hubError') console.log(`  ${name}: ${url}`);
    if (pages.hubError) console.log(`Hook hub: ${pages.hubError}`);
    console.log('Press Ctrl+C to quit.');
    child.stdout.removeAllListeners('data');
    child.stdout.resume();
  });
}
