import { describe, expect, it } from 'vitest';
import { chooseHit, leadArtist, lineAt, LYRIC_LINES_MAX, parseLrc, simple, splitTitle } from '../../../src/main/music/lyrics.js';

describe('parseLrc', () => {
  it(`keeps the first ${LYRIC_LINES_MAX} timed lines of a text of a million, in time order`, () => {
    // Written backwards, so the kept ones are sorted too.
    const lines = Array.from({ length: 1_000_000 }, (_, i) => `[${String(Math.floor((1e6 - i) / 6000)).padStart(2, '0')}:00.00]x`).join('\n');
    const parsed = parseLrc(lines);
    expect(parsed).toHaveLength(LYRIC_LINES_MAX);
    expect(parsed.map((l) => l.t)).toEqual([...parsed.map((l) => l.t)].sort((a, b) => a - b));
  });

  it.each([
    ['one fraction digit is tenths', '[00:12.5]Hello', [{ t: 12_500, text: 'Hello' }]],
    ['two digits are hundredths', '[00:12.05]Hello', [{ t: 12_050, text: 'Hello' }]],
    ['a colon before the fraction', '[01:02:345]Hello', [{ t: 62_345, text: 'Hello' }]],
    ['no fraction', '[3:07]Late', [{ t: 187_000, text: 'Late' }]],
    ['a tag alone gives an empty line', '[00:05.00]', [{ t: 5_000, text: '' }]],
    ['header tags are dropped', '[ar:Some Band]\n[ti:Song]\n[length: 03:20]\n[00:01.00]Go', [{ t: 1_000, text: 'Go' }]],
    ['CRLF line ends', '[00:01.00]a\r\n[00:02.00]b\r\n', [{ t: 1_000, text: 'a' }, { t: 2_000, text: 'b' }]],
    ['words keep their inner blanks, lose brackets', '[00:01.00] so  [x] far ', [{ t: 1_000, text: 'so   far' }]],
  ])('%s', (_name, lrc, lines) => {
    expect(parseLrc(lrc)).toEqual(lines);
  });

  it('gives one line per tag, each sorted among the others, equal times in source order', () => {
    const lrc = ['[00:10.00][00:40.00]Chorus', '[00:20.00]Verse', '[00:40.00]Same time, later in the text'].join('\n');
    expect(parseLrc(lrc)).toEqual([
      { t: 10_000, text: 'Chorus' },
      { t: 20_000, text: 'Verse' },
      { t: 40_000, text: 'Chorus' },
      { t: 40_000, text: 'Same time, later in the text' },
    ]);
  });

  it.each([
    ['a positive offset shows every line earlier', '[offset:+500]', [500, 1_500]],
    ['a negative one later', '[offset:-250]', [1_250, 2_250]],
    ['a line is never before the start', '[offset:2000]', [0, 0]],
  ])('%s', (_name, tag, times) => {
    expect(parseLrc(`[ti:Song]\n${tag}\n[00:01.00]a\n[00:02.00]b`).map((l) => l.t)).toEqual(times);
  });
});

describe('lineAt', () => {
  const lines = parseLrc('[00:01.00]one\n[00:03.00]two\n[00:03.00]two too\n[00:05.00]three');
  it.each([
    [0, null],
    [999, null],
    [1_000, 'one'],
    [2_999, 'one'],
    [3_000, 'two too'],
    [60_000, 'three'],
  ])('at %i ms: %s', (ms, text) => {
    expect(lineAt(lines, ms)?.text ?? null).toBe(text);
  });
  it('has nothing in an empty list', () => expect(lineAt([], 5_000)).toBeNull());
});

describe('splitTitle', () => {
  it.each([
    ['Some Band \u2013 The Song', '', { title: 'The Song', artist: 'Some Band' }],
    ['Some Band - The Song - Radio Edit', '', { title: 'The Song - Radio Edit', artist: 'Some Band' }],
    ['Some Band \u2013 The Song', 'Given Artist', { title: 'Some Band \u2013 The Song', artist: 'Given Artist' }],
    ['Jay-Z', '', { title: 'Jay-Z', artist: '' }],
    ['Plain', '', { title: 'Plain', artist: '' }],
  ])('%s by "%s"', (title, artist, out) => {
    expect(splitTitle(title, artist)).toEqual(out);
  });
});

describe('simple', () => {
  it.each([
    ['Song (Live at Home)', 'Song'],
    ['Song - 2011 Remastered Version', 'Song'],
    ['Song [feat. Someone]', 'Song'],
    ['Song (Radio Edit)', 'Song'],
    ['Song (Acoustic)', 'Song (Acoustic)'],
    ['Deliver (me)', 'Deliver (me)'],
    ['Alive', 'Alive'],
  ])('%s', (title, out) => expect(simple(title)).toBe(out));
});

describe('the search fields', () => {
  it.each([
    ['Ana, Ben & Cy feat. Dee', 'Ana'],
    ['Ana & Ben', 'Ana'],
    ['Ana FEAT Ben', 'Ana'],
    ['', ''],
  ])('the lead artist of "%s" is "%s"', (artist, lead) => expect(leadArtist(artist)).toBe(lead));

  it.each([
    [240, 241],
    [0, 200],
    [100, 200],
  ])('for a song of %i s the hit of %i s is chosen', (song, chosen) => {
    expect(chooseHit([{ duration: 200 }, { duration: 241 }], song)?.duration).toBe(chosen);
  });
});
