// Starting the browser shell's program again once this process has ended, with the same command line:
// what Electron's app.relaunch does for the product, by a small waiter process that outlives this one.
import { spawn } from 'node:child_process';

/** The most the waiter waits for the old process; one still there by then is not ending, and nothing starts. */
export const RELAUNCH_WAIT_MS = 10_000;

export interface RelaunchPlan {
  command: string;
  args: readonly string[];
  cwd: string;
  /** The process that has to end first: the new copy takes the hub's port and the user-data folder from it. */
  pid: number;
}

// Plain Node, run with -e. Same process group and the same standard streams as this process, so a
// terminal's Ctrl+C reaches the new copy and its address line goes where this one's went.
const WAITER = `
const { spawn } = require('node:child_process');
const plan = JSON.parse(process.argv[1]);
const until = Date.now() + plan.waitMs;
function ended() {
  try {
    process.kill(plan.pid, 0);
    return false;
  } catch (err) {
    return err.code !== 'EPERM';
  }
}
(function wait() {
  if (ended()) return spawn(plan.command, plan.args, { cwd: plan.cwd, stdio: 'inherit' }).unref();
  if (Date.now() < until) setTimeout(wait, 50);
})();
`;

/** Leaves a waiter that starts `plan.command` once `plan.pid` has ended; this process ends right after. */
export function relaunchWhenEnded(plan: RelaunchPlan): void {
  const waiter = spawn(process.execPath, ['-e', WAITER, '--', JSON.stringify({ ...plan, waitMs: RELAUNCH_WAIT_MS })], {
    stdio: 'inherit',
    windowsHide: true,
  });
  waiter.unref();
}
