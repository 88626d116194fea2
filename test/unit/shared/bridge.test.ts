import { describe, expect, it } from 'vitest';
import { answerOf, type Answer } from '../../../src/shared/bridge.js';

describe('answerOf', () => {
  it.each<[string, Answer<unknown>, unknown]>([
    ['a refused caller', null, null],
    ['a failure the core sent instead', { ok: false, error: 'disk full' }, null],
    ['a record', { lang: 'sw' }, { lang: 'sw' }],
    ['a record that says it went well', { ok: true, count: 0 }, { ok: true, count: 0 }],
    ['false', false, false],
    ['an empty text', '', ''],
    ['an empty list', [], []],
  ])('%s gives %j', (_what, answer, value) => {
    expect(answerOf(answer)).toEqual(value);
  });
});
