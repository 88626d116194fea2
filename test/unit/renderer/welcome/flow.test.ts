import { describe, expect, it } from 'vitest';
import { footer, langSwitch, layoutIndex, nextStep, nickname, stepOf, suggestedLang, turn } from '../../../../src/renderer/welcome/flow.js';

describe('stepOf', () => {
  it.each([
    ['', 1],
    ['#', 1],
    ['#1', 1],
    ['#4', 4],
    ['#7', 7],
    ['#9', 7],
    ['#0', 1],
    ['#x', 1],
    ['#-2', 1],
    ['#3x', 3],
    ['5', 5],
  ])('%j shows step %i', (hash, step) => {
    expect(stepOf(hash)).toBe(step);
  });
});

describe('nextStep', () => {
  it.each([
    [1, false, 2],
    [2, false, 3],
    [4, false, 5],
    [6, false, 7],
    [7, false, 7],
    // What came back with the account is not asked again: only the agents are left.
    [2, true, 4],
    [4, true, 7],
    [5, true, 6],
  ])('from step %i (restored %s) goes to %i', (step, restored, want) => {
    expect(nextStep(step, restored)).toBe(want);
  });
});

describe('footer', () => {
  it.each([
    [1, false, { back: false, skip: false, next: 'Let’s start' }],
    [2, false, { back: true, skip: true, next: null }],
    [2, true, { back: true, skip: false, next: 'Next' }],
    [3, false, { back: true, skip: false, next: 'Next' }],
    [4, false, { back: true, skip: true, next: 'Next' }],
    [4, true, { back: true, skip: true, next: 'Next' }],
    [5, false, { back: true, skip: false, next: 'Use this one' }],
    [6, false, { back: true, skip: false, next: 'Next' }],
    [7, false, { back: false, skip: false, next: 'Open Quib' }],
  ])('on step %i (signed in %s) shows %j', (step, signedIn, want) => {
    expect(footer(step, signedIn)).toEqual(want);
  });
});

describe('the country picked', () => {
  const both = [{ code: 'en' }, { code: 'sw' }];
  it.each([
    ['TZ', 'sw', both, null],
    ['KE', 'en', both, 'sw'],
    ['CD', 'en', both, 'sw'],
    ['other', 'sw', both, 'en'],
    ['other', 'en', both, null],
    // A suggestion the program cannot speak is no switch.
    ['other', 'sw', [{ code: 'sw' }], null],
  ])('%s with %s switches to %j', (country, lang, languages, want) => {
    expect(langSwitch(country, lang, languages)).toBe(want);
  });

  it.each([
    ['TZ', 'sw'],
    ['UG', 'sw'],
    ['RW', 'sw'],
    ['BI', 'sw'],
    ['other', 'en'],
    ['', 'en'],
  ])('%j suggests %s', (country, lang) => {
    expect(suggestedLang(country)).toBe(lang);
  });
});

describe('the Home carousel', () => {
  it.each([
    ['', 0],
    ['clock', 0],
    ['dials', 1],
    ['apps', 3],
    ['nothing', 0],
  ])('starts on %j at %i', (style, index) => {
    expect(layoutIndex(style)).toBe(index);
  });

  it.each([
    [0, -1, 3],
    [3, 1, 0],
    [1, 1, 2],
    [2, -1, 1],
  ])('from %i by %i shows %i', (index, by, want) => {
    expect(turn(index, by)).toBe(want);
  });
});

describe('nickname', () => {
  it.each([
    ['Buddy', 'Buddy'],
    ['  Zuri  ', 'Zuri'],
    ['', 'Quib'],
    ['   ', 'Quib'],
  ])('%j is saved as %j', (typed, saved) => {
    expect(nickname(typed)).toBe(saved);
  });
});
