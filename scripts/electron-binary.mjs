// Electron's binary for npm start: the installed one, or fetched once by Electron's own installer, which
// npm ci does not run (its download fails on machines and networks that cannot reach it).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The binary's path when the electron package has it, else null. */
export function electronBinary() {
  try {
    const path = require('electron');
    return typeof path === 'string' && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

/** Electron's own install script, which downloads the binary into the package. */
export function electronInstaller() {
  try {
    return require.resolve('electron/install.js');
  } catch {
    return null;
  }
}

/**
 * Runs the installer for at most `timeoutMs`; answers null once it succeeded, else why it did not (its
 * error line, or the time limit).
 */
export function fetchElectron(installer, timeoutMs) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [installer], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr = (stderr + chunk.toString('utf8')).slice(-4000)));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(`no answer within ${timeoutMs / 1000} s`);
    }, timeoutMs);
    const finish = (why) => {
      clearTimeout(timer);
      resolve(why);
    };
    child.once('error', (err) => finish(err.message));
    child.once('exit', (code) => {
      if (code === 0) return finish(null);
      const line = stderr.split('\n').find((l) => /error/i.test(l)) ?? stderr.trim().split('\n')[0] ?? '';
      finish(line.replace(/^\w*Error:\s*/, '').trim().slice(0, 160) || `the installer ended with ${code}`);
    });
  });
}
