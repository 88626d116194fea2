// npm start's fetch of Electron's binary, against stand-in installers run as real processes.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fetchElectron } from '../../../scripts/electron-binary.mjs';
import { isAlive } from '../../processes.js';

const dir = mkdtempSync(join(tmpdir(), 'quib-electron-fetch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let count = 0;
function installer(body: string): string {
  const path = join(dir, `install-${++count}.cjs`);
  writeFileSync(path, body);
  return path;
}

describe('fetchElectron', () => {
  it.each([
    ['nothing when the installer succeeds', 'process.exit(0)', null],
    // What Electron's installer prints where its download host cannot be reached.
    [
      "the installer's error line when the download fails",
      `console.error('RequestError: getaddrinfo ENOTFOUND github.com\\n    at ClientRequest.<anonymous> (got/index.js:970:111)'); process.exit(1)`,
      'getaddrinfo ENOTFOUND github.com',
    ],
    ['the exit code when it says nothing', 'process.exit(3)', 'the installer ended with 3'],
  ])('answers %s', async (_name, body, why) => {
    expect(await fetchElectron(installer(body), 500)).toBe(why);
  });

  it('gives up on a hung download at the time limit and ends the installer', async () => {
    const pidFile = join(dir, 'hung.pid');
    const hung = installer(`require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`);
    const started = Date.now();
    expect(await fetchElectron(hung, 500)).toBe('no answer within 0.5 s');
    expect(Date.now() - started).toBeLessThan(3000);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await expect.poll(() => isAlive(pid)).toBe(false);
  });
});
