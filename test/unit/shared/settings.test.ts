import { describe, expect, it } from 'vitest';
import { DEFAULTS, normaliseSettings } from '../../../src/shared/settings.js';

/** `{ a: { b: value } }` for the key `a.b`. */
function nest(key: string, value: unknown): Record<string, unknown> {
  return key
    .split('.')
    .reverse()
    .reduce<unknown>((inner, name) => ({ [name]: inner }), value) as Record<string, unknown>;
}

function at(record: unknown, key: string): unknown {
  return key.split('.').reduce<unknown>((v, name) => (v as Record<string, unknown>)[name], record);
}

describe('normaliseSettings', () => {
  it.each<[string, unknown, unknown]>([
    // booleans: only a boolean counts; anything else is the default
    ['sounds', false, false],
    ['sounds', 'false', true],
    ['firstRunDone', 1, false],
    ['island.radios', null, true],
    ['agents.claude', true, true],
    ['agents.codex', 'yes', false],
    // texts
    ['note', '[ ] milk', '[ ] milk'],
    ['note', 42, ''],
    ['calendarUrl', ['https://x.test'], ''],
    ['google.secret', { s: 1 }, ''],
    ['shortcut', 'Alt+Q', 'Alt+Q'],
    ['shortcut', '', 'Control+Alt+Space'],
    // a language code names a catalogue file: two lower-case letters only
    ['lang', 'en', 'en'],
    ['lang', '../../etc', 'sw'],
    ['lang', 'EN', 'sw'],
    ['lang', 7, 'sw'],
    // choices
    ['island.mode', 'detach', 'detach'],
    ['island.mode', 'float', 'attach'],
    ['island.openOn', 'click', 'click'],
    ['island.clock', 24, 'auto'],
    ['island.clock', '12', '12'],
    ['homeStyle', 'apps', 'apps'],
    ['homeStyle', 'grid', 'clock'],
    ['country', 'KE', 'KE'],
    ['country', 'FR', ''],
    ['mascot.hat', 'crown', 'crown'],
    ['mascot.hat', 'wig', 'none'],
    ['buddyAgent', 'codex', 'codex'],
    ['buddyAgent', 'gemini', 'claude'],
    // numbers held to their ranges
    ['island.scale', 1.2, 1.2],
    ['island.scale', 2, 1.4],
    ['island.scale', 0.5, 0.8],
    ['island.scale', 0, 1],
    ['island.scale', '1.2', 1],
    ['island.scale', null, 1],
    ['island.opacity', 0.1, 0.4],
    ['island.opacity', 0.7, 0.7],
    ['island.brightness', 0.9, 0.6],
    ['island.brightness', -1, 0],
    ['island.brightness', 'dim', 0.1],
    ['modes.study.min', 300, 180],
    ['modes.study.min', 1, 5],
    ['modes.study.min', '90', 45],
    ['guard.snoozeMin', 10, 10],
    ['guard.snoozeMin', 0, 5],
    ['guard.snoozeMin', -3, 5],
    // a display index with no display there means the primary one, so any whole number stays
    ['island.display', 2, 2],
    ['island.display', -1, -1],
    ['island.display', 0.5, 0],
    ['island.display', '1', 0],
    // coordinates: a finite number or null
    ['weather.lat', -3.4, -3.4],
    ['weather.lat', '-3.4', null],
    ['weather.lon', Number.NaN, null],
    // mascot
    ['mascot.name', 'Tumbo', 'Tumbo'],
    ['mascot.name', '', 'Quib'],
    ['mascot.name', 'A name far longer than twenty', 'A name far longer th'],
    // Twenty UTF-16 code units, as every length here counts: ten emoji of two units each.
    ['mascot.name', '😀'.repeat(25), '😀'.repeat(10)],
    ['mascot.color', '#00AAff', '#00AAff'],
    ['mascot.color', 'red', '#7c5cff'],
    ['mascot.color', '#00aaff0', '#7c5cff'],
    // lists
    ['hiddenTabs', ['mail', 'ai'], ['mail', 'ai']],
    ['hiddenTabs', ['home', 'mail', 'nope', 3, 'mail'], ['mail']],
    ['hiddenTabs', 'mail', []],
    ['guard.sites', ['reddit'], ['reddit']],
    ['guard.sites', [], []],
    ['guard.sites', ['reddit', 101, null, { x: 1 }, true], ['reddit', '101']],
    ['guard.sites', 'reddit', DEFAULTS.guard.sites],
    // null or an object
    ['modeRestore', null, null],
    ['modeRestore', { guardOn: true }, { guardOn: true }],
    ['modeRestore', { guardOn: 'yes' }, { guardOn: false }],
    ['modeRestore', true, null],
    // a nested object of the wrong type is its defaults
    ['island', 7, DEFAULTS.island],
    ['island', null, DEFAULTS.island],
    ['modes', [], DEFAULTS.modes],
    ['modes.game', 'x', DEFAULTS.modes.game],
    ['weather', 'Arusha', DEFAULTS.weather],
    ['agents', null, DEFAULTS.agents],
  ])('%s: %j gives %j', (key, value, expected) => {
    expect(at(normaliseSettings(nest(key, value)), key)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a list', [1, 2]],
    ['a text', 'settings'],
    ['an empty object', {}],
  ])('gives exactly the defaults for %s', (_what, value) => {
    expect(normaliseSettings(value)).toEqual(DEFAULTS);
  });

  it('keeps a valid record as it is, unknown keys at every depth after the known ones', () => {
    const record = {
      ...structuredClone(DEFAULTS),
      lang: 'en',
      island: { ...DEFAULTS.island, scale: 1.3, notch: 'wide' },
      modes: { ...DEFAULTS.modes, focus: { min: 20 } },
      fromNewer: { deep: [1, { x: 2 }] },
    };
    const out = normaliseSettings(record);
    expect(out).toEqual(record);
    expect(Object.keys(out)).toEqual([...Object.keys(DEFAULTS), 'fromNewer']);
    expect(Object.keys(out.island)).toEqual([...Object.keys(DEFAULTS.island), 'notch']);
  });

  it('repairs one field without touching its neighbours, and shares nothing with the defaults', () => {
    const out = normaliseSettings({ guard: { on: true, sites: 5, snoozeMin: 15 } });
    expect(out.guard).toEqual({ on: true, sites: DEFAULTS.guard.sites, snoozeMin: 15 });
    out.guard.sites.push('mine');
    out.hiddenTabs.push('mail');
    expect([DEFAULTS.guard.sites.length, DEFAULTS.hiddenTabs.length]).toEqual([5, 0]);
  });

  it('keeps a key named __proto__ as an ordinary key without touching the prototype', () => {
    const out = normaliseSettings(JSON.parse('{"island":{"__proto__":{"polluted":true}},"__proto__":{"scale":9}}')) as unknown as Record<string, unknown>;
    expect([Object.getPrototypeOf(out), Object.getPrototypeOf(out['island'])]).toEqual([Object.prototype, Object.prototype]);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.keys(out).at(-1)).toBe('__proto__');
  });
});
