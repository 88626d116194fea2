import { describe, expect, it } from 'vitest';
import { clockParts, describeHome, dialOffset, dials, homeStyle } from '../../../../../src/renderer/island/pages/home.js';
import { describeNote, flipTick, ticksOf } from '../../../../../src/renderer/island/pages/note.js';
import { initialState, type IslandState } from '../../../../../src/renderer/island/state.js';
import { DEFAULTS, type Settings } from '../../../../../src/shared/settings.js';
import { makeT } from '../../../../../src/shared/t.js';

const t = makeT({});
const NOW = new Date(2026, 2, 18, 10, 30).getTime();
const MARKUP = '<img src=x onerror="alert(1)">';

function state(over: Partial<Settings> = {}): IslandState {
  const s = initialState();
  s.settings = { ...structuredClone(DEFAULTS), lang: 'en', ...over } as Settings;
  return s;
}

describe('Home', () => {
  it.each([
    ['clock', 'clock'],
    ['dials', 'dials'],
    ['colours', 'colours'],
    ['apps', 'apps'],
    ['', 'clock'],
    ['grid', 'clock'],
    [undefined, 'clock'],
  ])('shows %j as the %s layout', (value, style) => {
    expect(homeStyle(value)).toBe(style);
    expect(describeHome({ s: state({ homeStyle: value as Settings['homeStyle'] }), t, now: NOW }).value).toContain(`class="home ${style}-style"`);
  });

  it.each([
    ['14:05', { main: '14:05', mark: '' }],
    ['2:05 PM', { main: '2:05', mark: 'PM' }],
    ['2:05\u202fPM', { main: '2:05', mark: 'PM' }],
    ['9:41 a. m.', { main: '9:41', mark: 'a. m.' }],
  ])('splits the clock %j at white space', (text, parts) => {
    expect(clockParts(text)).toEqual(parts);
  });

  it.each([
    [0, '213.6'],
    [1, '0.0'],
    [0.25, '160.2'],
    [-0.5, '213.6'],
    [1.7, '0.0'],
    [Number.NaN, '213.6'],
  ])('draws %s of a dial with the dash offset %s', (fraction, offset) => {
    expect(dialOffset(fraction)).toBe(offset);
  });

  it('reads the dials from usage, the focus timer and the song', () => {
    const s = state();
    expect(dials(s, NOW)).toEqual({
      usage: { fraction: 0, value: '–' },
      focus: { fraction: 1, value: '25:00' },
      music: { fraction: 0, value: '–' },
    });
    s.ai = { ...s.ai, usage: { fiveHour: { pct: 38, resetsAt: 0 }, sevenDay: null, at: NOW, agent: 'claude' } };
    s.focus = { left: 300, total: 1200, running: true };
    s.win = { ...s.win, at: NOW - 10_000, media: { title: 'a', artist: 'b', album: '', playing: true, positionMs: 50_000, durationMs: 240_000, canSeek: true, app: '' } };
    expect(dials(s, NOW)).toEqual({
      usage: { fraction: 0.38, value: '38%' },
      focus: { fraction: 0.25, value: '5:00' },
      music: { fraction: 0.25, value: '1:00' },
    });
    s.focus = { left: 0, total: 0, running: false };
    expect(dials(s, NOW).focus.fraction).toBe(0);
  });

  it.each(['clock', 'colours'] as const)('shows outside text as text in the %s layout', (homeStyle) => {
    const s = state({ homeStyle, calendarUrl: 'https://calendar.example/basic.ics' });
    s.weather = { place: MARKUP, temp: 21, unit: '°C', code: 0 };
    s.event = { title: MARKUP, start: NOW + 3_600_000, end: NOW + 7_200_000, allDay: false };
    s.win = { ...s.win, media: { title: MARKUP, artist: MARKUP, album: '', playing: true, positionMs: 0, durationMs: 0, canSeek: false, app: '' } };
    const page = describeHome({ s, t, now: NOW }).value;
    expect(page).not.toContain('<img src=x');
    expect(page).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
  });

  it.each([
    ['a link that is not https', 'webcal://calendar.example/basic.ics', 'No calendar linked.'],
    ['no link', '', 'No calendar linked.'],
    ['a link with nothing ahead', 'https://calendar.example/basic.ics', 'Nothing planned'],
  ])('says what is next without an event: %s', (_name, calendarUrl, text) => {
    expect(describeHome({ s: state({ calendarUrl }), t, now: NOW }).value).toContain(text);
  });

  it('shows an all-day event by its date in the clock layout and with a time in the colours layout', () => {
    const s = state({ island: { ...DEFAULTS.island, clock: '24' } });
    s.event = { title: 'Sikukuu', start: new Date(2026, 2, 20).getTime(), end: new Date(2026, 2, 21).getTime(), allDay: true };
    expect(describeHome({ s, t, now: NOW }).value).toMatch(/>Fri 20 Mar</);
    s.settings = { ...s.settings!, homeStyle: 'colours' };
    expect(describeHome({ s, t, now: NOW }).value).toMatch(/>Fri 00:00</);
  });

  it('lists the tabs on the bar but Home in the apps layout, and none when every one is hidden', () => {
    const apps = (hiddenTabs: Settings['hiddenTabs']) => [...describeHome({ s: state({ homeStyle: 'apps', hiddenTabs }), t, now: NOW }).value.matchAll(/data-go="(\w+)"/g)].map((m) => m[1]);
    expect(apps([])).toEqual(['quib', 'ai', 'music', 'focus', 'modes', 'tray', 'note', 'clips', 'calendar', 'mail']);
    expect(apps(['music', 'clips'])).toEqual(['quib', 'ai', 'focus', 'modes', 'tray', 'note', 'calendar', 'mail']);
    expect(apps(['ai', 'quib', 'music', 'focus', 'modes', 'tray', 'note', 'clips', 'calendar', 'mail'])).toEqual([]);
  });
});

describe('the Note', () => {
  it.each([
    ['an open tick', '[ ] milk', [{ line: 0, done: false, text: 'milk' }]],
    ['a done tick with leading spaces and a capital X', '   [X] call Juma', [{ line: 0, done: true, text: 'call Juma' }]],
    ['a done tick alone has an empty label', '[x]', [{ line: 0, done: true, text: ' ' }]],
    ['only one space after the brackets is taken', '[ ]   wide', [{ line: 0, done: false, text: '  wide' }]],
    ['no space needed after the brackets', '[x]done', [{ line: 0, done: true, text: 'done' }]],
    ['lines keep their numbers', 'Shopping\n[ ] bread\n\n[x] tea', [{ line: 1, done: false, text: 'bread' }, { line: 3, done: true, text: 'tea' }]],
    ['not ticks', 'a [ ] later\n[] empty\n[y] other\n[  ] two spaces\n- [ ] a list mark', []],
  ])('reads %s', (_name, note, ticks) => {
    expect(ticksOf(note)).toEqual(ticks);
  });

  it.each([
    ['an open tick is done', '[ ] milk', 0, '[x] milk'],
    ['a capital X opens, the rest of the line as it was', '  [X] call  Juma [x]', 0, '  [ ] call  Juma [x]'],
    ['a line by its number', 'a\n[x] b\n[ ] c', 2, 'a\n[x] b\n[x] c'],
    ['a line that is no tick stays', 'a [ ] b', 0, 'a [ ] b'],
    ['a line past the end changes nothing', '[ ] a', 5, '[ ] a'],
  ])('flips: %s', (_name, note, line, after) => {
    expect(flipTick(note, line)).toBe(after);
  });

  it('shows the note and its ticks as text, the hint without a tick line', () => {
    const page = (note: string) => describeNote({ s: state({ note }), t, now: NOW }).value;
    const marked = page(`</textarea>${MARKUP}\n[ ] ${MARKUP}`);
    expect(marked).not.toContain('<img');
    expect(marked).toContain('&lt;/textarea&gt;');
    expect(page('just words')).toContain('Start a line with [ ] and you get a check circle. Everything saves by itself.');
    expect(page('[ ] a')).not.toContain('Start a line with');
  });
});
