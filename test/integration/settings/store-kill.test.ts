import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../../../src/main/settings/store.js';

const ROUNDS = 10;

// The child writes as fast as it can, each record carrying its counter at the front of a long
// note, so a file mixing two writes, or cut short, shows.
const WRITER = `
import { writeSync } from 'node:fs';
import { Store } from './store.mjs';
const store = new Store(process.argv[2]);
const filler = 'pole pole ndio mwendo; '.repeat(4000);
let count = Number(store.get('count') ?? 0);
for (let n = 0; ; n++) {
  count += 1;
  store.set({ count, note: count + ':' + filler, island: { scale: 1 + (count % 40) / 100 } });
  if (n === 0) writeSync(1, 'ready\\n');
}
`;

let dir: string;
const children = new Set<ChildProcess>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quib-store-kill-'));
  await build({
    entryPoints: [join(import.meta.dirname, '../../../src/main/settings/store.ts')],
    outfile: join(dir, 'store.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'error',
  });
  writeFileSync(join(dir, 'writer.mjs'), WRITER);
});

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

async function startWriter(file: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [join(dir, 'writer.mjs'), file], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(child);
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error(`writer ended early with ${String(code)}`)));
  });
  await Promise.race([ready, sleep(10_000).then(() => Promise.reject(new Error('writer never got ready')))]);
  return child;
}

describe('Store killed while writing', () => {
  it('always leaves a settings.json that parses and holds one whole write', async () => {
    const file = join(dir, 'settings.json');
    let last = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const child = await startWriter(file);
      await sleep(5 + Math.random() * 60);
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
      children.delete(child);

      const record = JSON.parse(readFileSync(file, 'utf8')) as { count: number; note: string };
      expect(record.note).toBe(`${record.count}:${'pole pole ndio mwendo; '.repeat(4000)}`);
      expect(record.count).toBeGreaterThan(last);
      expect(new Store(file).get('count')).toBe(record.count);
      last = record.count;
    }
  });
});
