import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '../../src');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : /\.(ts|mjs)$/.test(name) ? [p] : [];
  });
}

const imports = (text: string) =>
  [...text.matchAll(/(?:from\s+|import\s*\(\s*|require\(\s*)['"]([^'"]+)['"]/g)].map((m) => m[1] ?? '');

// Files allowed to import electron: its shell, its entry point and its preload.
const ELECTRON_OK = new Set(['main/shell/electron.ts', 'main/electron-main.ts', 'main/preload.ts']);

describe('layers', () => {
  const all = files(SRC).map((p) => ({ path: relative(SRC, p).replace(/\\/g, '/'), text: readFileSync(p, 'utf8') }));

  it('imports electron only in its shell, entry point and preload', () => {
    const offenders = all.filter((f) => !ELECTRON_OK.has(f.path) && imports(f.text).includes('electron'));
    expect(offenders.map((f) => f.path)).toEqual([]);
  });

  it('keeps pages away from core code, the server apart from the program, and shared code away from Node and the DOM', () => {
    const bad = all.flatMap((f) =>
      imports(f.text)
        .filter((source) => {
          if (f.path.startsWith('renderer/')) return source.includes('/main/') || source.includes('/server/') || source.startsWith('node:');
          if (f.path.startsWith('server/send/')) return source.includes('/main/') || source.includes('/renderer/') || source.startsWith('node:');
          if (f.path.startsWith('server/')) return source.includes('/main/') || source.includes('/renderer/');
          if (f.path.startsWith('main/')) return source.includes('/server/');
          if (f.path.startsWith('shared/')) return source.startsWith('node:') || source.includes('/renderer/') || source.includes('/main/');
          return false;
        })
        .map((source) => `${f.path} -> ${source}`),
    );
    expect(bad).toEqual([]);
  });
});
