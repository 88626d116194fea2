// WinHelper against stand-in scripts run as real Node processes, speaking the helper's line protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Artwork, SystemState } from '../../../src/shared/bridge.js';
import type { LogContext } from '../../../src/main/core/log.js';
import { LASTING_RUN_MS, RESTART_MS, WinHelper, refusedByPolicy, type Launch } from '../../../src/main/system/helper-win.js';
import { realTimers, type Timers } from '../../../src/main/lib/timers.js';
import { manualTimers } from '../../fakes/timers.js';
import { tempDir } from '../core-harness.js';
import { until } from '../guarded.js';

const FAKE = join(import.meta.dirname, '../../fakes/system-helper.mjs');
const node = (code: string): Launch => ({ command: process.execPath, args: ['-e', code] });

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A WinHelper whose processes the test can see, with every event it raised in order and every line it logged. */
function helper(launch: Launch | null, timers: Timers = realTimers, now = () => 1234) {
  const notices: string[] = [];
  const children: ChildProcess[] = [];
  const logged: { line: string; context: LogContext }[] = [];
  const h = new WinHelper({
    launch,
    timers,
    now,
    log: (line, context = {}) => logged.push({ line, context }),
    spawn: (command, args) => {
      const child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'pipe'] });
      closes.set(
        child,
        new Promise((resolve) => {
          child.once('close', (code, signal) => resolve({ code, signal }));
          child.once('error', () => resolve({ code: null, signal: null }));
        }),
      );
      children.push(child);
      return child;
    },
  });
  const events: (['state', SystemState] | ['art', Artwork])[] = [];
  h.on('state', (s) => events.push(['state', s]));
  h.on('art', (a) => events.push(['art', a]));
  h.on('notice', (n) => notices.push(n));
  return { h, children, events, logged, notices };
}

const closes = new WeakMap<ChildProcess, Promise<{ code: number | null; signal: string | null }>>();

/** The process has ended and its output is closed, as the helper sees it too; or it never started. */
function ended(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  return closes.get(child)!;
}

describe('WinHelper reading the script', () => {
  it('splits lines however the chunks fall, drops what is not a state or art line, and nulls empty parts', async () => {
    const media = { title: 'Ñoño — Malaika', artist: 'Miriam Makeba', album: '', playing: true, positionMs: 5, durationMs: 0, canSeek: false, app: 'Spotify.exe' };
    const first = Buffer.from(`${JSON.stringify({ type: 'state', media, volume: { level: 30, muted: false } })}\n`);
    // Cut inside the two bytes of "Ñ": the halves only make sense together.
    const cut = first.indexOf(Buffer.from('Ñ')) + 1;
    const script = `
      const w = (b) => process.stdout.write(Buffer.from(b, 'base64'));
      const steps = ${JSON.stringify([
        first.subarray(0, cut).toString('base64'),
        first.subarray(cut).toString('base64'),
        Buffer.from('{"type":"art","key":"a|b","data":"QUJD"}\n{"type":"art","key":"c|d"}\n').toString('base64'),
        Buffer.from('not json\n{"type":"other","media":{}}\n[1]\n"state"\n\n   \n').toString('base64'),
        Buffer.from('{"type":"state","front":"","volume":0,"net":false}\r\n').toString('base64'),
        Buffer.from('  {"type":"state","front":{"hwnd":7,"proc":"Code","title":"x"},"net":{"bt":{"on":true}}}  \n').toString('base64'),
      ])};
      let i = 0;
      const next = () => { if (i < steps.length) { w(steps[i++]); setTimeout(next, 60); } };
      next();
      process.stdin.resume();`;
    const { h, events } = helper(node(script));
    h.start();
    await until(() => events.length === 5);
    h.stop();
    expect(events).toEqual([
      ['state', { media, volume: { level: 30, muted: false }, front: null, net: null, at: 1234 }],
      ['art', { key: 'a|b', data: 'QUJD' }],
      ['art', { key: 'c|d', data: '' }],
      ['state', { media: null, volume: null, front: null, net: null, at: 1234 }],
      ['state', { media: null, volume: null, front: { hwnd: 7, proc: 'Code', title: 'x' }, net: { bt: { on: true } }, at: 1234 }],
    ]);
    expect(h.state).toEqual(events[4]![1]);
    expect(h.art).toEqual({ key: 'c|d', data: '' });
  });
});

describe('WinHelper commands and stop', () => {
  it('writes each command as one JSON line, answers false once stopped, and stop lets the script end by itself', async () => {
    const dir = tempDir('helper');
    dirs.push(dir);
    const record = join(dir, 'commands.jsonl');
    const scenario = join(dir, 'scenario.json');
    writeFileSync(scenario, JSON.stringify({ steps: [], record }));
    const { h, children } = helper({ command: process.execPath, args: [FAKE, scenario] });
    expect(h.send({ cmd: 'media', action: 'toggle' })).toBe(false);
    h.start();
    h.start();
    expect(children).toHaveLength(1);
    const sent = [
      { cmd: 'media', action: 'next' },
      { cmd: 'seek', ms: 61000 },
      { cmd: 'volume', level: 0 },
      { cmd: 'radio', kind: 'Bluetooth', on: true },
      { cmd: 'minimize', hwnd: 'Ω 12' },
    ] as const;
    for (const c of sent) expect(h.send(c)).toBe(true);
    await until(() => (readFileSafe(record).match(/\n/g) ?? []).length === sent.length);
    h.stop();
    expect(h.send({ cmd: 'volume', level: 5 })).toBe(false);
    // Ended by its closed input, not killed.
    expect(await ended(children[0]!)).toEqual({ code: 0, signal: null });
    expect(readFileSync(record, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as unknown)).toEqual(sent);
    h.start();
    expect(children).toHaveLength(1);
  });

  it('with nothing to run keeps the empty state and answers every command false', () => {
    const { h, children } = helper(null);
    h.start();
    expect(children).toHaveLength(0);
    expect(h.state).toEqual({ media: null, volume: null, front: null, net: null, at: 0 });
    expect(h.art).toBeNull();
    expect(h.send({ cmd: 'radio', kind: 'WiFi', on: true })).toBe(false);
  });
});

function readFileSafe(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

describe('WinHelper restarts', () => {
  const ends = [
    {
      why: 'a script that ends',
      launch: node(`process.stdout.write('{"type":"state","volume":{"level":9,"muted":true}}\\n'); setTimeout(() => process.exit(1), 20);`),
      logged: { line: 'the system helper ended by itself', context: { program: process.execPath, code: 1, signal: 'none' } },
    },
    {
      why: 'an interpreter that cannot start',
      launch: { command: join(tmpdir(), 'quib-no-such-folder', 'powershell.exe'), args: [] },
      logged: { line: expect.stringMatching(/^the system helper's process failed: spawn .* ENOENT$/), context: { program: join(tmpdir(), 'quib-no-such-folder', 'powershell.exe') } },
    },
  ];
  it.each(ends)('starts $why again 3 s later, five times in all, never a sixth, logging each end once', async ({ launch, logged: line }) => {
    const clock = manualTimers();
    const { h, children, logged } = helper(launch, clock.timers);
    h.start();
    for (let restart = 1; restart <= 5; restart++) {
      await ended(children.at(-1)!);
      await new Promise((r) => setImmediate(r));
      clock.advance(2999);
      expect(children).toHaveLength(restart);
      clock.advance(1);
      expect(children).toHaveLength(restart + 1);
    }
    await ended(children.at(-1)!);
    await new Promise((r) => setImmediate(r));
    clock.advance(60_000);
    expect(children).toHaveLength(6);
    expect(clock.live()).toBe(0);
    // The last report stays for the pages once the script is given up.
    if (launch.command === process.execPath) expect(h.state.volume).toEqual({ level: 9, muted: true });
    expect(logged).toEqual(Array.from({ length: 6 }, () => line));
  });

  it('starts the count afresh after a run that lasted: five ends over days do not end it for good', async () => {
    const clock = manualTimers();
    let now = 0;
    const { h, children } = helper(node('setTimeout(() => process.exit(1), 20)'), clock.timers, () => now);
    h.start();
    for (let run = 1; run <= 8; run++) {
      // Each run lasts ten minutes on the core's clock before the script ends.
      now += LASTING_RUN_MS;
      await ended(children.at(-1)!);
      await new Promise((r) => setImmediate(r));
      clock.advance(RESTART_MS);
      expect(children).toHaveLength(run + 1);
    }
    // Short runs use the count up again: the start after the last long run was the first of five.
    for (let restart = 2; restart <= 6; restart++) {
      await ended(children.at(-1)!);
      await new Promise((r) => setImmediate(r));
      clock.advance(RESTART_MS);
    }
    expect(children).toHaveLength(9 + 4);
    h.stop();
  });

  it('stops restarting once stopped, also while a restart is waiting', async () => {
    const clock = manualTimers();
    const { h, children, logged } = helper(node('process.exit(2)'), clock.timers);
    h.start();
    await ended(children[0]!);
    await new Promise((r) => setImmediate(r));
    h.stop();
    clock.advance(10_000);
    expect(children).toHaveLength(1);
    expect(logged.map((l) => l.context['code'])).toEqual([2]);
  });
});

// What powershell.exe writes to its error output when a Group Policy execution policy refuses the file
// under -File: the message in the system's language, then the error's category and id (about_Execution_Policies).
const REFUSED = {
  restricted: [
    'File C:\\Users\\Amani Juma\\AppData\\Local\\Programs\\Quib\\resources\\app.asar.unpacked\\dist\\helpers\\win-helper.ps1 cannot be loaded because running scripts is disabled on this system. For more information, see about_Execution_Policies at https:/go.microsoft.com/fwlink/?LinkID=135170.',
    '    + CategoryInfo          : SecurityError: (:) [], ParentContainsErrorRecordException',
    '    + FullyQualifiedErrorId : UnauthorizedAccess',
  ],
  allSigned: [
    'Die Datei "C:\\Quib\\helpers\\win-helper.ps1" kann nicht geladen werden. Die Datei ist nicht digital signiert. Weitere Informationen finden Sie unter "about_Execution_Policies".',
    '    + CategoryInfo          : Sicherheitsfehler: (:) [], PSSecurityException',
    '    + FullyQualifiedErrorId : UnauthorizedAccess',
  ],
};

describe('WinHelper when Windows will not run the script', () => {
  const script = (out: string, err: string[], code: number) =>
    node(`process.stdout.write(${JSON.stringify(out)}); process.stderr.write(${JSON.stringify(err.map((l) => `${l}\r\n`).join(''))}, () => process.exit(${code}));`);
  it.each([
    {
      why: 'a Restricted policy set by Group Policy',
      launch: script('', REFUSED.restricted, 1),
      notice: 'helper-blocked',
      logged: { line: "the system helper was refused by Windows' execution policy", context: { program: process.execPath, error: REFUSED.restricted[0]!.slice(0, 300) } },
    },
    {
      why: 'AllSigned, told in German',
      launch: script('', REFUSED.allSigned, 1),
      notice: 'helper-blocked',
      logged: { line: "the system helper was refused by Windows' execution policy", context: { program: process.execPath, error: REFUSED.allSigned[0] } },
    },
    {
      why: 'Constrained Language Mode, said by the script itself',
      launch: script('{"type":"unavailable","reason":"language-mode"}\r\n', [], 0),
      notice: 'helper-unavailable',
      logged: { line: 'the system helper cannot run on this Windows', context: { reason: 'language-mode' } },
    },
  ])('with $why: tells the person once, logs why, and starts it no more', async ({ launch, notice, logged: line }) => {
    const clock = manualTimers();
    const { h, children, logged, notices } = helper(launch, clock.timers);
    h.start();
    await ended(children[0]!);
    await new Promise((r) => setImmediate(r));
    clock.advance(60_000);
    expect(children).toHaveLength(1);
    expect(notices).toEqual([notice]);
    expect(logged).toEqual([line]);
    h.start();
    expect(children).toHaveLength(1);
  });

  it('logs the first error line of a script that ended otherwise, and starts it again', async () => {
    const clock = manualTimers();
    const { h, children, logged, notices } = helper(script('', ['', 'Exception calling "Open" with "0" argument(s): "Access is denied."', 'At line:1'], 1), clock.timers);
    h.start();
    await ended(children[0]!);
    await new Promise((r) => setImmediate(r));
    clock.advance(RESTART_MS);
    expect(children).toHaveLength(2);
    expect(notices).toEqual([]);
    expect(logged[0]).toEqual({
      line: 'the system helper ended by itself',
      context: { program: process.execPath, code: 1, signal: 'none', error: 'Exception calling "Open" with "0" argument(s): "Access is denied."' },
    });
    h.stop();
  });

  it('goes on without media or radios on a Windows that lacks them, saying so once in the log', async () => {
    const { h, events, logged, notices } = helper(
      node(`process.stdout.write('{"type":"limited","reason":"winrt"}\\n{"type":"state","volume":{"level":40,"muted":false}}\\n'); process.stdin.resume();`),
    );
    h.start();
    await until(() => events.length === 1);
    h.stop();
    expect(events[0]![1]).toMatchObject({ media: null, volume: { level: 40, muted: false } });
    expect(logged).toEqual([{ line: 'the system helper runs without some of its parts on this Windows', context: { reason: 'winrt' } }]);
    expect(notices).toEqual([]);
  });

  it.each([
    ['the policy message alone', 'File x.ps1 cannot be loaded because running scripts is disabled on this system. For more information, see about_Execution_Policies at https:/go.microsoft.com/fwlink/?LinkID=135170.', true],
    ['a script that is not signed, in Japanese', 'ファイル x.ps1 を読み込めません。詳細については、about_Signing を参照してください。', true],
    ['an ordinary script error', 'Exception calling "GetDefaultAudioEndpoint": "Element not found."', false],
    ['a word that only looks like it', 'UnauthorizedAccessException while opening the device', false],
  ])('tells a policy refusal from other errors: %s', (_, text, refused) => {
    expect(refusedByPolicy(text)).toBe(refused);
  });
});
