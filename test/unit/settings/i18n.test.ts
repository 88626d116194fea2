import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AGENT_LANGUAGE, I18n, listLanguages, type LanguageSettings } from '../../../src/main/settings/i18n.js';

const SW = { Home: 'Mwanzo', '{agent} needs you': '{agent} anakuhitaji', 'This PC is not on a network.': 'PC hii haiko kwenye network.' };

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-locales-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function make(settings: LanguageSettings, platform = 'linux') {
  const i18n = new I18n({ localesDir: dir, platform, settings: () => settings });
  return { i18n, settings };
}

describe('listLanguages', () => {
  it('lists English, then only the two-letter catalogues, named by LANG_NAMES or their code', async () => {
    for (const name of ['sw.json', 'swa.json', 'SW.json', 'fr.json', 'de.json.bak', 'x.json', 'en.json', 'readme.txt'])
      await writeFile(join(dir, name), '{}');
    await mkdir(join(dir, 'old'));
    const list = listLanguages(dir);
    expect(list[0]).toEqual({ code: 'en', name: 'English' });
    expect(list.slice(1).sort((a, b) => a.code.localeCompare(b.code))).toEqual([
      { code: 'fr', name: 'fr' },
      { code: 'sw', name: 'Kiswahili' },
    ]);
  });

  it('gives English alone when the folder is missing, and logs the folder', () => {
    const logged: [string, unknown][] = [];
    expect(listLanguages(join(dir, 'none'), (line, context) => logged.push([line, context]))).toEqual([{ code: 'en', name: 'English' }]);
    expect(logged).toEqual([[expect.stringMatching(/^the languages folder could not be read; only English is offered: ENOENT/), { folder: join(dir, 'none') }]]);
  });
});

describe('I18n', () => {
  beforeEach(async () => {
    await writeFile(join(dir, 'sw.json'), JSON.stringify(SW));
  });

  it('speaks English until the language is loaded, then Kiswahili', () => {
    const { i18n } = make({ lang: 'sw', agentLanguage: true });
    expect(i18n.t('Home')).toBe('Home');
    i18n.loadLanguage();
    expect(i18n.t('Home')).toBe('Mwanzo');
    expect(i18n.t('{agent} needs you', { agent: 'Codex' })).toBe('Codex anakuhitaji');
    expect(i18n.t('Not in the catalogue')).toBe('Not in the catalogue');
    expect(i18n.strings()).toEqual(SW);
  });

  it('keeps a handed-out t following the language loaded last', () => {
    const { i18n, settings } = make({ lang: 'sw', agentLanguage: true });
    const t = i18n.t;
    i18n.loadLanguage();
    expect(t('Home')).toBe('Mwanzo');
    settings.lang = 'en';
    i18n.loadLanguage();
    expect(t('Home')).toBe('Home');
    expect(i18n.strings()).toEqual({});
  });

  // A damaged catalogue is logged with its file and why; what it holds never is.
  it.each([
    ['not JSON', 'sw', '{"Home": "Mwanzo",', 'not valid JSON'],
    ['a list', 'sw', '["Mwanzo"]', 'not a JSON object'],
    ['null', 'sw', 'null', 'not a JSON object'],
    ['empty', 'sw', '', null],
    ['missing', 'fr', undefined, null],
    ['outside the folder', '../sw', undefined, null],
  ])('gives English for a catalogue that is %s', async (_name, lang, body, why) => {
    if (body !== undefined) await writeFile(join(dir, `${lang}.json`), body);
    const logged: [string, unknown][] = [];
    const i18n = new I18n({ localesDir: dir, platform: 'linux', settings: () => ({ lang, agentLanguage: true }), log: (line, context) => logged.push([line, context]) });
    i18n.loadLanguage();
    expect(i18n.t('Home')).toBe('Home');
    expect(i18n.strings()).toEqual({});
    expect(logged).toEqual(why === null ? [] : [[`a language catalogue could not be read; English is shown: ${why}`, { file: join(dir, `${lang}.json`) }]]);
  });

  it('reads a catalogue saved with a byte-order mark and drops entries that are not texts', async () => {
    await writeFile(join(dir, 'sw.json'), '\uFEFF' + JSON.stringify({ Home: 'Mwanzo', Music: '', Files: 3, Note: null }));
    const { i18n } = make({ lang: 'sw', agentLanguage: true });
    i18n.loadLanguage();
    expect(i18n.strings()).toEqual({ Home: 'Mwanzo' });
    expect(i18n.t('Music')).toBe('Music');
  });

  it.each([
    ['darwin', 'Mac hii haiko kwenye network.'],
    ['win32', 'PC hii haiko kwenye network.'],
  ])('on %s gives %j', (platform, want) => {
    const { i18n } = make({ lang: 'sw', agentLanguage: true }, platform);
    i18n.loadLanguage();
    expect(i18n.t('This PC is not on a network.')).toBe(want);
  });

  it('reads "PC" as "Mac" on a Mac in English too, before any load', () => {
    const { i18n } = make({ lang: 'en', agentLanguage: true }, 'darwin');
    expect(i18n.t('This PC is not on a network.')).toBe('This Mac is not on a network.');
  });

  it.each<[LanguageSettings, string, string]>([
    [{ lang: 'sw', agentLanguage: true }, 'sw', 'sw'],
    [{ lang: 'sw', agentLanguage: false }, '', 'sw'],
    [{ lang: 'en', agentLanguage: true }, '', ''],
    [{ lang: 'en', agentLanguage: false }, '', ''],
    [{ lang: 'fr', agentLanguage: true }, '', ''],
    [{ lang: 'constructor', agentLanguage: true }, '', ''],
  ])('with %j the agents get line %j and the mascot line %j', (settings, agent, quib) => {
    const { i18n } = make(settings);
    const line = (code: string) => (code ? AGENT_LANGUAGE[code] : '');
    expect(i18n.agentContext()).toBe(line(agent));
    expect(i18n.quibLanguage()).toBe(line(quib));
  });

  it('follows settings changes in the language lines without a reload', () => {
    const { i18n, settings } = make({ lang: 'en', agentLanguage: true });
    expect(i18n.agentContext()).toBe('');
    settings.lang = 'sw';
    expect(i18n.agentContext()).toBe(AGENT_LANGUAGE.sw);
  });
});

describe('the shipped catalogues', () => {
  const shipped = join(import.meta.dirname, '../../../src/locales');

  it('list English and Kiswahili and translate through the real file', () => {
    const i18n = new I18n({ localesDir: shipped, platform: 'darwin', settings: () => ({ lang: 'sw', agentLanguage: true }) });
    i18n.loadLanguage();
    expect(i18n.languages()).toEqual([
      { code: 'en', name: 'English' },
      { code: 'sw', name: 'Kiswahili' },
    ]);
    expect(i18n.t('Home')).toBe('Mwanzo');
    expect(i18n.t('{agent} needs you', { agent: 'Codex' })).toBe('Codex anakuhitaji');
    expect(i18n.t('This PC is not on a network.')).toBe('Mac hii haiko kwenye network.');
    expect(i18n.t('Optional. Saves your preferences, note, town and calendar link, so any PC or Mac with Quib can pick them up.')).toContain('PC au Mac');
  });
});
