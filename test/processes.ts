// Whether a process the test started is still running.
import { existsSync, readFileSync } from 'node:fs';

export function isAlive(pid: number): boolean {
  // A killed orphan stays a zombie until init reaps it; on Linux that already counts as gone.
  let stat: string | null = null;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    // not there, or not Linux
  }
  if (stat !== null) return !/\)\s+[ZX]/.test(stat);
  if (existsSync('/proc/self/stat')) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
