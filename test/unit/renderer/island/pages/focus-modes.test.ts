import { describe, expect, it } from 'vitest';
import { markPercent, rulerMinutes } from '../../../../../src/renderer/island/pages/focus.js';
import { blockedSites, shownMode } from '../../../../../src/renderer/island/pages/modes.js';
import { modeOf } from '../../../../../src/renderer/island/pages/timer.js';
import type { Settings } from '../../../../../src/shared/settings.js';

describe('the Focus ruler', () => {
  it.each([
    { x: 300, width: 600, minutes: 30 },
    { x: 4, width: 600, minutes: 1 },
    { x: -40, width: 600, minutes: 1 },
    { x: 595, width: 600, minutes: 60 },
    { x: 900, width: 600, minutes: 60 },
    { x: 14, width: 600, minutes: 1 },
    { x: 15, width: 600, minutes: 2 },
    { x: 10, width: 0, minutes: 1 },
  ])('a press $x px in on a ruler $width px wide chooses $minutes minutes', ({ x, width, minutes }) => {
    expect(rulerMinutes(x, width)).toBe(minutes);
  });

  it.each([
    { left: 0, pct: 0 },
    { left: 1500, pct: 1500 / 36 },
    { left: 3600, pct: 100 },
    // A 180-minute mode keeps the mark at the right end until less than an hour is left.
    { left: 180 * 60, pct: 100 },
    { left: 3599, pct: 3599 / 36 },
  ])('stands the mark for $left s at $pct %', ({ left, pct }) => {
    expect(markPercent(left)).toBeCloseTo(pct, 6);
  });
});

describe('the Modes page', () => {
  it.each([
    { sites: ['youtube', 'tiktok', 'instagram', 'x.com', 'reddit'], shown: 'YouTube, TikTok, Instagram' },
    { sites: ['x.com', ' hacker news', ''], shown: 'X, Hacker news' },
    { sites: null, shown: '' },
  ])('names the first three listed sites: $shown', ({ sites, shown }) => {
    expect(blockedSites(sites)).toBe(shown);
  });

  it.each([
    { modePick: '', mode: null, shown: 'work' },
    { modePick: '', mode: 'sleep', shown: 'sleep' },
    { modePick: 'game', mode: 'sleep', shown: 'game' },
  ] as const)('shows the picked mode, else the running one, else Work: $shown', ({ modePick, mode, shown }) => {
    expect(shownMode({ modePick, mode })).toBe(shown);
  });

  it('fills what a mode record lacks from the defaults', () => {
    const settings = { modes: { study: { min: 45, music: false } } } as unknown as Settings;
    expect(modeOf({ settings }, 'study')).toEqual({ min: 45, block: true, only: false, music: false });
    expect(modeOf({ settings: null }, 'game')).toEqual({ min: 25, block: true, only: false, music: true });
  });
});
