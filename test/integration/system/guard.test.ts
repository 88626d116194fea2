// The focus guard in a real core, fed front windows by the stand-in helper as a real process: when
// the pause screen opens, what its two choices do, and how the snooze and the window's end behave.
import { afterEach, describe, expect, it } from 'vitest';
import { callOp } from '../core-harness.js';
import { guardedCore, until, type Guarded } from '../guarded.js';

const MINUTE = 60_000;

const open: Guarded[] = [];
afterEach(async () => {
  for (const g of open.splice(0)) await g.close();
});
async function guarded(guard: Parameters<typeof guardedCore>[0]): Promise<Guarded> {
  const g = await guardedCore(guard);
  open.push(g);
  return g;
}

describe('the focus guard', () => {
  it('never opens a pause screen while it is off, and does once it is on', async () => {
    const g = await guarded({ on: false });
    await g.front('Cats - YouTube — Mozilla Firefox', 11, 'firefox');
    await g.front('For You | TikTok', 12);
    expect(g.pause()).toEqual([]);
    await callOp(g.h.shell, 'setSettings', [{ guard: { on: true } }]);
    await g.front('Cats - YouTube — Mozilla Firefox', 11, 'firefox');
    expect(g.pause().map((w) => w.plan.query)).toEqual([{ what: 'youtube' }]);
  });

  it('takes the first listed entry that occurs, lower-cased and trimmed, and opens one screen at a time', async () => {
    const g = await guarded({ on: true, sites: ['', '   ', '  Tube ', 'youtube', 'reddit'] });
    await g.front('Inbox (3) - Mail', 1, 'outlook');
    expect(g.pause()).toEqual([]);
    await g.front('Lo-fi beats - YOUTUBE', 2);
    expect(g.pause().map((w) => w.plan.query)).toEqual([{ what: 'tube' }]);
    await g.front('r/typescript - Reddit', 3);
    expect(g.pause()).toHaveLength(1);
    expect(g.h.core.guard.hit).toBe('tube');
  });

  it('goes back by minimising that very window, and guards the same site again when it returns', async () => {
    const g = await guarded({ on: true });
    await g.front('Reels • Instagram', 'hwnd:0x2A0F', 'msedge');
    expect(g.pause()).toHaveLength(1);
    await callOp(g.h.shell, 'guardChoice', [true]);
    expect(g.pause()).toEqual([]);
    // The stand-in minimises as the real script does: the desktop comes to the front.
    await until(() => g.h.core.system.state.front?.proc === 'explorer');
    expect(g.commands()).toEqual([{ cmd: 'minimize', hwnd: 'hwnd:0x2A0F' }]);
    expect(g.pause()).toEqual([]);
    // Going back snoozes nothing.
    await g.front('Reels • Instagram', 'hwnd:0x2A0F', 'msedge');
    expect(g.pause()).toHaveLength(1);
  });

  it('leaves only that site alone for exactly guard.snoozeMin minutes after "Open it anyway"', async () => {
    const g = await guarded({ on: true, snoozeMin: 10 });
    await g.front('Home / X https://x.com/home', 5);
    expect(g.pause()).toHaveLength(1);
    await callOp(g.h.shell, 'guardChoice', [false]);
    expect(g.pause()).toEqual([]);
    expect(g.commands()).toEqual([]);
    g.later(10 * MINUTE - 1);
    await g.front('Home / X https://x.com/home', 5);
    expect(g.pause()).toEqual([]);
    await g.front('Shorts - YouTube', 6);
    expect(g.pause().map((w) => w.plan.query)).toEqual([{ what: 'youtube' }]);
    g.pause()[0]!.close();
    g.later(1);
    await g.front('Home / X https://x.com/home', 5);
    expect(g.pause().map((w) => w.plan.query)).toEqual([{ what: 'x.com' }]);
  });

  it('clears the guard without a snooze when the screen closes another way, and ignores a choice with none open', async () => {
    const g = await guarded({ on: true });
    await callOp(g.h.shell, 'guardChoice', [true]);
    await callOp(g.h.shell, 'guardChoice', [false]);
    await g.front('Popular - reddit', 9);
    const first = g.pause()[0]!;
    first.close();
    expect(g.h.core.guard.hit).toBeNull();
    await g.front('Popular - reddit', 9);
    expect(g.pause()).toHaveLength(1);
    expect(g.pause()[0]).not.toBe(first);
    expect(g.commands()).toEqual([]);
  });
});

describe('the focus guard on Windows', () => {
  // A program in the background may not take the foreground there: the screen has the window it covers
  // minimised, which makes Windows activate it, and gives the window back through the helper.
  it('has the covered window minimised once the screen is up, and for "Open it anyway" restored before the screen goes', async () => {
    const g = await guardedCore({ on: true }, {}, { platform: 'win32' });
    open.push(g);
    await g.front('Shorts - YouTube — Google Chrome', 31, 'chrome');
    await until(() => g.h.core.system.state.front?.proc === 'explorer');
    expect(g.commands()).toEqual([{ cmd: 'minimize', hwnd: 31 }]);
    expect(g.pause()).toHaveLength(1);
    await callOp(g.h.shell, 'guardChoice', [false]);
    // The stand-in restores as the real script does: the window is in front again, and the screen goes.
    await until(() => g.pause().length === 0);
    expect(g.h.core.system.state.front).toEqual({ hwnd: 31, proc: 'chrome', title: 'Shorts - YouTube — Google Chrome' });
    expect(g.commands()).toEqual([
      { cmd: 'minimize', hwnd: 31 },
      { cmd: 'restore', hwnd: 31 },
    ]);
    expect(g.h.core.guard.hit).toBeNull();
  });
});
