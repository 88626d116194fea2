// The runner that keeps the tests on the loopback, on a machine without iproute2's `ip`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './core-harness.js';

const RUNNER = join(import.meta.dirname, '../../scripts/loopback-only.mjs');
const bin = tempDir('no-ip-bin');
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/** A search path holding only these programs of the machine's: no `ip` among them. */
function pathWith(...names: string[]): string {
  mkdirSync(bin, { recursive: true });
  for (const name of names) {
    const found = (process.env['PATH'] ?? '').split(delimiter).map((dir) => join(dir, name)).find((p) => existsSync(p));
    if (found && !existsSync(join(bin, name))) symlinkSync(found, join(bin, name));
  }
  return bin;
}

describe('loopback-only without ip', () => {
  it('runs the command as it is, says so in one line before it, and hands on its exit code', () => {
    // Started from outside any namespace the runner made, as `npm test` starts it.
    const r = spawnSync(process.execPath, [RUNNER, 'sh', '-c', 'echo "ran $QUIB_LOOPBACK_ONLY"; exit 3'], {
      env: { PATH: pathWith('sh', 'unshare') },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.stdout).toBe("loopback-only: no network namespace here; the tests run on the machine's own network\nran \n");
    expect(r.status).toBe(3);
  });
});
