import { describe, expect, it } from 'vitest';
import { cover600, isAppleImage, isDeezerImage, norm, pick, pickCover, type SearchResult } from '../../../src/main/music/songinfo.js';

describe('norm', () => {
  it.each([
    ['Beyoncé', 'beyonce'],
    ['Song (feat. Someone Else)', 'song'],
    ['Song [ft. X]', 'song'],
    ['Song (With You)', 'song'],
    ['Song (Without You)', 'song without you'],
    ['  Don\u2019t   Stop!! ', 'don t stop'],
    ['ｆｕｌｌ ｗｉｄｔｈ', 'full width'],
    ['東京', ''],
  ])('%s', (text, out) => expect(norm(text)).toBe(out));
});

const r = (trackName: string, artistName: string, releaseDate: string, extra: Partial<SearchResult> = {}): SearchResult => ({
  trackName,
  artistName,
  releaseDate,
  collectionName: `${trackName} - Single`,
  artworkUrl100: 'https://is1-ssl.mzstatic.com/a/100x100bb.jpg',
  ...extra,
});

describe('pick', () => {
  it('takes the first release: the early single over the later deluxe album', () => {
    const deluxe = r('Song', 'Band', '2019-05-01T07:00:00Z', { collectionName: 'Album (Deluxe)' });
    const single = r('Song', 'Band', '2011-02-11T08:00:00Z');
    expect(pick([deluxe, single], 'Song', 'Band')).toBe(single);
  });

  it.each([
    ['another artist is no match', [r('Song', 'Other Act', '2011')], 'Song', 'Band', null],
    ['a featuring part and accents still match', [r('Cafe', 'Band', '2011')], 'Café (feat. X)', 'Band', 0],
    ['an empty artist fits any', [r('Song', 'Band', '2011')], 'Song', '', 0],
    ['the artist may hold the result artist', [r('Song', 'Band', '2011')], 'Song', 'Band & Friend', 0],
    ['no release date, no exact match', [r('Song', 'Band', '')], 'Song', 'Band', null],
    ['a longer title is no exact match', [r('Song Two', 'Band', '2011')], 'Song', 'Band', null],
  ])('%s', (_name, results, title, artist, index) => {
    expect(pick(results, title, artist)).toBe(index === null ? null : results[index]);
  });
});

describe('pickCover', () => {
  it.each([
    ['the dash tail is no part of the core', [r('Song', 'Band', '')], 'Song - Radio Edit', 'Band', 0],
    ['a longer listed title holds the core', [r('Song (Remastered 2011)', 'Band', '')], 'Song', 'Band', 0],
    ['one long word of the artist is enough', [r('Song', 'The Band Collective', '')], 'Song', 'Band & Co', 0],
    ['the first fitting result in the service order', [r('Other', 'Band', ''), r('Song', 'Band', ''), r('Song', 'Band', '')], 'Song', 'Band', 1],
    ['no cover address, no match', [r('Song', 'Band', '', { artworkUrl100: '' })], 'Song', 'Band', null],
    ['another artist, no match', [r('Song', 'Other Act', '')], 'Song', 'Band', null],
    ['a title in another script has no core', [r('東京', 'Band', '')], '東京', 'Band', null],
    ['a listed title in another script overlaps nothing', [r('東京', 'Band', '')], 'Song', 'Band', null],
  ])('%s', (_name, results, title, artist, index) => {
    expect(pickCover(results, title, artist)).toBe(index === null ? null : results[index]);
  });
});

describe('cover addresses', () => {
  it.each([
    ['https://is1-ssl.mzstatic.com/image/thumb/x/100x100bb.jpg', 'https://is1-ssl.mzstatic.com/image/thumb/x/600x600bb.jpg'],
    ['https://is1-ssl.mzstatic.com/image/thumb/x/60x60bb.png', 'https://is1-ssl.mzstatic.com/image/thumb/x/600x600bb.png'],
    ['https://is1-ssl.mzstatic.com/image/thumb/x/cover.jpg', 'https://is1-ssl.mzstatic.com/image/thumb/x/cover.jpg'],
  ])('%s at 600 by 600', (address, out) => expect(cover600(address)).toBe(out));

  it.each([
    ['https://is1-ssl.mzstatic.com/a.jpg', true, false],
    ['https://mzstatic.com/a.jpg', true, false],
    ['http://is1-ssl.mzstatic.com/a.jpg', false, false],
    ['https://mzstatic.com.evil.example/a.jpg', false, false],
    ['https://evilmzstatic.com/a.jpg', false, false],
    ['https://e-cdns-images.dzcdn.net/images/cover/x/1000x1000.jpg', false, true],
    ['https://cdn.example/dzcdn.net/a.jpg', false, false],
    ['not an address', false, false],
  ])('%s: Apple %s, Deezer %s', (address, apple, deezer) => {
    expect([isAppleImage(address), isDeezerImage(address)]).toEqual([apple, deezer]);
  });
});
