// Finding a Chromium and showing a page of the browser shell in its app mode (a bare window).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { failed, stderrLog, type Log } from '../core/log.js';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** CHROMIUM_PATH, else the first of the usual names on the search path; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [
    ...(env['CHROMIUM_PATH'] ? [env['CHROMIUM_PATH']] : []),
    ...(env['PATH'] ?? '').split(delimiter).filter(Boolean).flatMap((dir) => NAMES.map((n) => join(dir, n))),
  ];
  return candidates.find(isExecutable) ?? null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // Not there, or not a program: the next name is tried.
    return false;
  }
}

/** An app-mode window on its own profile, with nothing of the browser's own traffic. */
export function chromiumArgs(url: string, profileDir: string, asRoot: boolean, size?: { width: number; height: number }): string[] {
  return [
    `--app=${url}`,
    ...(size ? [`--window-size=${size.width},${size.height}`] : []),
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--metrics-recording-only',
    '--autoplay-policy=no-user-gesture-required',
    // Chromium refuses to start its sandbox as root.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

/** Opens pages in Chromium and, on `stop()`, closes every window it opened and removes its profile. */
export class ChromiumOpener {
  private readonly children: ChildProcess[] = [];

  constructor(
    private readonly binary: string,
    private readonly profileDir: string,
    private readonly log: Log = stderrLog,
  ) {}

  open(url: string, size?: { width: number; height: number }): void {
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const child = spawn(this.binary, chromiumArgs(url, this.profileDir, asRoot, size), { stdio: 'ignore' });
    // No window for the page: the page's path alone is written, as the query holds its ticket.
    child.on('error', (err) => this.log(failed('a page could not be opened in Chromium', err), { browser: this.binary, page: url.split('?')[0] ?? '' }));
    this.children.push(child);
  }

  stop(): void {
    for (const child of this.children.splice(0)) if (child.exitCode === null) child.kill();
    // A throwaway profile per run; left behind, every start would leave one more in the temp folder.
    try {
      rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
    } catch (err: unknown) {
      // What cannot be removed now stays for the system's own temp clean-up.
      this.log(failed("Chromium's profile could not be removed", err), { folder: this.profileDir });
    }
  }
}
