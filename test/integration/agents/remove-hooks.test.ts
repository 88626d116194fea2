/*
 * Runs the `--remove-hooks` argument end to end against real files. One fixture entry is bundled
 * once into a temp folder, and each test starts that bundle as its own Node process with a made-up
 * home. `homeWithEntries` fills the home through the real installers, `start` answers the exit
 * code and standard output, and the test then reads the files back. The homes are subfolders of
 * `dir` under different names, so the tests share only the bundle, and one removal at the end
 * clears everything.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClaude, installCodex } from '../../../src/main/agents/hooks.js';

const PORT = 48999;
const TOKEN = '0'.repeat(48);
let dir: string;
let entry: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quib-remove-hooks-'));
  entry = join(dir, 'entry.mjs');
  await build({
    entryPoints: [join(import.meta.dirname, '../../fixtures/hooks/remove-entry.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function start(home: string, args: string[]) {
  return new Promise<{ code: number | null; stdout: string }>((resolve) => {
    // Spreading `process.env` would hand the child the real home, so both home variables are
    // overridden, and `CODEX_HOME` names the same folder `homeWithEntries` writes to.
    const env = { ...process.env, HOME: home, USERPROFILE: home, CODEX_HOME: join(home, 'codex'), QUIB_HUB_PORT: String(PORT) };
    execFile(process.execPath, [entry, ...args], { env, timeout: 15_000 }, (err, stdout) => {
      // A failing child resolves too: a non-zero exit gives its code, and one killed by the
      // timeout gives null.
      resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout });
    });
  });
}

async function homeWithEntries(name: string) {
  const home = join(dir, name);
  const claude = join(home, '.claude', 'settings.json');
  const codex = join(home, 'codex', 'hooks.json');
  mkdirSync(join(home, '.claude'), { recursive: true });
  // The `say hi` hook belongs to somebody else and must survive the removal. The Codex file starts
  // out absent, so only `{}` may remain there.
  writeFileSync(claude, JSON.stringify({ model: 'opus', hooks: { Stop: [{ hooks: [{ type: 'command', command: 'say hi' }] }] } }));
  await installClaude(claude, { token: TOKEN, files: { token: '/q/hook-token', headers: '/q/hook-headers', key: '/q/hook-key' }, port: PORT, scripts: { reply: '/q/quib-reply.mjs', status: '/q/quib-status.mjs' } });
  await installCodex(codex, { token: TOKEN, files: { token: '/q/hook-token', headers: '/q/hook-headers', key: '/q/hook-key' }, port: PORT });
  return { home, claude, codex };
}

const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as unknown;

describe('--remove-hooks', () => {
  it('takes our entries out of both files and exits 0 before anything else runs', async () => {
    const { home, claude, codex } = await homeWithEntries('a');
    const { code, stdout } = await start(home, ['--remove-hooks']);
    expect({ code, stdout }).toEqual({ code: 0, stdout: '' });
    expect(read(claude)).toEqual({ model: 'opus', hooks: { Stop: [{ hooks: [{ type: 'command', command: 'say hi' }] }] } });
    expect(read(codex)).toEqual({});
  });

  it('still exits 0 when a file cannot be read, and cleans the other', async () => {
    const { home, claude, codex } = await homeWithEntries('b');
    // Damaged only after the install, so the Codex file still holds entries to take out.
    writeFileSync(claude, '{ not json');
    const { code, stdout } = await start(home, ['--remove-hooks']);
    expect({ code, stdout }).toEqual({ code: 0, stdout: '' });
    expect(readFileSync(claude, 'utf8')).toBe('{ not json');
    expect(read(codex)).toEqual({});
  });

  it('leaves the files alone without the argument', async () => {
    const { home, claude } = await homeWithEntries('c');
    const before = readFileSync(claude, 'utf8');
    expect(await start(home, [])).toEqual({ code: 0, stdout: 'started\n' });
    expect(readFileSync(claude, 'utf8')).toBe(before);
  });
});
