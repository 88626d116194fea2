import { describe, expect, it } from 'vitest';
import { finishedToday, homeStats } from '../../../../src/renderer/settings/sections/home.js';
import { SITES_MAX, withSite } from '../../../../src/renderer/settings/sections/guard.js';
import { light } from '../../../../src/renderer/settings/frame.js';
import { shortcutText } from '../../../../src/renderer/lib/keys.js';

const day = (h: number, m = 0) => new Date(2026, 2, 14, h, m).getTime();

describe('the Home statistics', () => {
  it.each<[string, number[], number]>([
    ['none', [], 0],
    ['all of today, from its first minute to its last', [day(0, 0), day(12), day(23, 59)], 3],
    ['not yesterday late nor tomorrow early', [day(0) - 60_000, day(9), day(24)], 1],
  ])('counts %s as finished today', (_name, ats, want) => {
    expect(finishedToday(ats.map((at) => ({ at })), day(15))).toBe(want);
  });

  it.each<[string, { claude: boolean; codex: boolean }, number]>([
    ['neither', { claude: false, codex: false }, 0],
    ['one', { claude: false, codex: true }, 1],
    ['both', { claude: true, codex: true }, 2],
  ])('counts %s of the agents connected, with the sessions of the snapshot', (_name, agents, connected) => {
    const ai = { sessions: [{}, {}, {}], history: [{ at: day(8) }, { at: day(8) - 86_400_000 }], top: 'idle', usage: null };
    expect(homeStats({ agents, ai } as never, day(15))).toEqual({ connected, sessions: 3, today: 1 });
  });
});

describe('the shortcut as people read it', () => {
  it.each<[string, string]>([
    ['Control+Alt+Space', 'Ctrl + Alt + Space'],
    ['Command+Shift+K', 'Command + Shift + K'],
    ['F9', 'F9'],
  ])('%s reads %s', (shortcut, text) => {
    expect(shortcutText(shortcut)).toBe(text);
  });
});

describe('adding a focus guard site', () => {
  const forty = Array.from({ length: SITES_MAX }, (_, i) => `site${i}`);
  it.each<[string, string[], string, string[] | null]>([
    ['appended as typed, trimmed', ['youtube'], '  Twitch ', ['youtube', 'Twitch']],
    ['nothing for an empty text', ['youtube'], '   ', null],
    ['a 41st entry dropped', forty, 'one more', forty],
    ['an entry already listed, in any case, not added again', ['youtube', 'x.com'], ' YouTube', ['youtube', 'x.com']],
  ])('%s', (_name, sites, typed, want) => {
    expect(withSite(sites, typed)).toEqual(want);
  });
});

describe('text on the accent colour', () => {
  it.each<[string, boolean]>([
    ['#e8e8ee', true],
    ['#f5a524', true],
    ['#14a3a8', false],
    ['#7c5cff', false],
    ['#2fbf71', false],
    ['not a colour', false],
  ])('%s is light: %s', (color, want) => {
    expect(light(color)).toBe(want);
  });
});
