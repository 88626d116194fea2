import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { asText, readJsonFile } from '../../../src/main/lib/json.js';

const dir = mkdtempSync(join(tmpdir(), 'quib-json-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('readJsonFile', () => {
  it.each<[string, string | null, unknown, RegExp | null]>([
    ['an object', '{"a":1}', { a: 1 }, null],
    ['an object after a byte-order mark', '\uFEFF{"a":1}', { a: 1 }, null],
    ['a missing file', null, {}, null],
    ['a blank file', '  \n', {}, null],
    ['a list', '[1]', {}, /not a JSON object/],
    ['null', 'null', {}, /not a JSON object/],
    ['broken JSON', '{"a":', {}, /JSON/],
    ['words where JSON should be, never quoted back', 'buy milk at noon', {}, /^not valid JSON$/],
  ])('reads %s', (name, content, value, damaged) => {
    const file = join(dir, name.replace(/\W+/g, '-'));
    if (content !== null) writeFileSync(file, content);
    const read = readJsonFile(file);
    expect(read.value).toEqual(value);
    if (damaged) expect(read.damaged).toMatch(damaged);
    else expect(read.damaged).toBeNull();
  });

  it('says why a folder in the file\'s place gave nothing', () => {
    expect(readJsonFile(dir).damaged).toMatch(/EISDIR/);
  });
});

describe('asText', () => {
  it.each<[unknown, string]>([
    ['hi', 'hi'],
    [12.5, '12.5'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
    [['a'], ''],
  ])('turns %j into %j', (value, text) => {
    expect(asText(value)).toBe(text);
  });
});
