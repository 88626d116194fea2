import { describe, expect, it } from 'vitest';
import { makeT, type TValues } from '../../../src/shared/t.js';

const SW = {
  Home: 'Mwanzo',
  '{agent} needs you': '{agent} anakuhitaji',
  'This PC is not on a network.': 'PC hii haiko kwenye network.',
  'Empty translation': '',
  'Not a text': 7,
};

describe('makeT', () => {
  it.each<[string, unknown, string, TValues | undefined, string]>([
    ['translates a known text', SW, 'Home', undefined, 'Mwanzo'],
    ['fills the translation', SW, '{agent} needs you', { agent: 'Codex' }, 'Codex anakuhitaji'],
    ['keeps a text the table lacks', SW, 'Settings', undefined, 'Settings'],
    ['treats an empty translation as missing', SW, 'Empty translation', undefined, 'Empty translation'],
    ['treats a value that is not a text as missing', SW, 'Not a text', undefined, 'Not a text'],
    ['does not take inherited keys for translations', SW, 'toString', undefined, 'toString'],
    ['treats a missing table as empty', undefined, 'Home', undefined, 'Home'],
    ['treats a table that is not an object as empty', 'sw', 'Home', undefined, 'Home'],
    ['treats a list as empty', ['Mwanzo'], '0', undefined, '0'],
  ])('%s', (_name, table, text, values, want) => {
    expect(makeT(table)(text, values)).toBe(want);
  });

  it.each<[string, TValues | undefined, string]>([
    ['{n} min ago', undefined, '{n} min ago'],
    ['{n} min ago', {}, '{n} min ago'],
    ['{n} min ago', { n: 5 }, '5 min ago'],
    ['{n} min ago', { n: 0 }, '0 min ago'],
    ['{a} of {b}', { a: 'one' }, 'one of {b}'],
    ['{a}{a}', { a: 'x' }, 'xx'],
    ['{a} and {toString}', { a: 1 }, '1 and {toString}'],
    ['{snake_case2}', { snake_case2: 'ok' }, 'ok'],
    ['{} { a } {a-b}', { a: 'no' }, '{} { a } {a-b}'],
    // A value is inserted as it is: braces or dollar signs in it are not read again.
    ['{a} {b}', { a: '{b}', b: '$&' }, '{b} $&'],
  ])('fills %j with %j', (text, values, want) => {
    expect(makeT({})(text, values)).toBe(want);
  });

  describe('on a Mac', () => {
    const mac = makeT(SW, { mac: true });
    const macEn = makeT({}, { mac: true });

    it.each<[string, string, TValues | undefined, string]>([
      ['English', 'This PC is not on a network.', undefined, 'This Mac is not on a network.'],
      ['every whole word', 'PC to PC', undefined, 'Mac to Mac'],
      ['beside punctuation', '(PC), "PC".', undefined, '(Mac), "Mac".'],
      ['not a plural', 'Two PCs', undefined, 'Two PCs'],
      ['not joined to a digit', 'PC2 and 2PC', undefined, 'PC2 and 2PC'],
      ['not joined to an underscore', 'my_PC PC_1', undefined, 'my_PC PC_1'],
      ['not joined to a non-English letter', 'ÄPC PCé', undefined, 'ÄPC PCé'],
      ['not in lower case', 'pc and Pc', undefined, 'pc and Pc'],
      ['a text naming both', 'so any PC or Mac with Quib can pick them up.', undefined, 'so any PC or Mac with Quib can pick them up.'],
      ['a text naming both, "Mac" first', 'Mac, PC', undefined, 'Mac, PC'],
      ['"Mac" only inside a word does not count', 'MacBook or PC', undefined, 'MacBook or Mac'],
      ['never a filled-in value', 'Saved {file} on this PC', { file: 'PC notes.txt' }, 'Saved PC notes.txt on this Mac'],
      ['a value naming Mac does not stop the rule', 'This PC: {name}', { name: 'Mac' }, 'This Mac: Mac'],
    ])('%s', (_name, text, values, want) => {
      expect(macEn(text, values)).toBe(want);
    });

    it('applies to the translation, not the English key', () => {
      expect(mac('This PC is not on a network.')).toBe('Mac hii haiko kwenye network.');
    });

    it('is off unless asked for', () => {
      expect(makeT(SW)('This PC is not on a network.')).toBe('PC hii haiko kwenye network.');
    });
  });
});
