// A real core whose stand-in helper reports the front windows a test feeds it, on a clock the test moves.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebShellOptions, WebWindow } from '../../src/main/shell/web.js';
import { callOp, ROOT, startHarness, tempDir, type Harness } from './core-harness.js';

const FAKE = join(ROOT, 'test/fakes/system-helper.mjs');

export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The lines the stand-in helper has recorded in `file` so far, parsed; none before its first. */
export function recorded<T = unknown>(file: string): T[] {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as T) : [];
}

export interface Guarded {
  h: Harness;
  /** Reports a front window and waits until the core has taken the state in. */
  front(title: string, hwnd?: number | string, proc?: string): Promise<void>;
  /** The pause screens open now. */
  pause(): WebWindow[];
  /** The commands the helper received, in order. */
  commands(): unknown[];
  /** Moves the core's clock on. */
  later(ms: number): void;
  close(): Promise<void>;
}

export async function guardedCore(
  guard: { on: boolean; sites?: string[]; snoozeMin?: number },
  settings: Record<string, unknown> = {},
  shell: Partial<WebShellOptions> = {},
): Promise<Guarded> {
  const dir = tempDir('guard');
  const feed = join(dir, 'feed.jsonl');
  const record = join(dir, 'commands.jsonl');
  const file = join(dir, 'scenario.json');
  writeFileSync(feed, '');
  writeFileSync(file, JSON.stringify({ steps: [], feed, record, react: true }));
  let clock = Date.UTC(2026, 4, 4, 9, 0);
  const h = await startHarness({
    shell,
    core: {
      now: () => clock,
      helperScript: FAKE,
      spawnHelper: (command, args) => spawn(command, [...args, file], { stdio: ['pipe', 'pipe', 'ignore'] }),
    },
  });
  await callOp(h.shell, 'setSettings', [{ ...settings, guard }]);
  let seq = 0;
  return {
    h,
    async front(title, hwnd = 7, proc = 'chrome') {
      // The volume numbers each state, so the test knows when the core has it.
      const level = ++seq % 101;
      appendFileSync(feed, `${JSON.stringify({ type: 'state', volume: { level, muted: false }, front: { hwnd, proc, title } })}\n`);
      await until(() => h.core.system.state.volume?.level === level);
    },
    pause: () => h.shell.windows.filter((w) => w.page === 'pause' && !w.destroyed),
    commands: () => recorded(record),
    later: (ms) => void (clock += ms),
    async close() {
      await h.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
