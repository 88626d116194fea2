// The browser shell's entry: the core on 127.0.0.1 with its pages for a browser.
// Prints one JSON line with the page addresses once the island is ready.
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
import { ChromiumOpener } from './shell/chromium.js';
import { WebShell } from './shell/web.js';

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

  const shell = new WebShell({
    appDir,
    userDataDir,
    version: typeof version === 'string' ? version : '0.0.0',
    log: logFile.log,
    ...(opener ? { open: (url, plan) => opener.open(url, plan) } : {}),
    exit: (code) => {
      opener?.stop();
      exit(code);
    },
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
  process.stdout.write(
    `${JSON.stringify({
      // One-time tickets: each address opens its page once, in one browser, which then holds the cookie.
      island: shell.ticketUrl('island'),
      settings: shell.ticketUrl('settings'),
      welcome: shell.ticketUrl('welcome'),
      hubError: await core.bridge.ops.hubError(),
    })}\n`,
  );
}

main().catch((err: unknown) => {
  // Before the log and the shell: standard error is all there is.
  stderrLog(failed('could not start', err));
  process.exit(1);
});
