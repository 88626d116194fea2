// npm start's fetch of Electron's binary, against stand-in installers run as real processes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fetchElectron } from '../../scripts/electron-binary.mjs';

/**
 * One temp folder holds the installer scripts of all the cases and goes with them at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'quib-electron-fetch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the body as a script that can be run and returns its path; a second script of the same
 * name would overwrite the first.
 */
function installer(name: string, body: string): string {
  const path = join(dir, `${name}.js`);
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
    ['the time limit when it hangs', 'setInterval(() => {}, 1000)', 'no answer within 0.5 s'],
  ])('answers %s', async (_name, body, why) => {
    const started = Date.now();
    // The title's length serves as the file name, which works because the four lengths differ (35,
    // 50, 34 and 28). The limit of 500 ms is what the last case reads back as "0.5 s".
    expect(await fetchElectron(installer(String(_name).length.toString(), body), 500)).toBe(why);
    // The hanging script never ends by itself, so this shows that the wait was really given up.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
