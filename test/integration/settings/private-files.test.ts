// Another local user reads nothing of Quib's: the user-data folder is the user's alone, every file
// Quib writes there and every backup of an agent's settings is 0600, and a start tightens what an
// earlier version left open. Modes read back from the disk.
import { chmodSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installClaude, BACKUP_SUFFIX, EARLIER_BACKUP_SUFFIX } from '../../../src/main/agents/hooks.js';
import { cleanupsAfterEach } from '../../cleanups.js';
import { startHarness, tempDir } from '../core-harness.js';

const cleanups = cleanupsAfterEach();
const mode = (path: string) => statSync(path).mode & 0o777;

/** Every file and folder under `dir` with its mode, the folder itself first. */
function modes(dir: string): Record<string, number> {
  const out: Record<string, number> = { '.': mode(dir) };
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      out[relative(dir, path)] = mode(path);
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(dir);
  return out;
}

describe.skipIf(process.platform === 'win32')('file modes', () => {
  it("makes the user-data folder 0700 and every file in it 0600 at start, what an earlier version left open and what it writes", async () => {
    const userData = tempDir('data');
    cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
    chmodSync(userData, 0o755);
    // As an earlier version left them: readable by every local user.
    const left = {
      'settings.json': JSON.stringify({ note: 'pin 4471', calendarUrl: 'https://calendar.example/private-5f1e9c/basic.ics' }),
      'tray.json': '[]',
      'logs/quib.1.log': '{"msg":"received /home/u/Downloads/Quib/siri.pdf"}\n',
      'lyrics/0a1b.json': '{"lines":[]}',
    };
    for (const [name, text] of Object.entries(left)) {
      mkdirSync(join(userData, name, '..'), { recursive: true, mode: 0o755 });
      writeFileSync(join(userData, name), text, { mode: 0o644 });
      chmodSync(join(userData, name), 0o644);
      chmodSync(join(userData, name, '..'), 0o755);
    }
    const h = await startHarness({ userData });
    cleanups.push(() => h.close());
    // Written by this run: the settings, the tray, the log.
    h.core.applySettings({ note: 'pin 4472' });
    h.core.tray.add([join(h.home, 'nothing.txt')]);
    h.core.log('a line for the log file');
    await h.core.stop();

    await expect.poll(() => Object.entries(modes(userData)).filter(([, m]) => (m & 0o077) !== 0)).toEqual([]);
    const found = modes(userData);
    expect(found['.']).toBe(0o700);
    for (const name of ['settings.json', 'tray.json', 'hook-token', 'hook-key', ...Object.keys(left)]) expect([name, found[name]]).toEqual([name, 0o600]);
    for (const folder of ['logs', 'lyrics']) expect([folder, found[folder]]).toEqual([folder, 0o700]);
    // The log of this run, in its own file or the earlier one, is the user's alone too.
    expect(Object.keys(found).filter((n) => n.startsWith('logs/')).length).toBeGreaterThan(0);
  });

  it("keeps an agent's settings in its own mode but writes Quib's backup of them 0600, and tightens an earlier backup", async () => {
    const dir = tempDir('claude');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const files = { token: join(dir, 'hook-token'), headers: join(dir, 'hook-headers'), key: join(dir, 'hook-key') };
    const [fresh, earlier] = [join(dir, 'fresh', 'settings.json'), join(dir, 'earlier', 'settings.json')];
    for (const file of [fresh, earlier]) {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, '{"model":"opus"}\n');
      chmodSync(file, 0o644);
    }
    writeFileSync(earlier + BACKUP_SUFFIX, '{"model":"opus"}\n');
    writeFileSync(earlier + EARLIER_BACKUP_SUFFIX, '{"model":"sonnet"}\n');
    chmodSync(earlier + BACKUP_SUFFIX, 0o644);
    chmodSync(earlier + EARLIER_BACKUP_SUFFIX, 0o644);
    for (const file of [fresh, earlier]) await installClaude(file, { token: 'a'.repeat(48), files, port: 48611, platform: 'linux' });
    expect([mode(fresh), mode(fresh + BACKUP_SUFFIX)]).toEqual([0o644, 0o600]);
    expect([mode(earlier), mode(earlier + BACKUP_SUFFIX), mode(earlier + EARLIER_BACKUP_SUFFIX)]).toEqual([0o644, 0o600, 0o600]);
  });
});
