// Running outside programs: without a window, within a time limit, never throwing.
import { execFile, spawn } from 'node:child_process';

export interface RunOptions {
  timeoutMs: number;
  /** Through the system shell (Windows finds `node.cmd` shims that way). */
  shell: boolean;
}

/** A process runner: resolves with the exit status, null when it could not start or ran out of time. */
export type Run = (command: string, args: readonly string[], options: RunOptions) => Promise<{ code: number | null }>;

/** Runs a program without a window and without output, killing it at its time limit. */
export const runQuiet: Run = (command, args, { timeoutMs, shell }) =>
  new Promise((resolve) => {
    let done = false;
    const finish = (code: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code });
    };
    const child = spawn(command, args, { shell, windowsHide: true, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.kill();
      finish(null);
    }, timeoutMs);
    child.once('error', () => finish(null));
    child.once('close', (code) => finish(code));
  });

/** Runs a program without a window; resolves with its status (null: did not start or timed out) and output. */
export type RunOutput = (
  command: string,
  args: readonly string[],
  options: { timeoutMs: number },
) => Promise<{ code: number | null; stdout: string }>;

export const runOutput: RunOutput = (command, args, { timeoutMs }) =>
  new Promise((resolve) => {
    execFile(command, [...args], { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
      const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
      resolve({ code, stdout: typeof stdout === 'string' ? stdout : '' });
    });
  });
