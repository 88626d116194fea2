// The core's process outlives a failure nobody took: web-main as its own process, with a module loaded
// before it that leaves a rejected promise and throws from a timer when told to.
import { spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CLOSED_ENDPOINTS, DIST, freePort, readLog, tempDir } from '../core-harness.js';

const cleanup: (() => unknown)[] = [];
afterAll(() => {
  for (const step of cleanup.reverse()) step();
});

/** Loaded before web-main: on SIGUSR2 one promise is left rejected and one timer throws. */
const FAULTS = `process.on('SIGUSR2', () => {
  Promise.reject(new Error('nobody awaited this'));
  setTimeout(() => { throw new Error('thrown from a timer'); }, 5);
});
`;

describe('the last resort', () => {
  it('logs a rejection nobody took and an uncaught throw, and the hub goes on answering until the quit', async () => {
    const home = tempDir('home');
    const data = tempDir('data');
    cleanup.push(() => rmSync(home, { recursive: true, force: true }), () => rmSync(data, { recursive: true, force: true }));
    const faults = join(home, 'faults.mjs');
    const endpoints = join(home, 'endpoints.json');
    writeFileSync(faults, FAULTS);
    writeFileSync(endpoints, JSON.stringify(CLOSED_ENDPOINTS));
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', faults, join(DIST, 'main/web-main.js'), `--user-data-dir=${data}`, `--endpoints=${endpoints}`], {
      env: { PATH: process.env['PATH'], HOME: home, QUIB_HUB_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanup.push(() => child.exitCode === null && child.kill('SIGKILL'));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.includes('\n') && resolve());
      child.once('exit', () => reject(new Error('web-main ended before it was ready')));
    });

    child.kill('SIGUSR2');
    await new Promise((r) => setTimeout(r, 300));
    expect(child.exitCode).toBe(null);
    // The hub still answers.
    const res = await fetch(`http://127.0.0.1:${port}/quib/event`, { method: 'POST', body: '{}', signal: AbortSignal.timeout(5_000) });
    expect(res.status).toBe(404);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const messages = readLog(data).lines.map((l) => String(l['msg']));
    expect(messages).toEqual(
      expect.arrayContaining(['a failure nobody took was left behind: nobody awaited this', 'a failure reached the top of the event loop: thrown from a timer']),
    );
  });
});
