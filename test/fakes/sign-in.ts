// What the browser sign-in tests share: the system's protection as far as a file goes, a look at whether
// the loopback server is still there, the sign-in's time limit and taken port, and a sign-in through the bridge.
import { createServer, type Server } from 'node:net';
import { expect } from 'vitest';
import { DONE_PAGE } from '../../src/main/net/oauth.js';
import type { ProtectedStorage } from '../../src/main/settings/paths.js';
import type { Result } from '../../src/shared/bridge.js';
import { callOp, type Harness } from '../integration/core-harness.js';
import { until } from '../integration/guarded.js';
import { follow } from './spotify.js';
import type { manualTimers } from './timers.js';

/** Saves something other than the plain text, and cannot decrypt what it did not seal. */
export function sealedStorage(available = true): ProtectedStorage {
  return {
    isAvailable: () => available,
    encrypt: (text) => Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`),
    decrypt: (data) => {
      const text = data.toString();
      if (!text.startsWith('sealed:')) throw new Error('cannot decrypt');
      return Buffer.from(text.slice(7), 'base64').toString();
    },
  };
}

/** Whether something listens on the port of 127.0.0.1. */
export function listens(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2_000) }).then(
    () => true,
    () => false,
  );
}

/**
 * Anything but the browser's return (another path, another state, no state) gets an empty 404 and the
 * wait goes on; then the browser follows `address` back and gets the done page.
 */
export async function expectOnlyTheReturn(port: number, strays: readonly string[], address: string): Promise<void> {
  for (const stray of strays) {
    const res = await fetch(`http://127.0.0.1:${port}${stray}`);
    expect([stray, res.status, await res.text()]).toEqual([stray, 404, '']);
  }
  const page = await follow(address);
  expect(page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
  expect(page.text).toContain(DONE_PAGE);
}

export interface SignInRun {
  /** Starts a sign-in that waits for the browser. */
  start(): Promise<Result>;
  /** The addresses the service opened in the browser. */
  opened: string[];
  clock: ReturnType<typeof manualTimers>;
  port: number;
}

/** A sign-in nobody finishes waits 3 minutes to the millisecond, then ends and closes its server. */
export async function expectTimeLimit(run: SignInRun): Promise<void> {
  const result = run.start();
  await until(() => run.opened.length === 1);
  run.clock.advance(3 * 60_000 - 1);
  expect(await listens(run.port)).toBe(true);
  run.clock.advance(1);
  expect(await result).toEqual({ ok: false, error: 'Login took too long.' });
  expect(await listens(run.port)).toBe(false);
}

/** With the port taken the sign-in fails with that error, before any browser opens, leaving no timer. */
export async function expectPortTaken(run: SignInRun): Promise<void> {
  const other: Server = createServer();
  await new Promise<void>((r) => other.listen(run.port, '127.0.0.1', r));
  try {
    const answer = await run.start();
    // Said in words, naming the port: the socket's own code is no text for a person.
    expect(answer.ok ? '' : answer.error).toBe(`The login needs port ${run.port}, which another program is using.`);
    expect(run.opened).toEqual([]);
    expect(run.clock.live()).toBe(0);
  } finally {
    other.close();
  }
}

/** Starts a sign-in and follows the address it opens (the last in `opened`), as the browser would; answers the sign-in's answer. */
export async function signInThrough<R>(start: () => Promise<R>, opened: readonly string[]): Promise<R> {
  const answer = start();
  let answered = false;
  void answer.then(() => (answered = true), () => (answered = true));
  // A busy machine (the whole suite at once) can take seconds to open the address; a start that
  // answered without opening anything is its own answer, for the test to read.
  await until(() => opened.length > 0 || answered, 20_000);
  if (opened.length > 0) await follow(opened.at(-1)!);
  return answer;
}

/** Calls the bridge's sign-in `op` and follows the address it opens, as the browser would; answers the op's answer. */
export const signInFromBridge = (h: Harness, op: string): Promise<unknown> => signInThrough(() => callOp(h.shell, op), h.shell.opened);
