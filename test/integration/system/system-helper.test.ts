// The core's side of the system helper, with the stand-in script as a real process: what the
// island gets at start and as events, the commands the operations send, and the wiring's rules.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SystemState } from '../../../src/shared/bridge.js';
import { WinHelper } from '../../../src/main/system/helper-win.js';
import { wireHelper } from '../../../src/main/system/wiring.js';
import { realTimers } from '../../../src/main/lib/timers.js';
import { callOp, openEvents, startHarness, tempDir, type Harness } from '../core-harness.js';
import { cleanupsAfterEach } from '../../cleanups.js';
import { recorded, until } from '../guarded.js';

const FAKE = join(import.meta.dirname, '../../fakes/system-helper.mjs');

const cleanups = cleanupsAfterEach();

function state(title: string | null, hwnd: number | string | null, extra: Partial<SystemState> = {}) {
  return {
    type: 'state',
    media: title ? { title, artist: 'Sauti Sol', album: '', playing: true, positionMs: 0, durationMs: 180000, canSeek: true, app: 'Spotify.exe' } : null,
    volume: { level: 50, muted: false },
    front: hwnd === null ? null : { hwnd, proc: 'Code', title: '' },
    net: { wifi: { on: true, ssid: 'Nyumbani' }, bt: { on: true } },
    ...extra,
  };
}

/** A scenario file for the stand-in and the file its received commands go to. */
function scenario(steps: unknown[], react = false) {
  const dir = tempDir('scenario');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const record = join(dir, 'commands.jsonl');
  const file = join(dir, 'scenario.json');
  writeFileSync(file, JSON.stringify({ steps: steps.map((line) => ({ after: 20, line })), record, react }));
  const received = (): unknown[] => recorded(record);
  return { file, received };
}

describe('wiring of the helper events', () => {
  it('looks a song up once, again when it comes back, and steps the island up only for a new front window', async () => {
    const { file } = scenario([
      state('Melanin', 1),
      state('Melanin', 1, { volume: { level: 20, muted: false } }),
      state('Suzanna', 1),
      state(null, 2),
      state('Suzanna', 2),
      state('Melanin', 2),
      state('Melanin', null),
      { type: 'art', key: 'Melanin|Sauti Sol', data: '' },
      { type: 'art', key: 'Melanin|Sauti Sol', data: 'QUJD' },
    ]);
    const helper = new WinHelper({ launch: { command: process.execPath, args: [FAKE, file] }, timers: realTimers, now: Date.now });
    cleanups.push(() => helper.stop());
    const log: string[] = [];
    wireHelper(helper, {
      pushState: (s) => log.push(`push ${s.media?.title ?? '-'}`),
      pushArt: (a) => log.push(`art ${a.data || 'empty'}`),
      newSong: (m) => log.push(`song ${m.title}`),
      front: (f) => log.push(`front ${f?.hwnd ?? '-'}`),
      keepOnTop: () => log.push('top'),
      artMissing: (key) => log.push(`fill ${key}`),
      notice: (n) => log.push(`notice ${n}`),
    });
    helper.start();
    await until(() => log.filter((l) => l.startsWith('art')).length === 2);
    helper.emit('notice', 'blueutil-ready');
    helper.emit('notice', 'something-else');
    expect(log).toEqual([
      'song Melanin', 'push Melanin', 'front 1', 'top',
      'push Melanin', 'front 1',
      'song Suzanna', 'push Suzanna', 'front 1',
      'push -', 'front 2', 'top',
      // No media in between leaves the last song as it was.
      'push Suzanna', 'front 2',
      'song Melanin', 'push Melanin', 'front 2',
      'push Melanin', 'front -', 'top',
      'art empty', 'fill Melanin|Sauti Sol',
      'art QUJD',
      'notice blueutil-ready',
    ]);
  });
});

describe('the core with the stand-in helper', () => {
  async function core(steps: unknown[], react = false) {
    const sc = scenario(steps, react);
    const children: ChildProcess[] = [];
    const h: Harness = await startHarness({
      core: {
        helperScript: FAKE,
        spawnHelper: (command, args) => {
          const child = spawn(command, [...args, sc.file], { stdio: ['pipe', 'pipe', 'ignore'] });
          children.push(child);
          return child;
        },
      },
    });
    cleanups.push(() => h.close());
    return { h, children, received: sc.received };
  }

  it('gives the island the latest state and cover at start and pushes each new one', async () => {
    const { h } = await core([state('Melanin', 'Code.exe'), { type: 'art', key: 'Melanin|Sauti Sol', data: 'QUJD' }], true);
    await until(() => h.core.system.art !== null);
    const rec = (await callOp(h.shell, 'init')) as { win: SystemState; art: unknown };
    expect(rec.win.media?.title).toBe('Melanin');
    expect(rec.win.net).toEqual({ wifi: { on: true, ssid: 'Nyumbani' }, bt: { on: true } });
    expect(rec.win.at).toBeGreaterThan(0);
    expect(rec.art).toEqual({ key: 'Melanin|Sauti Sol', data: 'QUJD' });

    const events = await openEvents(h.shell, 'island');
    cleanups.push(() => events.close());
    const win = events.next('onWin');
    expect(await callOp(h.shell, 'setVolume', [12])).toBe(true);
    expect(((await win) as SystemState).volume).toEqual({ level: 12, muted: false });
  });

  it('sends only commands the operations allow, with their values made safe', async () => {
    const { h, received } = await core([state('Melanin', 1)]);
    await until(() => h.core.system.state.at > 0);
    const calls: [string, unknown[], boolean][] = [
      ['setRadio', ['WiFi', 0], true],
      ['setRadio', ['Bluetooth', 'yes'], true],
      ['setRadio', ['wifi', true], false],
      ['setRadio', ['BLUETOOTH', true], false],
      ['media', ['toggle'], true],
      ['media', ['play'], false],
      ['seek', [-500], true],
      ['seek', ['soon'], true],
      ['seek', [1234.6], true],
      ['setVolume', [140], true],
      ['setVolume', [33.6], true],
      ['setVolume', ['loud'], true],
    ];
    for (const [op, args, answer] of calls) expect(await callOp(h.shell, op, args), `${op} ${JSON.stringify(args)}`).toBe(answer);
    const sent = [
      { cmd: 'radio', kind: 'WiFi', on: false },
      { cmd: 'radio', kind: 'Bluetooth', on: true },
      { cmd: 'media', action: 'toggle' },
      { cmd: 'seek', ms: 0 },
      { cmd: 'seek', ms: 0 },
      { cmd: 'seek', ms: 1235 },
      { cmd: 'volume', level: 100 },
      { cmd: 'volume', level: 34 },
      { cmd: 'volume', level: 0 },
    ];
    await until(() => received().length >= sent.length);
    expect(received()).toEqual(sent);
  });

  it('shows known notices as silent notifications, follows the guard with watch, and ends the script at quit', async () => {
    const { h, children } = await core([state('Melanin', 1)]);
    await until(() => h.core.system.state.at > 0);
    h.core.system.emit('notice', 'blueutil-installing');
    h.core.system.emit('notice', 'no-such-notice');
    // The Windows script refused by a company's execution policy: the person learns why, in their language.
    h.core.system.emit('notice', 'helper-blocked');
    expect(h.shell.notifications).toEqual([
      expect.objectContaining({ title: 'Quib', body: 'Ina-install blueutil kwa Homebrew, ili Quib iweze kuwasha na kuzima Bluetooth…', silent: true }),
      expect.objectContaining({
        title: 'Quib',
        body: 'Settings za Windows za shirika lako haziruhusu script ya msaidizi wa Quib kufanya kazi, kwa hiyo muziki, sauti na Mlinzi wa Focus vimezimwa. Timu yenu ya IT inaweza kuiruhusu.',
        silent: true,
      }),
    ]);
    expect(h.core.system.watch).toBe(false);
    await callOp(h.shell, 'setSettings', [{ guard: { on: true } }]);
    expect(h.core.system.watch).toBe(true);
    await callOp(h.shell, 'setSettings', [{ guard: { on: false } }]);
    expect(h.core.system.watch).toBe(false);
    const exit = new Promise((resolve) => children[0]!.once('exit', (code, signal) => resolve({ code, signal })));
    await h.core.stop();
    expect(await exit).toEqual({ code: 0, signal: null });
  });
});

describe('the core on a system without a helper', () => {
  it('starts with the empty state and answers every helper operation false', async () => {
    const h = await startHarness();
    cleanups.push(() => h.close());
    const rec = (await callOp(h.shell, 'init')) as { win: SystemState; art: unknown };
    expect(rec.win).toEqual({ media: null, volume: null, front: null, net: null, at: 0 });
    expect(rec.art).toBeNull();
    for (const [op, args] of [
      ['setRadio', ['WiFi', true]],
      ['media', ['toggle']],
      ['seek', [1000]],
      ['setVolume', [50]],
    ] as const) {
      expect(await callOp(h.shell, op, [...args])).toBe(false);
    }
  });
});
