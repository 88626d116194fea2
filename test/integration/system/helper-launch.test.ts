// How the core starts its system helper: the Windows script shipped as a plain file beside the built
// core, and Windows PowerShell started with exactly its arguments; elsewhere the Mac's own or none.
import { spawn } from 'node:child_process';
import { lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MacHelper } from '../../../src/main/system/helper-mac.js';
import { WinHelper } from '../../../src/main/system/helper-win.js';
import { createSystemHelper, type HelperChoice } from '../../../src/main/system/wiring.js';
import { makeHttp } from '../../../src/main/net/http.js';
import { realTimers } from '../../../src/main/lib/timers.js';
import { DIST, ROOT } from '../core-harness.js';

/**
 * Builds a helper with Windows defaults, starts and stops it at once, and returns it with the list
 * of launches it asked for. The overrides are spread last, so even an explicit `systemRoot:
 * undefined` replaces the default instead of falling back to it.
 */
function choose(over: Partial<HelperChoice>) {
  const started: { command: string; args: string[] }[] = [];
  const helper = createSystemHelper({
    platform: 'win32',
    appDir: 'C:\\Program Files\\Quib\\resources\\app\\dist',
    systemRoot: 'C:\\Windows',
    timers: realTimers,
    now: Date.now,
    run: async () => ({ code: null, stdout: '' }),
    http: makeHttp(fetch),
    spotifyImages: 'http://127.0.0.1:9',
    exists: () => false,
    spawn: (command, args) => {
      // The requested command is only recorded. What really runs is Node with an empty program, so
      // the Windows cases pass on a system without PowerShell.
      started.push({ command, args: [...args] });
      return spawn(process.execPath, ['-e', ''], { stdio: ['pipe', 'pipe', 'ignore'] });
    },
    ...over,
  });
  // Nothing is awaited between start and return, so a launch has to happen inside `start` itself
  // to be seen. Stopping straight away keeps a restart from outliving the test.
  helper.start();
  helper.stop();
  return { helper, started };
}

/**
 * `-File` must stay last, because PowerShell takes the argument after it as the script and the
 * test appends the script path there.
 */
const ARGS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];

describe('the Windows helper script', () => {
  it('is built into the helpers folder as a plain file, byte for byte', () => {
    const built = join(DIST, 'helpers', 'win-helper.ps1');
    // `lstatSync` doesn't follow links, so a symbolic link to the source script would fail here.
    expect(lstatSync(built).isFile()).toBe(true);
    expect(readFileSync(built).equals(readFileSync(join(ROOT, 'src/helpers/win-helper.ps1')))).toBe(true);
  });

  it.each([
    {
      name: 'under SystemRoot',
      over: { systemRoot: 'D:\\WINNT' },
      command: 'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      script: 'C:\\Program Files\\Quib\\resources\\app\\dist\\helpers\\win-helper.ps1',
    },
    {
      name: 'under C:\\Windows without SystemRoot',
      over: { systemRoot: undefined },
      command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      script: 'C:\\Program Files\\Quib\\resources\\app\\dist\\helpers\\win-helper.ps1',
    },
    {
      name: 'from outside a packed archive',
      over: { appDir: 'C:\\Users\\amani\\AppData\\Local\\Programs\\Quib\\resources\\app.asar\\dist' },
      command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      script: 'C:\\Users\\amani\\AppData\\Local\\Programs\\Quib\\resources\\app.asar.unpacked\\dist\\helpers\\win-helper.ps1',
    },
  ])('is run by Windows PowerShell $name', ({ over, command, script }) => {
    const { helper, started } = choose(over);
    expect(helper).toBeInstanceOf(WinHelper);
    // Comparing the whole list proves a single launch as well as the order of its arguments. In
    // the archive case `app.asar\dist` has to become `app.asar.unpacked\dist`, since PowerShell
    // can't read a script inside the archive.
    expect(started).toEqual([{ command, args: [...ARGS, script] }]);
  });
});

describe('the helper of other systems', () => {
  it.each([
    { name: 'a stand-in runs with Node on any system', over: { platform: 'linux', standIn: '/tmp/helper.mjs' }, kind: WinHelper, started: [{ command: process.execPath, args: ['/tmp/helper.mjs'] }] },
    { name: 'a Mac gets its own, which starts no process', over: { platform: 'darwin' }, kind: MacHelper, started: [] },
    { name: 'Linux gets one that starts nothing', over: { platform: 'linux' }, kind: WinHelper, started: [] },
  ])('$name', ({ over, kind, started }) => {
    const chosen = choose(over);
    expect(chosen.helper).toBeInstanceOf(kind);
    // An empty list means `start` never reached `spawn`. The class alone wouldn't show that,
    // because Linux gets a WinHelper too.
    expect(chosen.started).toEqual(started);
  });
});
