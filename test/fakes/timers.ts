// Timers a test steps by hand, one millisecond at a time.
import type { Timers } from '../../src/main/lib/timers.js';

export function manualTimers() {
  const jobs: { every: number; fn: () => void; left: number; live: boolean }[] = [];
  const add = (every: number, ms: number, fn: () => void) => {
    const job = { every, fn, left: ms, live: true };
    jobs.push(job);
    return () => {
      job.live = false;
    };
  };
  const timers: Timers = {
    every: (ms, fn) => add(ms, ms, fn),
    after: (ms, fn) => add(0, ms, fn),
  };
  // Runs callbacks synchronously, so code awaiting a promise that one of them starts continues
  // after this has returned.
  const advance = (ms: number) => {
    for (let step = 0; step < ms; step++) {
      // The list is taken afresh each millisecond, so a timer set inside a callback starts
      // counting on the next step: after(5) set at 10 fires at 15.
      for (const job of jobs.filter((j) => j.live)) {
        if (--job.left > 0) continue;
        job.fn();
        if (job.every) job.left = job.every;
        else job.live = false;
      }
    }
  };
  /** Timers still set. */
  const live = () => jobs.filter((j) => j.live).length;
  return { timers, advance, live };
}
