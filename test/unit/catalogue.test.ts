import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { badEntries, duplicateKeys, missingTexts, textsIn } from '../catalogue-scan.js';

const ROOT = join(import.meta.dirname, '../..');
const FIXTURE = join(ROOT, 'test/fixtures/catalogue');
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

describe('the Kiswahili catalogue', () => {
  const file = join(ROOT, 'src/locales/sw.json');
  const text = readFileSync(file, 'utf8');
  const sw = readJson(file);

  it('holds every text the program passes to t()', () => {
    expect(missingTexts(join(ROOT, 'src'), sw)).toEqual([]);
  });

  it('gives every entry a non-empty text with exactly the placeholders of its key', () => {
    expect(badEntries(sw)).toEqual([]);
  });

  it('writes each key once', () => {
    expect(duplicateKeys(text)).toEqual([]);
  });
});

describe('the catalogue check', () => {
  it('names a text the catalogue lacks, with the files that use it', () => {
    expect(missingTexts(join(FIXTURE, 'src'), readJson(join(FIXTURE, 'sw.json')))).toEqual([
      '"Not in the catalogue yet" (page/view.ts, tray.mjs)',
    ]);
  });

  it.each<[string, string, string[]]>([
    ['single quotes', "t('Home')", ['Home']],
    ['double quotes with spaces', 't( "Home" , { a: 1 })', ['Home']],
    ['a plain template', 't(`Home`)', ['Home']],
    ['a template with a value', 't(`Home ${x}`)', []],
    ['a lone dollar in a template', 't(`$5 {n}`)', ['$5 {n}']],
    ['a method call', 'this.t("A") + i18n.t(\'B\')', ['A', 'B']],
    ['other functions ending in t', "alert('A'); format('B'); $t('C'); t_('D')", []],
    ['escapes', String.raw`t('It\'s'); t("a \"b\""); t('\u2019 \u{1F600} \x41 \\ \n')`, ["It's", 'a "b"', '\u2019 \u{1F600} A \\ \n']],
    ['a quote of the other kind inside', `t("Quib's") + t('say "hi"')`, ["Quib's", 'say "hi"']],
    ['several on a line', "[t('A'), t('B')]", ['A', 'B']],
    ['not a literal', 't(name); t(a + "b")', []],
    ['a literal joined to more', "t('a' + b); t(`a` + `b`, {}); t('a'\n  + 'b')", []],
    ['a call spread over lines', "t(\n  'Long text',\n  { n },\n)", ['Long text']],
  ])('reads %s', (_name, code, want) => {
    expect(textsIn(code)).toEqual(want);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['a sound entry', { '{n} min ago': 'dk {n} zilizopita' }, []],
    ['placeholders in another order', { '{a} of {b}': '{b} ya {a}' }, []],
    ['an empty value', { Home: '' }, ['"Home": ""']],
    ['a blank value', { Home: '  ' }, ['"Home": "  "']],
    ['a value that is not a text', { Home: 1 }, ['"Home": 1']],
    ['a lost placeholder', { '{agent} needs you': 'anakuhitaji' }, ['"{agent} needs you": "anakuhitaji"']],
    ['a translated placeholder', { '{agent} needs you': '{wakala} anakuhitaji' }, ['"{agent} needs you": "{wakala} anakuhitaji"']],
    ['an extra placeholder', { Done: '{n} Imekwisha' }, ['"Done": "{n} Imekwisha"']],
    ['a placeholder written twice', { '{a}': '{a} {a}' }, ['"{a}": "{a} {a}"']],
  ])('judges %s', (_name, catalogue, want) => {
    expect(badEntries(catalogue)).toEqual(want);
  });

  it('finds a key written twice, however it is escaped', () => {
    expect(duplicateKeys('{\n  "Home": "Mwanzo",\n  "Say \\"hi\\"": "x: y",\n  "Ho\\u006de": "Nyumbani"\n}')).toEqual(['Home']);
  });
});
