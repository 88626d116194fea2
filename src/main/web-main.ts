// The browser shell's entry: the core on 127.0.0.1 with its pages for a browser.
// Prints one JSON line with the addresses of the windows open once the island is ready; without a
// browser to show them, one more line for each window the core opens later.
import { mkdtempSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StartFailure, startCore, type Core } from './app.js';
import { failed, stderrLog } from './core/log.js';
import { FileLog } from './core/log-file.js';
import { keepGoing } from './core/last-resort.js';
import { withOverrides } from './net/endpoints.js';
import { readJsonObject } from './lib/json.js';
import { removeHooks } from './agents/hooks.js';
import { hubPort } from './agents/hub.js';
import { PAGES } from '../shared/bridge.js';
import { ChromiumOpener } from './shell/chromium.js';
import { relaunchWhenEnded } from './shell/relaunch.js';
import { WebShell } from './shell/web.js';

/** A line of page addresses on standard output, for whoever started Quib (a person, `npm start`, a test). */
function announce(record: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

/** The address of each window open now, each with a one-time ticket of its own: only pages that answer. */
function openPages(shell: WebShell): Record<string, string> {
  const out: Record<string, string> = {};
  for (const page of PAGES) {
    const win = shell.window(page);
    if (win) out[page] = shell.ticketUrl(page, win.plan.hash, win.plan.query);
  }
  return out;
}

/** `--name=value` from the command line. */
export function flag(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const env = process.env;
  const home = homedir();
  const exit = (code: number): void => process.exit(code);
  const removing = removeHooks(argv, { home, port: hubPort(env), exit, ...(env['CODEX_HOME'] ? { codexHome: env['CODEX_HOME'] } : {}) });
  if (removing) return removing;

  const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
  const version = readJsonObject(join(appDir, '..', 'package.json'))['version'];
  const userDataDir = flag(argv, 'user-data-dir') ?? join(home, '.config', 'Quib');
  const browser = flag(argv, 'browser');
  // One log file for the run, made here because the shell and the browser come before the core: all write
  // to it. The core opens it once it holds the lock.
  const logFile = new FileLog(userDataDir, undefined, { deferred: true });
  keepGoing(process, logFile.log);
  const opener = browser ? new ChromiumOpener(browser, mkdtempSync(join(tmpdir(), 'quib-chromium-')), logFile.log) : null;
  // Windows opened during the start are in the first line; later ones, with no browser to show them, get a line each.
  let announced = false;

  const shell = new WebShell({
    appDir,
    userDataDir,
    version: typeof version === 'string' ? version : '0.0.0',
    log: logFile.log,
    open: (url, plan) => {
      if (opener) opener.open(url, plan);
      else if (announced) announce({ [plan.page]: url });
    },
    exit: (code) => {
      opener?.stop();
      exit(code);
    },
    // The same command line, once this process has ended (the hub's port is free by then).
    relaunch: () => relaunchWhenEnded({ command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)], cwd: process.cwd(), pid: process.pid }),
  });
  const helper = flag(argv, 'helper');
  const endpoints = flag(argv, 'endpoints');
  let core: Core | null;
  try {
    core = await startCore(shell, {
      env,
      home,
      endpoints: withOverrides(endpoints ? readJsonObject(endpoints) : {}),
      logFile,
      ...(helper ? { helperScript: resolve(helper) } : {}),
    });
  } catch (err: unknown) {
    // A failed start is in the log, and said on standard error, by the core itself.
    if (!(err instanceof StartFailure)) logFile.log(failed('could not start', err));
    await logFile.close();
    shell.exit(1);
    return;
  }
  if (!core) return;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void core.quit());
  // One-time tickets: each address opens its page once, in one browser, which then holds the cookie. A page
  // whose window the core has not opened would get nothing from the bridge, so only open windows are listed.
  announce({ ...openPages(shell), hubError: await core.bridge.ops.hubError() });
  announced = true;
}

main().catch((err: unknown) => {
  // Before the log and the shell: standard error is all there is.
  stderrLog(failed('could not start', err));
  process.exit(1);
});
