import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { at, pick, refusalText, SYNC } from '../../../src/main/account/account.js';
import { DEFAULTS, NOT_SYNCED } from '../../../src/main/settings/store.js';
import { makeT } from '../../../src/shared/t.js';

const SW = JSON.parse(readFileSync(join(import.meta.dirname, '../../../src/locales/sw.json'), 'utf8')) as Record<string, string>;

describe('at', () => {
  it.each<[string, unknown, string, unknown]>([
    ['a top-level key', { lang: 'en' }, 'lang', 'en'],
    ['a field of an object', { island: { scale: 1.2 } }, 'island.scale', 1.2],
    ['a missing field', { island: {} }, 'island.scale', undefined],
    ['a step that is not an object', { island: 'big' }, 'island.scale', undefined],
    ['a step that is a list', { island: [1] }, 'island.0', undefined],
    ['null kept as a value', { modeRestore: null }, 'modeRestore', null],
    ['an inherited name', {}, 'toString', undefined],
    ['no record at all', null, 'lang', undefined],
  ])('reads %s', (_name, record, key, want) => {
    expect(at(record, key)).toEqual(want);
  });
});

describe('pick', () => {
  it('takes every synced key of a whole record, the island fields together, and nothing device-bound', () => {
    const picked = pick(DEFAULTS);
    expect(Object.keys(picked)).toEqual([
      'lang', 'country', 'agentLanguage', 'buddyAgent', 'hiddenTabs', 'homeStyle', 'mascot', 'sounds', 'lyrics', 'songInfo',
      'weather', 'calendarUrl', 'note', 'guard', 'modes', 'shortcut', 'island',
    ]);
    expect(picked['island']).toEqual({ mode: 'attach', opacity: 1, brightness: 0.1, scale: 1, openOn: 'hover', clock: 'auto', radios: true, artGlow: true });
    for (const key of NOT_SYNCED) expect(at(picked, key)).toBeUndefined();
    // The two lists name every key of the record between them.
    const top = new Set([...SYNC, ...NOT_SYNCED].map((k) => k.split('.')[0]));
    expect([...top].sort()).toEqual(Object.keys(DEFAULTS).sort());
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['keys out of order, in the synced order', { note: 'n', lang: 'en' }, { lang: 'en', note: 'n' }],
    ['device-bound keys left behind', { agents: { claude: true }, island: { display: 2, scale: 1.1 }, google: { clientId: 'x' } }, { island: { scale: 1.1 } }],
    ['an island of device-bound fields only', { island: { display: 1 } }, {}],
    ['unknown keys left out', { lang: 'sw', someday: 1, 'island.scale': 3 }, { lang: 'sw' }],
    ['null and false kept', { weather: { place: '', lat: null, lon: null }, sounds: false }, { sounds: false, weather: { place: '', lat: null, lon: null } }],
    ['an island that is no object', { island: 'x', lang: 'en' }, { lang: 'en' }],
    ['nothing', undefined, {}],
  ])('with %s', (_name, settings, want) => {
    const picked = pick(settings);
    expect(picked).toEqual(want);
    expect(Object.keys(picked)).toEqual(Object.keys(want));
  });

  it('copies deeply', () => {
    const settings = { guard: { on: true, sites: ['reddit'] }, hiddenTabs: ['mail'] };
    const picked = pick(settings) as { guard: { sites: string[] }; hiddenTabs: string[] };
    picked.guard.sites.push('x');
    picked.hiddenTabs.pop();
    expect(settings).toEqual({ guard: { on: true, sites: ['reddit'] }, hiddenTabs: ['mail'] });
  });
});

describe('refusalText', () => {
  const sw = makeT(SW);
  const en = makeT({});
  it.each<[string, number, unknown, string, string]>([
    ['a known text without its full stop', 400, 'That email address does not look right', 'That email address does not look right.', SW['That email address does not look right.']!],
    ['a wrong code', 400, 'That code is not right.', 'That code is not right.', 'Code hiyo si sahihi.'],
    ['an expired code', 400, 'That code has expired. Ask for a new one.', 'That code has expired. Ask for a new one.', SW['That code has expired. Ask for a new one.']!],
    ['too many codes', 429, 'Too many codes asked for. Try again in an hour.', 'Too many codes asked for. Try again in an hour.', SW['Too many codes asked for. Try again in an hour.']!],
    ['a mail that failed', 502, 'The email could not be sent. Try again.', 'The email could not be sent. Try again.', SW['The email could not be sent. Try again.']!],
    ['an unknown text, as it came', 400, 'Something new.', 'Something new.', 'Something new.'],
    ['no text', 500, undefined, "Quib's server said no (500).", 'Server ya Quib imekataa (500).'],
    ['an empty text', 503, '', "Quib's server said no (503).", 'Server ya Quib imekataa (503).'],
    ['a text that is no text', 400, { error: 'x' }, "Quib's server said no (400).", 'Server ya Quib imekataa (400).'],
    ['a name of an object', 400, 'constructor', 'constructor', 'constructor'],
  ])('shows %s', (_name, status, error, english, kiswahili) => {
    expect(refusalText(status, error, en)).toBe(english);
    expect(refusalText(status, error, sw)).toBe(kiswahili);
    expect(kiswahili).not.toBe('');
  });
});
