// What a test opened, closed after it, last opened first.
import { afterEach } from 'vitest';

export type Cleanup = () => Promise<void> | void;

/** A list to push closers on; an afterEach of the calling suite runs and empties it. */
export function cleanupsAfterEach(): Cleanup[] {
  const cleanups: Cleanup[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  return cleanups;
}
