import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Account, at, isTooLarge, pick, PREFS_MAX_BYTES, pushBody, refusalText, storable, SYNC } from '../../../src/main/account/account.js';
import type { HttpClient } from '../../../src/main/net/http.js';
import type { Settings } from '../../../src/shared/bridge.js';
import { manualTimers } from '../../fakes/timers.js';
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
      'lang', 'country', 'agentLanguage', 'buddyAgent', 'codexInIsland', 'hiddenTabs', 'homeStyle', 'mascot', 'sounds', 'lyrics', 'songInfo',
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

describe('what a push sends', () => {
  it.each<[string, unknown, unknown]>([
    ['a NUL dropped', 'a\u0000b', 'ab'],
    ['a lone high surrogate replaced', 'a\uD83D', 'a\uFFFD'],
    ['a lone low surrogate replaced', '\uDE00b', '\uFFFDb'],
    ['a pair kept', '\uD83D\uDE00', '\uD83D\uDE00'],
    ['texts deep in lists and objects, and in keys', { modes: [{ name: 'x\u0000' }], ['k\uD800']: 1 }, { modes: [{ name: 'x' }], ['k\uFFFD']: 1 }],
  ])('keeps what the database takes: %s', (_name, value, want) => {
    expect(storable(value)).toEqual(want);
  });

  it('leaves the note out when with it the body passes the limit, to the byte', () => {
    const body = (note: string) => JSON.stringify({ data: pick({ ...DEFAULTS, note }), updatedAt: 1 });
    const fits = 'n'.repeat(PREFS_MAX_BYTES - Buffer.byteLength(body('')));
    expect(Buffer.byteLength(body(fits))).toBe(PREFS_MAX_BYTES);
    expect(pushBody({ ...DEFAULTS, note: fits }, 1)).toMatchObject({ noteLeftOut: false, data: { note: fits } });
    const over = pushBody({ ...DEFAULTS, note: `${fits}n` }, 1);
    expect(over.noteLeftOut).toBe(true);
    expect(over.data).not.toHaveProperty('note');
    expect(over.data['homeStyle']).toBe(DEFAULTS.homeStyle);
  });

  it.each<[string, number, Record<string, unknown>, boolean]>([
    ["today's 413", 413, { error: 'That is too large.' }, true],
    ['a 400 with a code that says so', 400, { error: 'Too large.', code: 'prefsTooLarge' }, true],
    ['a 400 with the text that says so', 400, { error: 'That is too large.' }, true],
    ['a 400 for another reason', 400, { error: 'That request is not right.', code: 'badRequest' }, false],
    ['a 500', 500, { error: 'Something went wrong on the server. Try again.' }, false],
  ])('reads %s as too large: %s', (_name, status, answer, want) => {
    expect(isTooLarge(status, answer)).toBe(want);
  });

  it.each<[string, number, Record<string, unknown>]>([
    ["today's 413", 413, { error: 'That is too large.' }],
    ['a 400 with a stable code', 400, { error: 'That is too large.', code: 'tooLarge' }],
  ])('sends the rest without the note when the server refuses the body as too large with %s', async (_name, status, answer) => {
    const puts: Record<string, unknown>[] = [];
    const http: HttpClient = async (_url, init = {}) => {
      const body = JSON.parse(String(init.body)) as { data: Record<string, unknown> };
      puts.push(body.data);
      return puts.length === 1 ? Response.json(answer, { status }) : new Response(null, { status: 204 });
    };
    let saved: unknown = { token: 't', email: 'a@example.test', syncedAt: 0 };
    const account = new Account({
      http,
      server: 'http://127.0.0.1:9',
      file: { load: () => saved, save: (v) => void (saved = v) },
      settings: () => ({ ...structuredClone(DEFAULTS) as Settings, note: 'a note the server finds too long', homeStyle: 'dials' }),
      apply: () => undefined,
      t: makeT(SW),
      timers: manualTimers().timers,
      now: () => 5000,
      log: () => undefined,
    });
    await account.push();
    expect(puts.map((d) => [d['note'], d['homeStyle']])).toEqual([['a note the server finds too long', 'dials'], [undefined, 'dials']]);
    expect(account.status()).toMatchObject({ signedIn: true, syncedAt: 5000, error: SW['Your note is too long to sync. Everything else still syncs.'] });
  });
});
