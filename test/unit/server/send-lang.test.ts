// The language the phone's /send page starts in.
import { describe, expect, it } from 'vitest';
import { startLang } from '../../../src/server/send/lang.js';

describe('startLang', () => {
  it.each<[string, string | null, string | null, string[], 'sw' | 'en']>([
    ["the computer's English, on a Kiswahili phone", null, 'en', ['sw-TZ', 'sw'], 'en'],
    ["the computer's Kiswahili, on an English phone", null, 'sw', ['en-GB'], 'sw'],
    ['the switch kept on this phone, over the link', 'en', 'sw', ['sw'], 'en'],
    ['the phone\u2019s first language the page speaks, without a link\u2019s', null, null, ['fr-FR', 'en-US', 'sw'], 'en'],
    ['the phone\u2019s, when the link names a language the page lacks', null, 'de', ['sw_TZ'], 'sw'],
    ['Kiswahili, Quib\u2019s own, when nothing else says', null, null, ['fr-FR'], 'sw'],
    ['a stored value of no language counts for nothing', 'xx', null, ['EN'], 'en'],
  ])('starts in %s', (_name, stored, linked, phone, want) => {
    expect(startLang(stored, linked, phone)).toBe(want);
  });
});
