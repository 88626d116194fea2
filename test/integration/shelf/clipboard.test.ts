// The clipboard history in the real core on the browser shell: texts put on the shell's clipboard as
// another program would, the watch's ticks stepped by hand, the operations called as the island calls them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clip } from '../../../src/shared/bridge.js';
import { CLIP_EVERY_MS } from '../../../src/main/shelf/clipboard.js';
import { manualTimers } from '../../fakes/timers.js';
import { callOp, openEvents, startHarness, type Harness } from '../core-harness.js';

let h: Harness;
let clock: ReturnType<typeof manualTimers>;
let at: number;

beforeEach(async () => {
  clock = manualTimers();
  at = 1_000_000;
  h = await startHarness({ core: { timers: clock.timers, now: () => at } });
});
afterEach(async () => {
  await h.close();
});

/** Another program copies a text (with formats of its own); the next tick of the watch reads it. */
function copy(text: string, formats: Record<string, Buffer> = {}): void {
  h.shell.setClipboardText(text);
  for (const [name, bytes] of Object.entries(formats)) h.shell.clipboardFormats.set(name, bytes);
  at += 1000;
  clock.advance(CLIP_EVERY_MS);
}

const texts = async () => ((await callOp(h.shell, 'init')) as { clips: Clip[] }).clips.map((c) => c.text);

describe('clipboard history', () => {
  it('moves a text copied again to the front with its new time, and pushes each change to the island', async () => {
    const events = await openEvents(h.shell, 'island');
    const pushed = events.next('onClips');
    copy('A');
    expect(await pushed).toEqual([{ text: 'A', at }]);
    copy('B');
    copy('A');
    const clips = ((await callOp(h.shell, 'init')) as { clips: Clip[] }).clips;
    expect(clips).toEqual([
      { text: 'A', at },
      { text: 'B', at: at - 1000 },
    ]);
    // A tick that finds the same text adds and pushes nothing.
    const before = events.events.length;
    clock.advance(CLIP_EVERY_MS * 3);
    expect(await texts()).toEqual(['A', 'B']);
    expect(await callOp(h.shell, 'lastClip')).toBe('A');
    expect(events.events.length).toBe(before);
    events.close();
  });

  it('takes a text of exactly 20,000 characters and never one longer, nor an empty or blank one', async () => {
    copy('x'.repeat(20_001));
    copy('');
    // Blanks alone would be a row that looks empty.
    copy(' \n\t\u00a0');
    expect(await texts()).toEqual([]);
    copy('y'.repeat(20_000));
    expect((await texts())[0]?.length).toBe(20_000);
  });

  it('keeps ten texts, the eleventh pushing the oldest out', async () => {
    for (let i = 1; i <= 11; i++) copy(`text ${i}`);
    const list = await texts();
    expect(list).toHaveLength(10);
    expect(list[0]).toBe('text 11');
    expect(list).not.toContain('text 1');
  });

  it('after clearing, leaves out what is still on the clipboard and takes the next copy', async () => {
    copy('secret-ish');
    expect(await callOp(h.shell, 'clearClips')).toEqual([]);
    clock.advance(CLIP_EVERY_MS * 2);
    expect(await texts()).toEqual([]);
    expect(await callOp(h.shell, 'lastClip')).toBe('');
    copy('next');
    expect(await texts()).toEqual(['next']);
  });

  it('copies an older entry back without adding it or changing the order', async () => {
    copy('old');
    copy('new');
    expect(await callOp(h.shell, 'copyClip', ['old'])).toBe(true);
    expect(h.shell.clipboard).toBe('old');
    clock.advance(CLIP_EVERY_MS * 2);
    expect(await texts()).toEqual(['new', 'old']);
    // A record as the argument never reaches the clipboard as "[object Object]".
    await callOp(h.shell, 'copyClip', [{ text: 'x' }]);
    expect(h.shell.clipboard).toBe('');
  });

  const DWORD = (n: number) => Buffer.from([n, 0, 0, 0]);
  it.each([
    ['a macOS password field', { 'org.nspasteboard.ConcealedType': Buffer.alloc(0) }],
    ['a macOS passing value', { 'org.nspasteboard.TransientType': Buffer.alloc(0) }],
    ['a Windows password manager', { ExcludeClipboardContentFromMonitorProcessing: Buffer.alloc(0) }],
    ['a program that asks Windows to keep it out of history', { CanIncludeInClipboardHistory: DWORD(0) }],
  ])('never takes a text marked as secret by %s', async (_who, formats) => {
    copy('hunter2', formats);
    clock.advance(CLIP_EVERY_MS * 2);
    expect(await texts()).toEqual([]);
    // The mark belongs to that copy alone: the next plain copy enters.
    copy('plain');
    expect(await texts()).toEqual(['plain']);
  });

  it('takes a text whose program allows it into the history', async () => {
    copy('allowed', { CanIncludeInClipboardHistory: DWORD(1) });
    expect(await texts()).toEqual(['allowed']);
  });

  it('stops reading the clipboard when the core stops', async () => {
    await h.core.stop();
    h.shell.setClipboardText('late');
    clock.advance(CLIP_EVERY_MS * 2);
    expect(h.core.clipboard.list()).toEqual([]);
  });
});
