import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULTS, merge, RESET_KEEP, SettingsWriteError, Store, WRITE_EVERY_MS } from '../../../src/main/settings/store.js';
import { manualTimers } from '../../fakes/timers.js';
import type { Settings, SettingsChange, SettingsKey, SettingsPatch } from '../../../src/main/settings/store.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quib-store-'));
  file = join(dir, 'settings.json');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const defaults = () => merge(DEFAULTS) as Settings;
const onDisk = (): unknown => JSON.parse(readFileSync(file, 'utf8'));
const at = (record: unknown, key: string): unknown => key.split('.').reduce<unknown>((v, name) => (v as Record<string, unknown>)[name], record);

describe('merge', () => {
  it.each<[string, object, unknown, object]>([
    ['merges nested objects field by field', { a: { x: 1, y: 2 }, b: 1 }, { a: { y: 3 } }, { a: { x: 1, y: 3 }, b: 1 }],
    ['replaces a list whole', { sites: ['a', 'b', 'c'] }, { sites: ['z'] }, { sites: ['z'] }],
    ['replaces an object with null', { restore: { guardOn: true } }, { restore: null }, { restore: null }],
    ['replaces null with an object', { restore: null }, { restore: { guardOn: false } }, { restore: { guardOn: false } }],
    ['replaces a list with an object and an object with a text', { a: [1], b: { c: 1 } }, { a: { c: 2 }, b: 'x' }, { a: { c: 2 }, b: 'x' }],
    ['adds an unknown key', { a: 1 }, { z: { deep: [1] } }, { a: 1, z: { deep: [1] } }],
    ['treats a missing patch as empty', { a: { b: 1 } }, undefined, { a: { b: 1 } }],
    ['ignores a patch that is a list', { a: 1 }, [1, 2], { a: 1 }],
    ['skips undefined values, which JSON cannot carry', { a: 1, b: { c: 2 } }, { a: undefined, b: { c: undefined } }, { a: 1, b: { c: 2 } }],
  ])('%s', (_name, base, over, expected) => {
    expect(merge(base, over)).toEqual(expected);
  });

  it('keeps the order of the base and puts new keys at the end, at every depth', () => {
    const out = merge({ a: 1, b: { x: 1, y: 1 }, c: 1 }, { new: 1, c: 2, b: { z: 1, x: 2 }, a: 2 });
    expect(Object.keys(out)).toEqual(['a', 'b', 'c', 'new']);
    expect(Object.keys(out.b)).toEqual(['x', 'y', 'z']);
  });

  it('shares nothing with its arguments', () => {
    const base = { a: { list: [1] } };
    const over = { b: { list: [2] } };
    const out = merge(base, over) as { a: { list: number[] }; b: { list: number[] } };
    out.a.list.push(9);
    over.b.list.push(9);
    expect(base.a.list).toEqual([1]);
    expect(out.b.list).toEqual([2]);
  });

  it('keeps a key named __proto__ as an ordinary key without touching the prototype', () => {
    const out = merge({ a: 1 }, JSON.parse('{"__proto__":{"polluted":true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(out['polluted']).toBeUndefined();
    expect(Object.keys(out)).toEqual(['a', '__proto__']);
    expect(JSON.stringify(out)).toBe('{"a":1,"__proto__":{"polluted":true}}');
  });
});

describe('Store reading', () => {
  it.each<[string, string | null]>([
    ['no file', null],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['text that is not JSON', '{"lang": "en",'],
    ['an empty file', ''],
  ])('gives exactly the defaults for %s and writes nothing', (_name, content) => {
    if (content !== null) writeFileSync(file, content);
    expect(new Store(file).all()).toEqual(defaults());
    expect(existsSync(file) ? readFileSync(file, 'utf8') : null).toBe(content);
  });

  it('fills the fields a nested object lacks and keeps the ones it has', () => {
    writeFileSync(file, '{"island":{"scale":1.2}}');
    const store = new Store(file);
    expect(store.get('island')).toEqual({ ...defaults().island, scale: 1.2 });
  });

  it('reads a file that begins with a byte-order mark', () => {
    writeFileSync(file, '\uFEFF{"lang":"en"}');
    expect(new Store(file).get('lang')).toBe('en');
  });

  it('orders the keys as the defaults do, with unknown keys after them', () => {
    writeFileSync(file, JSON.stringify({ zFuture: 1, shortcut: 'Alt+Q', lang: 'en', island: { later: true, scale: 1.1 } }));
    const all = new Store(file).all() as unknown as Record<string, Record<string, unknown>>;
    expect(Object.keys(all)).toEqual([...Object.keys(DEFAULTS), 'zFuture']);
    expect(Object.keys(all['island'] ?? {})).toEqual([...Object.keys(DEFAULTS.island), 'later']);
  });
});

describe('Store checks every value', () => {
  it.each<[string, string, string, unknown]>([
    ['a text where a number belongs', '{"island":{"scale":"big","notch":"wide"}}', 'island', { ...DEFAULTS.island, notch: 'wide' }],
    ['a number out of range', '{"modes":{"work":{"min":900}}}', 'modes.work.min', 180],
    ['null where an object belongs', '{"agents":null,"note":"kept"}', 'agents', DEFAULTS.agents],
    ['a list with foreign entries', '{"hiddenTabs":["mail",null,"home"]}', 'hiddenTabs', ['mail']],
  ])('repairs %s in the file as it reads it, and writes the repaired record', (_what, text, key, expected) => {
    writeFileSync(file, text);
    const store = new Store(file);
    expect(store.get(key)).toEqual(expected);
    store.set({ sounds: false });
    expect(at(onDisk(), key)).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['a wrong type keeps the value before, not the default', { island: { scale: 'big' } }, 'island.scale', 1.3],
    ['a number out of range is held to it', { island: { opacity: 0 } }, 'island.opacity', 0.4],
    ['an unknown choice keeps the choice before', { buddyAgent: 'gemini' }, 'buddyAgent', 'codex'],
    ['a language code that names no catalogue keeps the language', { lang: 'eng' }, 'lang', 'en'],
    ['a snooze of 0 keeps the snooze before', { guard: { snoozeMin: 0 } }, 'guard', { on: false, sites: DEFAULTS.guard.sites, snoozeMin: 10 }],
    ['a text where an object belongs keeps every field', { island: 'big' }, 'island', { ...DEFAULTS.island, scale: 1.3 }],
    ['an empty mascot name is the default one', { mascot: { name: '' } }, 'mascot.name', 'Quib'],
    ['a mascot name counts UTF-16 code units', { mascot: { name: 'ab'.repeat(8) + '😀😀😀' } }, 'mascot.name', 'ab'.repeat(8) + '😀😀'],
    ['a mascot name is never cut inside a pair', { mascot: { name: 'abc'.repeat(6) + 'a😀' } }, 'mascot.name', 'abc'.repeat(6) + 'a'],
  ])('checks a patch: %s', (_what, patch, key, expected) => {
    const store = new Store(file);
    store.set({ island: { scale: 1.3 }, lang: 'en', buddyAgent: 'codex', guard: { snoozeMin: 10 } });
    expect(at(store.set(patch as SettingsPatch), key)).toEqual(expected);
    expect(at(onDisk(), key)).toEqual(expected);
  });

  it('checks the record a reset leaves', () => {
    writeFileSync(file, '{"note":5,"agents":{"claude":"yes","codex":true}}');
    const after = new Store(file).reset(RESET_KEEP);
    expect([after.note, after.agents]).toEqual(['', { claude: false, codex: true }]);
  });
});

describe('Store.set', () => {
  it('writes the whole record indented by 2 blanks, without a line end and without the temporary file', () => {
    const store = new Store(file);
    const answer = store.set({ lang: 'en' });
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify(answer, null, 2));
    expect(text.endsWith('}')).toBe(true);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it.each<[string, SettingsPatch[], string, unknown]>([
    ['a guard switch keeps the sites and the snooze', [{ guard: { on: true } }], 'guard', { on: true, sites: DEFAULTS.guard.sites, snoozeMin: 5 }],
    ['a list of sites replaces the list', [{ guard: { sites: ['reddit'] } }], 'guard.sites', ['reddit']],
    ['null after an object gives null', [{ modeRestore: { guardOn: true } }, { modeRestore: null }], 'modeRestore', null],
    ['one mode field keeps the others and the other modes', [{ modes: { study: { min: 90 } } }], 'modes', { ...DEFAULTS.modes, study: { ...DEFAULTS.modes.study, min: 90 } }],
    ['coordinates can be cleared', [{ weather: { place: 'Arusha', lat: -3.4, lon: 36.7 } }, { weather: { lat: null, lon: null } }], 'weather', { place: 'Arusha', lat: null, lon: null }],
  ])('%s', (_name, patches, key, expected) => {
    const store = new Store(file);
    for (const patch of patches) store.set(patch);
    expect(store.get(key)).toEqual(expected);
    expect(new Store(file).get(key)).toEqual(expected);
  });

  it('keeps keys it does not know through any number of changes', () => {
    writeFileSync(file, JSON.stringify({ fromNewer: { deep: [1, { x: 2 }] }, island: { notch: 'wide' } }));
    let store = new Store(file);
    for (let i = 0; i < 25; i++) {
      store.set({ note: `line ${i}`, island: { scale: 1 + i / 100 } });
      if (i % 5 === 0) store = new Store(file);
    }
    expect(onDisk()).toMatchObject({ fromNewer: { deep: [1, { x: 2 }] }, island: { notch: 'wide', scale: 1.24 }, note: 'line 24' });
  });

  it('replaces a damaged file at the first change', () => {
    writeFileSync(file, '{not json');
    new Store(file, () => undefined).set({ sounds: false });
    expect(onDisk()).toEqual({ ...defaults(), sounds: false });
  });

  it.each([
    ['a stray comma', '{"note": "buy milk", "mascot": {"name": "Tumbo"},}'],
    ['a list', '["note"]'],
  ])('keeps a damaged file (%s) as settings.json.damaged before the first write, and logs it', (_what, text) => {
    writeFileSync(`${file}.damaged`, 'an older damaged file');
    writeFileSync(file, text);
    const lines: string[] = [];
    const store = new Store(file, (line) => lines.push(line));
    expect(lines).toEqual([]);
    store.set({ sounds: false });
    store.set({ lyrics: false });
    expect(readFileSync(`${file}.damaged`, 'utf8')).toBe(text);
    expect(onDisk()).toEqual({ ...defaults(), sounds: false, lyrics: false });
    expect(lines).toEqual([expect.stringMatching(/settings\.json\.damaged/)]);
  });

  it.each([
    ['an empty file', ''],
    ['a good file', '{"note": "mine"}'],
  ])('keeps no damaged copy of %s', (_what, text) => {
    writeFileSync(file, text);
    const lines: string[] = [];
    new Store(file, (line) => lines.push(line)).set({ sounds: false });
    expect([existsSync(`${file}.damaged`), lines]).toEqual([false, []]);
  });

  it('leaves a damaged file whole when its copy cannot be kept', () => {
    writeFileSync(file, '{"note": "mine",}');
    mkdirSync(`${file}.damaged`);
    expect(() => new Store(file, () => undefined).set({ sounds: false })).toThrow(SettingsWriteError);
    expect(readFileSync(file, 'utf8')).toBe('{"note": "mine",}');
  });

  it('creates a missing folder', () => {
    const deep = join(dir, 'a', 'b', 'settings.json');
    new Store(deep).set({ lang: 'en' });
    expect(JSON.parse(readFileSync(deep, 'utf8'))).toHaveProperty('lang', 'en');
  });
});

describe('Store.onChange', () => {
  it.each<[string, SettingsPatch, SettingsKey[], boolean]>([
    ['a changed key', { lang: 'en' }, ['lang'], true],
    ['a changed field of a followed object', { island: { scale: 1.2 } }, ['island'], true],
    ['a changed field among others', { island: { scale: 1.2, mode: 'detach' } }, ['shortcut', 'island.scale'], true],
    ['a changed list entry', { guard: { sites: ['reddit'] } }, ['guard.sites'], true],
    ['the same value again', { lang: 'sw', island: { scale: 1 } }, ['lang', 'island.scale'], false],
    ['a list with the same entries', { guard: { sites: [...DEFAULTS.guard.sites] } }, ['guard.sites'], false],
    ['another field of the same object', { island: { mode: 'detach' } }, ['island.scale', 'island.display'], false],
    ['a value the normaliser turns back into the one held', { island: { scale: 'big' } } as unknown as SettingsPatch, ['island.scale'], false],
  ])('%s: tells the follower %s', (_what, patch, keys, told) => {
    const store = new Store(file);
    const seen: SettingsChange[] = [];
    store.onChange(keys, (change) => seen.push(change));
    store.set(patch);
    expect(seen.length).toBe(told ? 1 : 0);
  });

  it('hands over copies of the record before and after and of the patch, after the file is written', () => {
    const store = new Store(file);
    let change: SettingsChange | undefined;
    let written: unknown;
    store.onChange(['weather.place'], (c) => {
      change = structuredClone(c);
      written = onDisk();
      c.after.weather.place = 'changed by the follower';
    });
    const patch = { weather: { place: 'Arusha' } };
    store.set(patch);
    expect(change).toEqual({ before: defaults(), after: { ...defaults(), weather: { place: 'Arusha', lat: null, lon: null } }, patch });
    expect(change?.patch).not.toBe(patch);
    expect(written).toEqual(change?.after);
    expect(store.get('weather.place')).toBe('Arusha');
  });

  it('runs followers in the order they came, lets one write again, and logs one that fails without stopping the rest', () => {
    const lines: string[] = [];
    const store = new Store(file, (line) => lines.push(line));
    const order: string[] = [];
    store.onChange(['weather.place'], () => {
      order.push('clears');
      store.set({ weather: { lat: null, lon: null } });
    });
    store.onChange(['weather.place'], () => {
      order.push('fails');
      throw new Error('no display');
    });
    store.onChange(['weather.place', 'lang'], () => order.push('last'));
    const answer = store.set({ weather: { place: 'Moshi' } });
    store.onChange(['weather.lat'], () => order.push('follows the clearing'));
    store.set({ weather: { place: 'Moshi', lat: -3.3, lon: 37.3 } });
    expect(order).toEqual(['clears', 'fails', 'last', 'follows the clearing']);
    expect(answer.weather).toEqual({ place: 'Moshi', lat: null, lon: null });
    expect(store.get('weather')).toEqual({ place: 'Moshi', lat: -3.3, lon: 37.3 });
    expect(lines).toEqual([expect.stringMatching(/weather\.place.*no display/)]);
  });

  it('tells the followers of a write made by a follower while the first change is still being told', () => {
    const store = new Store(file);
    const order: string[] = [];
    store.onChange(['weather.place'], () => {
      order.push('clears');
      store.set({ weather: { lat: null, lon: null } });
    });
    store.onChange(['weather.lat'], ({ before, after }) => order.push(`lat ${before.weather.lat} to ${after.weather.lat}`));
    store.onChange(['weather.place'], ({ after }) => order.push(`place ${after.weather.place}, lat ${after.weather.lat}`));
    store.set({ weather: { place: 'Moshi', lat: -3.3, lon: 37.3 } });
    // The inner write is told at once; the outer change's later followers see the record as it is by then.
    expect(order).toEqual(['clears', 'lat -3.3 to null', 'place Moshi, lat null']);
    expect(store.get('weather.lat')).toBeNull();
  });

  it('tells the followers of a reset and of a change the disk refused, and no longer one that left', () => {
    const store = new Store(file);
    const seen: unknown[] = [];
    const leave = store.onChange(['lang'], ({ after }) => seen.push(after.lang));
    store.set({ lang: 'en' });
    store.reset(RESET_KEEP);
    mkdirSync(`${file}.tmp`);
    expect(() => store.set({ lang: 'en' })).toThrow(SettingsWriteError);
    leave();
    rmSync(`${file}.tmp`, { recursive: true });
    store.set({ lang: 'sw' });
    expect(seen).toEqual(['en', 'sw', 'en']);
  });
});

describe('Store.get', () => {
  it.each<[string, unknown]>([
    ['island.scale', 1],
    ['lang', 'sw'],
    ['modes.game.min', 60],
    ['weather.lat', null],
    ['nothing.here', undefined],
    ['island.nothing.deeper', undefined],
    ['lang.length', undefined],
    ['guard.sites.0', undefined],
    ['toString', undefined],
    ['island.constructor', undefined],
    ['', undefined],
  ])('%s gives %j', (key, expected) => {
    expect(new Store(file).get(key)).toEqual(expected);
  });
});

describe('Store copies', () => {
  it('never hands out its own record nor keeps the caller\'s patch', () => {
    const store = new Store(file);
    const patch = { guard: { sites: ['one'] } };
    store.set(patch).guard.sites.push('from the answer');
    store.all().island.scale = 9;
    store.get('guard').sites.push('from get');
    patch.guard.sites.push('from the patch');
    expect(store.get('guard.sites')).toEqual(['one']);
    expect(store.get('island.scale')).toBe(1);
  });
});

describe('Store.reset', () => {
  // Every top-level key away from its default, plus a key from another version.
  const changed: SettingsPatch & Record<string, unknown> = {
    firstRunDone: true,
    lang: 'en',
    agentLanguage: false,
    spotifyClientId: 'spotify-id',
    google: { clientId: 'gid', secret: 'gsecret' },
    hiddenTabs: ['mail'],
    agents: { claude: true },
    island: { mode: 'detach', scale: 1.3, display: 2 },
    homeStyle: 'dials',
    country: 'KE',
    mascot: { name: 'Bo' },
    sounds: false,
    lyrics: false,
    songInfo: false,
    weather: { place: 'Mwanza', lat: -2.5, lon: 32.9 },
    calendarUrl: 'https://example.test/cal.ics',
    note: '[ ] milk',
    guard: { on: true },
    modes: { work: { min: 25 } },
    modeRestore: { guardOn: false },
    buddyAgent: 'codex',
    autoUpdate: false,
    updateOffered: '1.2.0+202601010000',
    shortcut: 'Alt+Q',
    fromNewer: 1,
  };

  it('keeps exactly the agents, the first-run flag, the login clients and the note', () => {
    const store = new Store(file);
    const before = store.set(changed);
    const after = store.reset(RESET_KEEP);
    const kept = Object.fromEntries(RESET_KEEP.map((key) => [key, before[key]]));
    expect(after).toEqual({ ...defaults(), ...kept });
    expect(after.lang).toBe('sw');
    expect(after.guard.on).toBe(false);
    expect(onDisk()).toEqual(after);
  });

  it('gives the defaults when nothing is kept, and ignores names the record lacks', () => {
    const store = new Store(file);
    store.set(changed);
    expect(store.reset(['nosuchkey'])).toEqual(defaults());
  });
});

describe('Store write failures', () => {
  const original = JSON.stringify({ lang: 'en', note: 'old' }, null, 2);

  it.each<[string, () => string]>([
    ['the temporary file is a folder', () => (mkdirSync(`${file}.tmp`), file)],
    ['settings.json itself is a folder', () => (rmSync(file), mkdirSync(file), file)],
    ['the folder is a regular file', () => join(file, 'settings.json')],
  ])('keeps the change in memory and the old file whole when %s', (_name, prepare) => {
    writeFileSync(file, original);
    const path = prepare();
    const store = new Store(path);

    let thrown: unknown;
    try {
      store.set({ note: 'new' });
    } catch (err: unknown) {
      thrown = err;
    }

    expect(thrown).toBeInstanceOf(SettingsWriteError);
    expect((thrown as SettingsWriteError).settings.note).toBe('new');
    expect(store.get('note')).toBe('new');
    if (statSync(file).isFile()) expect(readFileSync(file, 'utf8')).toBe(original);
    const tmp = `${path}.tmp`;
    expect(!existsSync(tmp) || statSync(tmp).isDirectory()).toBe(true);
  });

  it('writes every change kept in memory once the disk takes writes again', () => {
    mkdirSync(`${file}.tmp`);
    const store = new Store(file);
    expect(() => store.set({ note: 'kept' })).toThrow(SettingsWriteError);
    expect(() => store.reset(RESET_KEEP)).toThrow(SettingsWriteError);
    rmSync(`${file}.tmp`, { recursive: true });
    store.set({ lang: 'en' });
    expect(onDisk()).toEqual({ ...defaults(), note: 'kept', lang: 'en' });
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe('Store writing a few times a second', () => {
  const scale = (): unknown => at(onDisk(), 'island.scale');

  it('writes a slider drag a few times a second, the file never more than a spell behind and the last value at its end', () => {
    const clock = manualTimers();
    const store = new Store(file, undefined, { timers: clock.timers, writeEveryMs: WRITE_EVERY_MS });
    let writes = 0;
    let seen: unknown = undefined;
    const given: { at: number; value: number }[] = [];
    for (let i = 0; i < 61; i++) {
      const value = Math.round((0.8 + i / 100) * 100) / 100;
      store.set({ island: { scale: value } });
      given.push({ at: i * 33, value });
      if (scale() !== seen) {
        writes++;
        seen = scale();
        // What the file holds was given within the last spell.
        expect(given.find((g) => g.value === seen)!.at).toBeGreaterThanOrEqual(i * 33 - WRITE_EVERY_MS);
      }
      clock.advance(33);
    }
    expect(writes).toBeLessThanOrEqual(Math.ceil((61 * 33) / WRITE_EVERY_MS) + 1);
    clock.advance(WRITE_EVERY_MS);
    expect(scale()).toBe(given.at(-1)!.value);
    expect(clock.live()).toBe(0);
  });

  it('writes a change after a quiet spell at once, and one waiting on flush at once', () => {
    const clock = manualTimers();
    const store = new Store(file, undefined, { timers: clock.timers, writeEveryMs: WRITE_EVERY_MS });
    store.set({ note: 'first' });
    expect(at(onDisk(), 'note')).toBe('first');
    store.set({ note: 'second' });
    expect(at(onDisk(), 'note')).toBe('first');
    store.flush();
    expect(at(onDisk(), 'note')).toBe('second');
    expect(clock.live()).toBe(0);
    clock.advance(WRITE_EVERY_MS * 2);
    store.set({ note: 'third' });
    expect(at(onDisk(), 'note')).toBe('third');
  });

  it('writes a change of other settings at once, with the dragged value that waited', () => {
    const clock = manualTimers();
    const store = new Store(file, undefined, { timers: clock.timers, writeEveryMs: WRITE_EVERY_MS });
    store.set({ island: { scale: 1.1 } });
    store.set({ island: { scale: 1.2 } });
    expect(at(onDisk(), 'island.scale')).toBe(1.1);
    store.set({ country: 'KE', lang: 'sw' });
    expect([at(onDisk(), 'island.scale'), at(onDisk(), 'country')]).toEqual([1.2, 'KE']);
    clock.advance(WRITE_EVERY_MS);
    expect(clock.live()).toBe(0);
  });
});
