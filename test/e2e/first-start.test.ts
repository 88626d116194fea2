// A new user's first start on a fresh clone, as the README tells it: `npm start` with nothing set brings
// up the island (on the browser shell, since Electron's binary cannot be fetched), Ctrl+C quits it, and
// nothing is left running or in the temp folder.
//
// The clone gets the checkout's installed packages, linked, as `npm ci` would lay them: Electron's
// package without its binary, since npm ci refuses its install script. A real `npm ci` would take a
// minute of the suite for what npm itself is answerable for.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, launchChromium, openIsland } from './harness.js';

const dir = mkdtempSync(join(tmpdir(), 'quib-first-start-'));
const clone = join(dir, 'quib');
const home = join(dir, 'home');
const tmp = join(dir, 'tmp');

/** Every process whose group is `group` or whose command line or folder lies in the clone. */
function leftRunning(group: number): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z' || state === 'X') continue;
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (Number(pgrp) === group || line.includes(clone + sep)) found.push(`${pid} ${line.trim()}`);
    } catch {
      // ended while we looked
    }
  }
  return found;
}

let browser: Browser | undefined;
let npm: ChildProcess | undefined;

beforeAll(async () => {
  execFileSync('git', ['clone', '--quiet', ROOT, clone]);
  mkdirSync(join(clone, 'node_modules'));
  for (const name of readdirSync(join(ROOT, 'node_modules'))) {
    const from = join(ROOT, 'node_modules', name);
    if (name === 'electron') cpSync(from, join(clone, 'node_modules', name), { recursive: true, filter: (p) => !/[\\/]electron[\\/](dist|path\.txt)$/.test(p) });
    else symlinkSync(from, join(clone, 'node_modules', name));
  }
  mkdirSync(home);
  mkdirSync(tmp);
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // Only when the test failed halfway: what it started goes, with the folders.
  if (npm?.pid && npm.exitCode === null && npm.signalCode === null) process.kill(-npm.pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('the first start from a fresh clone', () => {
  it('brings up the island with nothing set, and quits on Ctrl+C leaving no process and no temp folder', async () => {
    const env: Record<string, string> = {
      HOME: home,
      PATH: [dirname(process.execPath), '/usr/bin', '/bin'].join(':'),
      // The system's temp folder, here one of the test's own, so what is left in it is this run's.
      TMPDIR: tmp,
      // Outside a loopback-only namespace, Electron's download and npm's own update check go to a
      // closed local port instead of the internet.
      ...(process.env['QUIB_LOOPBACK_ONLY'] === '1' ? {} : { ELECTRON_MIRROR: 'http://127.0.0.1:9/', npm_config_update_notifier: 'false' }),
    };
    // A group of its own, as a terminal gives a command: Ctrl+C reaches every process in it.
    const child = spawn('npm', ['start'], { cwd: clone, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    npm = child;
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? '?')));
    const ready = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 150_000);
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString('utf8');
        if (stdout.includes('Press Ctrl+C to quit.')) {
          clearTimeout(timer);
          resolve(true);
        }
      });
      void exited.then(() => resolve(false));
    });
    expect(ready, `${stdout}\n${stderr}`).toBe(true);
    expect(stdout).toMatch(/^Quib runs on the browser shell \(Electron's binary could not be fetched: .+\)\.$/m);

    // The island's address, opened as a person would open it from the terminal.
    const island = /^ {2}island: (http:\/\/127\.0\.0\.1:\d+\/island\.html\?ticket=\w+)$/m.exec(stdout)?.[1];
    expect(island, stdout).toBeDefined();
    const page = await openIsland(browser!, island!);
    await expect.poll(() => page.locator('#island').isVisible()).toBe(true);
    expect(await page.locator('#island').boundingBox()).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
    // With a Chromium on the search path, npm start opened its windows there, on a profile in the temp folder.
    if (stdout.includes('Its windows open in')) expect(readdirSync(tmp).some((n) => n.startsWith('quib-chromium-'))).toBe(true);

    process.kill(-child.pid!, 'SIGINT');
    const ended = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))]);
    expect(ended).not.toBe('still running');
    await page.close();
    await expect.poll(() => leftRunning(child.pid!), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => readdirSync(tmp), { timeout: 5_000 }).toEqual([]);
    // The user's data stays where the README says, for the next start.
    expect(readdirSync(join(home, '.config', 'Quib'))).toContain('settings.json');
  }, 200_000);
});
