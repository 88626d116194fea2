/*
 * Pins down how a window's title and process name are matched against a list of sites, and how a
 * matched word is then displayed. guardHit gives back the list entry that occurred, in its cleaned
 * form, or null; siteName turns such a word into a name to show. The two are checked separately
 * through tables of plain calls, with no state shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { guardHit } from '../../../src/main/system/guard.js';
import { siteName } from '../../../src/shared/sites.js';

const DEFAULT_SITES = ['youtube', 'tiktok', 'instagram', 'x.com', 'reddit'];

describe('guardHit', () => {
  // Entries are trimmed, compared without regard to case and found as plain substrings. The first
  // entry in list order wins: with 'tube' ahead of 'youtube', the title 'Music - YouTube' gives
  // 'tube'.
  it.each([
    { why: 'a browser tab of the site', title: 'Lo-fi beats - YouTube — Mozilla Firefox', proc: 'firefox', sites: DEFAULT_SITES, hit: 'youtube' },
    { why: 'the process name alone', title: 'For You', proc: 'TikTok', sites: DEFAULT_SITES, hit: 'tiktok' },
    { why: 'a Mac tab: title and address', title: 'Home / X https://x.com/home', proc: 'Safari', sites: DEFAULT_SITES, hit: 'x.com' },
    // A page that only mentions the site is guarded too; "Open it anyway" quiets the word for a while.
    { why: 'a page that merely mentions a site', title: 'Why I left reddit - Medium — Google Chrome', proc: 'chrome', sites: DEFAULT_SITES, hit: 'reddit' },
    { why: 'blanks and capitals in the entry', title: 'cats - youtube', proc: 'chrome', sites: ['  YouTube  '], hit: 'youtube' },
    { why: 'list order, not place in the title', title: 'r/videos: a youtube clip - Reddit', proc: 'chrome', sites: ['reddit', 'youtube'], hit: 'reddit' },
    { why: 'the first entry that occurs, inside a word too', title: 'Music - YouTube', proc: 'chrome', sites: ['tube', 'youtube'], hit: 'tube' },
    { why: 'empty and blank entries', title: 'Inbox - Mail', proc: 'outlook', sites: ['', '  '], hit: null },
    { why: 'nothing listed found', title: 'app.ts - quib', proc: 'Code', sites: DEFAULT_SITES, hit: null },
    { why: 'no list', title: 'YouTube', proc: 'chrome', sites: null, hit: null },
    { why: 'a number in the list', title: 'Room 101 - Zoom', proc: 'zoom', sites: [101], hit: '101' },
  ])('$why', ({ title, proc, sites, hit }) => {
    expect(guardHit({ title, proc }, sites)).toBe(hit);
  });

  it('counts a missing title or process name as empty, and a missing window as no hit', () => {
    // The cast gets undefined past the declared string type; the process name must still be
    // searched.
    expect(guardHit({ title: undefined as unknown as string, proc: 'Netflix' }, ['netflix'])).toBe('netflix');
    expect(guardHit(null, ['netflix'])).toBeNull();
  });
});

describe('siteName', () => {
  // Some words have their own spelling, and x.com and twitter both become X. Others are trimmed
  // and get a capital first letter.
  it.each([
    ['youtube', 'YouTube'],
    ['TikTok', 'TikTok'],
    ['x.com', 'X'],
    ['twitter', 'X'],
    ['tube', 'Tube'],
    ['  hacker news ', 'Hacker news'],
  ])('%s is shown as %s', (word, shown) => {
    expect(siteName(word)).toBe(shown);
  });
});
