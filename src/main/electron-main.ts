// The product's entry on Electron: --remove-hooks first, then the core's start.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { StartFailure, startCore } from './app.js';
import { removeHooks } from './agents/hooks.js';
import { hubPort } from './agents/hub.js';
import { failed } from './core/log.js';
import { FileLog } from './core/log-file.js';
import { keepGoing } from './core/last-resort.js';
import { errorText } from './lib/errors.js';
import { PRODUCT_FOLDER } from './settings/paths.js';
import { ElectronShell } from './shell/electron.js';

const env = process.env;
const home = homedir();
// Nothing else starts while the entries are taken out; the process exits when that is done.
const removing = removeHooks(process.argv, {
  home,
  port: hubPort(env),
  exit: (code) => app.exit(code),
  ...(env['CODEX_HOME'] ? { codexHome: env['CODEX_HOME'] } : {}),
});

if (!removing) {
  // The user-data folder is named after the product, whatever the package is called.
  app.setPath('userData', join(app.getPath('appData'), PRODUCT_FOLDER));
  // One log file for the run, made here because the shell is made before the core: both write to it.
  // The core opens it once it holds the lock, so a second copy leaves the first one's files alone.
  const logFile = new FileLog(app.getPath('userData'), undefined, { deferred: true });
  keepGoing(process, logFile.log);
  const shell = new ElectronShell({ appDir: join(dirname(fileURLToPath(import.meta.url)), '..'), log: logFile.log });
  startCore(shell, { env, home, logFile, argv: process.argv }).then(
    (core) => {
      // A run from a terminal (npm start) ends on Ctrl+C with the hub stopped, like a quit from the tray.
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void core?.quit());
    },
    (err: unknown) => {
      // Once, before quitting: a start that ends without a word looks like Quib never opened. A failed
      // start is in the log, and on standard error, by the core itself.
      if (!(err instanceof StartFailure)) logFile.log(failed('could not start', err));
      shell.fatal(err instanceof StartFailure ? err.title : 'Quib could not start', errorText(err));
      void logFile.close().finally(() => app.exit(1));
    },
  );
}
