import { describe, expect, it } from 'vitest';
import { ago, age, clock, dateLabel, hms, mediaPosition, size, songOf, stateName, time, verb, weatherName } from '../../../../src/renderer/lib/format.js';

// English text with its placeholders filled, as the catalogue gives when it lacks a text.
const t = (text: string, values?: Record<string, string | number>) =>
  text.replace(/\{(\w+)\}/g, (_, k: string) => String(values?.[k] ?? `{${k}}`));
const sw = (text: string) => (({ Idle: 'Tulivu', Reading: 'Inasoma', Clear: 'Angavu' }) as Record<string, string>)[text] ?? text;

const MIN = 60_000;
const H = 60 * MIN;

describe('durations', () => {
  it.each([
    [0, '00:00:00', '0:00'],
    [999, '00:00:00', '0:01'],
    [59_499, '00:00:59', '0:59'],
    [61_000, '00:01:01', '1:01'],
    [H, '01:00:00', '60:00'],
    [100 * H + 5_000, '100:00:05', '6000:05'],
    [-5_000, '00:00:00', '0:00'],
    [Number.NaN, '00:00:00', '0:00'],
  ])('%d ms reads %s as hms and %s as time', (ms, h, m) => {
    expect(hms(ms)).toBe(h);
    expect(time(ms)).toBe(m);
  });
});

describe('age and ago', () => {
  const now = Date.UTC(2026, 0, 1, 12);
  it.each([
    [0, 'just now', 'just now'],
    [59_000, 'just now', '1 min ago'],
    [29_000, 'just now', 'just now'],
    [5 * MIN + 40_000, '5 min', '6 min ago'],
    [59 * MIN + 50_000, '59 min', '1 h ago'],
    [90 * MIN, '1 h', '2 h ago'],
    [149 * MIN, '2 h', '2 h ago'],
  ])('%d ms back reads "%s" and "%s"', (back, a, b) => {
    expect(age(now - back, now, t)).toBe(a);
    expect(ago(now - back, now, t)).toBe(b);
  });
});

describe('size', () => {
  it.each([
    [0, '1 KB'],
    [100, '1 KB'],
    [1536, '2 KB'],
    [1_048_576, '1024 KB'],
    [1_048_577, '1.0 MB'],
    [5 * 1_048_576 + 400_000, '5.4 MB'],
  ])('%d bytes read %s', (bytes, text) => expect(size(bytes)).toBe(text));
});

describe('songOf', () => {
  it.each([
    ['Queen - Bohemian Rhapsody', '', 'Bohemian Rhapsody', 'Queen'],
    ['Sauti Sol \u2013 Suzanna', '', 'Suzanna', 'Sauti Sol'],
    ['A - B - C', '', 'B - C', 'A'],
    ['Queen - Bohemian Rhapsody', 'Queen', 'Queen - Bohemian Rhapsody', 'Queen'],
    ['Jay-Z', '', 'Jay-Z', ''],
    ['Intro -', '', 'Intro -', ''],
    ['Plain title', '', 'Plain title', ''],
  ])('%j by %j is %j by %j', (title, artist, wantTitle, wantArtist) => {
    expect(songOf({ title, artist })).toEqual({ title: wantTitle, artist: wantArtist });
  });
});

describe('mediaPosition', () => {
  const at = 1_000_000;
  const media = (playing: boolean, positionMs: number, durationMs: number) => ({ media: { playing, positionMs, durationMs }, at });
  it.each([
    ['no media', { media: null, at }, 0],
    ['paused stays put', media(false, 30_000, 200_000), 30_000],
    ['playing moves on', media(true, 30_000, 200_000), 35_000],
    ['capped at the duration', media(true, 198_000, 200_000), 200_000],
    ['no duration, no cap', media(true, 198_000, 0), 203_000],
  ])('%s', (_, win, want) => expect(mediaPosition(win, at + 5_000)).toBe(want));
});

describe('word lists', () => {
  it('translates the known states and verbs and leaves others as they come', () => {
    expect([stateName('idle', sw), stateName('asking', t), stateName('paused', sw)]).toEqual(['Tulivu', 'Needs you', 'paused']);
    expect([verb('Reading', sw), verb('Searching the web', t), verb('Juggling', sw)]).toEqual(['Inasoma', 'Searching the web', 'Juggling']);
  });

  it.each([
    [0, 'Clear'], [1, 'Cloudy'], [3, 'Cloudy'], [45, 'Fog'], [48, 'Fog'], [51, 'Rain'], [67, 'Rain'],
    [71, 'Snow'], [77, 'Snow'], [80, 'Showers'], [82, 'Showers'], [95, 'Storm'], [99, 'Storm'],
  ])('weather code %d is %s', (code, name) => expect(weatherName(code, t)).toBe(name));
});

describe('clock and dateLabel', () => {
  const at = new Date(2026, 0, 5, 14, 7).getTime();
  const night = new Date(2026, 0, 5, 0, 7).getTime();
  it.each([
    ['sw', 'auto', at, /^14:07$/],
    ['sw', '24', night, /^0:07$/],
    ['sw', '12', at, /^2:07\s?PM$/i],
    ['sw', '12', night, /^12:07\s?AM$/i],
    ['en', '24', night, /^00:07$/],
  ])('%s with clock %s', (lang, mode, when, want) => expect(clock(when, lang, mode)).toMatch(want));

  it('gives weekday, day and month with no punctuation', () => {
    expect(dateLabel(at, 'sw')).toBe('Jumatatu 5 Jan');
    expect(dateLabel(at, 'sw')).not.toMatch(/[.,]/);
    expect(dateLabel(at, 'en').split(' ')).toHaveLength(3);
  });
});
