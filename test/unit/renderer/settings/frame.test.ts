import { describe, expect, it } from 'vitest';
import { mailOf } from '../../../../src/renderer/settings/frame.js';

describe('the e-mail sign-in a reload hands on', () => {
  it.each<[string, unknown, ReturnType<typeof mailOf>]>([
    ['nothing', null, { stage: 'enter', address: '', busy: false }],
    ['an address typed, no code asked for', { stage: 'enter', address: 'amani@example.test' }, { stage: 'enter', address: 'amani@example.test', busy: false }],
    ['the code step, with the address the code went to', { stage: 'code', address: 'amani@example.test' }, { stage: 'code', address: 'amani@example.test', busy: false }],
    ['a code step without an address asks for one', { stage: 'code', address: '' }, { stage: 'enter', address: '', busy: false }],
    ['a step that is not one of ours', { stage: 'done', address: 7 }, { stage: 'enter', address: '', busy: false }],
  ])('%s', (_name, value, mail) => {
    expect(mailOf(value)).toEqual(mail);
  });
});
