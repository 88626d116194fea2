// The lyrics and song-details lookups against loopback fakes of LRCLIB, iTunes Search and Deezer.
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { scaledHttp } from '../scaled-http.js';
import { fetchLyrics, type LyricLine, type LyricsOptions } from '../../../src/main/music/lyrics.js';
import { fetchSongInfo, type SongInfoOptions } from '../../../src/main/music/songinfo.js';
import { cachePath } from '../../../src/main/music/cache.js';
import { deezerAnswer, deezerTrack, itunesAnswer, itunesSong, lrclibHit, ServiceFake, type Reply } from '../../fakes/music-services.js';
import { tempDir } from '../core-harness.js';

/**
 * The `[ar:Band]` tag carries no time and must give no line. A stamp becomes milliseconds:
 * `[00:02.50]` is 2 s and 50 hundredths, so 2500.
 */
const LRC = '[ar:Band]\n[00:01.00]First\n[00:02.50]Second';
const LINES: LyricLine[] = [
  { t: 1_000, text: 'First' },
  { t: 2_500, text: 'Second' },
];

/**
 * Counts finished cache files only. The folder does not exist until something is stored, so a
 * failed read means that nothing was cached.
 */
const cached = (dir: string) => {
  try {
    return readdirSync(dir).filter((f) => f.endsWith('.json'));
  } catch {
    return [];
  }
};

describe('fetchLyrics', () => {
  const lrclib = new ServiceFake();
  let o: LyricsOptions;
  let limits: number[];
  /** What each of the two searches answers. */
  let field: Reply;
  let free: Reply;

  beforeAll(async () => {
    await lrclib.start();
    // The two searches share one path and differ by their parameters: a request with `q` is the
    // free-text search, any other is the field search. Both replies are read when the request
    // arrives, so a test can set them after the server has started.
    lrclib.answer = (req) => (req.path !== '/api/search' ? { status: 404 } : req.query.has('q') ? free : field);
  });
  afterAll(() => lrclib.close());
  // The server is shared by the tests, so its request list is emptied in place. The cache folder
  // and the map of running lookups are new each time, or an earlier answer would be found and the
  // request counts would be off.
  beforeEach(() => {
    lrclib.requests.length = 0;
    // The HTTP client notes here the time limit each request asked for, in its unscaled value,
    // while a hanging reply is cut off much sooner.
    limits = [];
    field = { status: 200, body: [] };
    free = { status: 200, body: [] };
    o = {
      dir: join(tempDir('lyrics'), 'lyrics'),
      http: scaledHttp(limits, 80),
      endpoints: { lrclib: lrclib.base, githubWeb: 'https://github.com', repo: 'quib-app/quib' },
      running: new Map(),
      log: () => {},
    };
  });

  // With no artist given, the title is split at the dash: "Band" becomes the artist, and "The
  // Song" is left once the bracketed part is dropped. The duration is not sent; it only helps to
  // choose among the hits.
  it('sends both searches at once with the split title, the lead artist and the User-Agent, and caches the lines', async () => {
    field = { status: 200, body: [lrclibHit({ track: 'The Song', artist: 'Band', duration: 200, synced: LRC })] };
    const song = { title: 'Band \u2013 The Song (Live at Home)', artist: '', durationSec: 200 };
    expect(await fetchLyrics(song, o)).toEqual(LINES);
    // Both are on their way at once, so they may arrive in either order.
    const free = lrclib.requests.find((r) => r.query.has('q'));
    const fields = lrclib.requests.find((r) => r.query.has('track_name'));
    expect(free?.query.get('q')).toBe('Band The Song');
    expect(Object.fromEntries(fields?.query ?? [])).toEqual({ track_name: 'The Song', artist_name: 'Band' });
    expect([free?.headers['user-agent'], fields?.headers['user-agent']]).toEqual(Array(2).fill('Quib (https://github.com/quib-app/quib)'));
    expect(limits).toEqual([8_000, 8_000]);

    // The cache file is named by the SHA-1 of the lower-cased raw query, and is all a second ask needs.
    const file = cachePath(o.dir, 'band \u2013 the song (live at home)||200', '.json');
    // The key is title, artist and seconds joined by bars, so the empty artist leaves two bars in
    // a row. It is built from the title as given, before any splitting.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ lines: LINES });
    // The title now differs from the first one in case only, so it must lead to the same file, and
    // the request count below stays at two.
    expect(await fetchLyrics({ ...song, title: song.title.toUpperCase().replace('BAND', 'Band') }, o)).toEqual(LINES);
    expect(lrclib.requests).toHaveLength(2);
  });

  // Only the field search cuts the artist down to "Ana"; the free-text search keeps the whole
  // artist text and puts it before the title. Sorting makes the order of arrival irrelevant.
  it('asks with the artist given, up to the first comma, ampersand or featuring', async () => {
    await fetchLyrics({ title: 'Tune', artist: 'Ana, Ben & Cy feat. Dee', durationSec: 0 }, o);
    expect(lrclib.requests.map((r) => r.query.get('q') ?? r.query.get('artist_name')).sort()).toEqual(['Ana', 'Ana, Ben & Cy feat. Dee Tune']);
  });

  // For 240 s, hit 1 is nearest (1 s off) but has no synced lyrics, so hit 3 (2 s off) beats hit 2
  // (40 s off). For 0 s the answer is hit 2, which is both the first synced hit and the shortest.
  it('chooses by duration among the hits with synced lyrics', async () => {
    field = {
      status: 200,
      body: [
        lrclibHit({ id: 1, track: 'Song', artist: 'Band', duration: 241, synced: null }),
        lrclibHit({ id: 2, track: 'Song', artist: 'Band', duration: 200, synced: '[00:01.00]short cut' }),
        lrclibHit({ id: 3, track: 'Song', artist: 'Band', duration: 238, synced: '[00:01.00]album cut' }),
      ],
    };
    expect(await fetchLyrics({ title: 'Song', artist: 'Band', durationSec: 240 }, o)).toEqual([{ t: 1_000, text: 'album cut' }]);
    expect(await fetchLyrics({ title: 'Song', artist: 'Band', durationSec: 0 }, o)).toEqual([{ t: 1_000, text: 'short cut' }]);
  });

  // The columns are the field reply, the free-text reply, the expected lines and the number of
  // cache files left. `null` for the lines means that the lookup rejects, while an empty list is a
  // real answer and is stored like one.
  it.each<[string, Reply, Reply, LyricLine[] | null, number]>([
    ['the free-text hits stand in for an empty field search', { status: 200, body: [] }, { status: 200, body: [lrclibHit({ track: 'S', artist: 'B', duration: 0, synced: LRC })] }, LINES, 1],
    ['the field search failing alone is no failure', { status: 500 }, { status: 200, body: [lrclibHit({ track: 'S', artist: 'B', duration: 0, synced: LRC })] }, LINES, 1],
    ['both empty: no lyrics, remembered', { status: 200, body: [] }, { status: 200, body: [] }, [], 1],
    ['field empty and free-text failing: a failure, not cached', { status: 200, body: [] }, { status: 503 }, null, 0],
    ['a hanging service is cut off at its limit', 'hang', 'hang', null, 0],
  ])('%s', async (_name, fieldReply, freeReply, lines, files) => {
    field = fieldReply;
    free = freeReply;
    // Not awaited here, so that the same promise can be checked for a rejection or for a value.
    const asked = fetchLyrics({ title: 'S', artist: 'B', durationSec: 0 }, o);
    if (lines === null) await expect(asked).rejects.toThrow();
    else expect(await asked).toEqual(lines);
    expect(cached(o.dir)).toHaveLength(files);
  });

  // The second caller writes the artist in capitals, yet both fall under the key `song|band|10`.
  // Two requests instead of four show that they joined one lookup, and the broken JSON on disk
  // must lead to a new search instead of an error.
  it('shares one running lookup between callers, and reads a damaged cache file as none', async () => {
    const song = { title: 'Song', artist: 'Band', durationSec: 10 };
    mkdirSync(o.dir, { recursive: true });
    writeFileSync(cachePath(o.dir, 'song|band|10', '.json'), '{"lines": [');
    field = { status: 200, body: [lrclibHit({ track: 'Song', artist: 'Band', duration: 10, synced: LRC })] };
    const [a, b] = await Promise.all([fetchLyrics(song, o), fetchLyrics({ ...song, artist: 'BAND' }, o)]);
    expect(a).toEqual(LINES);
    expect(b).toEqual(LINES);
    expect(lrclib.requests).toHaveLength(2);
    // A finished lookup has to leave the map, or later callers would go on joining it.
    expect(o.running.size).toBe(0);
  });

  // `null` differs from the empty list, which means that a search was made and found nothing.
  it('answers null for an empty title without asking', async () => {
    expect(await fetchLyrics({ title: '', artist: 'Band', durationSec: 0 }, o)).toBeNull();
    expect(lrclib.requests).toHaveLength(0);
  });
});

describe('fetchSongInfo', () => {
  const itunes = new ServiceFake();
  const deezer = new ServiceFake();
  let o: SongInfoOptions;
  let limits: number[];
  /** iTunes' answers by `term`; a term not listed finds nothing. */
  let byTerm: Record<string, Reply>;
  let deezerReply: Reply;
  /** The lines the look-up logged, each with its context. */
  let logged: Record<string, unknown>[];

  beforeAll(async () => {
    await Promise.all([itunes.start(), deezer.start()]);
    // A term without an entry gets a successful but empty answer, not an error. The difference
    // matters, because an error makes the lookup reject while an empty answer lets it go on to the
    // next search.
    itunes.answer = (req) => (req.path === '/search' ? (byTerm[req.query.get('term') ?? ''] ?? { status: 200, body: itunesAnswer([]) }) : { status: 404 });
    deezer.answer = (req) => (req.path === '/search' ? deezerReply : { status: 404 });
  });
  afterAll(() => Promise.all([itunes.close(), deezer.close()]));
  beforeEach(() => {
    itunes.requests.length = 0;
    deezer.requests.length = 0;
    limits = [];
    byTerm = {};
    deezerReply = { status: 200, body: deezerAnswer([]) };
    logged = [];
    o = {
      dir: join(tempDir('songinfo'), 'songinfo'),
      http: scaledHttp(limits, 80),
      endpoints: { itunes: itunes.base, deezer: deezer.base },
      // Line and context are merged into one object, so a test can check both for what they
      // reveal.
      log: (line, context = {}) => logged.push({ line, ...context }),
    };
  });

  // `art` builds the 100 px address as the search gives it, and `big` the 600 px address the
  // lookup should turn it into.
  const art = (n: string) => `https://is1-ssl.mzstatic.com/image/thumb/Music/${n}/100x100bb.jpg`;
  const big = (n: string) => `https://is1-ssl.mzstatic.com/image/thumb/Music/${n}/600x600bb.jpg`;

  // The 2001 song is the oldest but by another artist, so it is passed over. Of the two by Band,
  // 2011 comes before 2019, and year, album and cover are all taken from that one hit.
  it("gives the early single's year and album over the deluxe album's, with its cover at 600 px, and caches it", async () => {
    byTerm['Band Song'] = {
      status: 200,
      body: itunesAnswer([
        itunesSong({ track: 'Song', artist: 'Band', released: '2019-05-01T07:00:00Z', album: 'Album (Deluxe)', art: art('deluxe') }),
        itunesSong({ track: 'Song', artist: 'Other Act', released: '2001-01-01T07:00:00Z', art: art('cover-version') }),
        itunesSong({ track: 'Song', artist: 'Band', released: '2011-02-11T08:00:00Z', album: 'Song - Single', art: art('single') }),
      ]),
    };
    const info = { year: 2011, album: 'Song - Single', artwork: big('single') };
    expect(await fetchSongInfo({ title: 'Song', artist: 'Band' }, o)).toEqual(info);
    expect(Object.fromEntries(itunes.requests[0]?.query ?? [])).toEqual({ term: 'Band Song', media: 'music', entity: 'song', limit: '10' });
    expect(limits).toEqual([8_000]);
    // The key has a fixed prefix before the lower-cased title and artist, which is why the ask in
    // other letter case below is answered without a second request.
    expect(JSON.parse(readFileSync(cachePath(o.dir, 'itunes3|song|band', '.json'), 'utf8'))).toEqual({ info });
    expect(await fetchSongInfo({ title: 'SONG', artist: 'band' }, o)).toEqual(info);
    expect(itunes.requests).toHaveLength(1);
  });

  // A cover on a foreign host costs only the cover: year and album are still given, with an empty
  // `artwork`. When no hit is by the right artist, the whole answer is `null`.
  it('gives no year for the right title by another artist, and takes no cover from another host', async () => {
    byTerm['Band Song'] = {
      status: 200,
      body: itunesAnswer([
        itunesSong({ track: 'Song', artist: 'Other Act', released: '2001-01-01T07:00:00Z' }),
        itunesSong({ track: 'Song', artist: 'Band', released: '2011-02-11T08:00:00Z', art: 'https://images.example/x/100x100bb.jpg' }),
      ]),
    };
    expect(await fetchSongInfo({ title: 'Song', artist: 'Band' }, o)).toEqual({ year: 2011, album: 'Song - Single', artwork: '' });
    byTerm['Band Tune'] = { status: 200, body: itunesAnswer([itunesSong({ track: 'Tune', artist: 'Other Act', released: '2001' })]) };
    expect(await fetchSongInfo({ title: 'Tune', artist: 'Band' }, o)).toBeNull();
  });

  // The full title is not listed and finds nothing, so the search is repeated with "Band Song".
  // That hit gives its cover but not its year or album, since the title it matches is not the one
  // asked for. With a cover found, Deezer is not needed.
  it('searches again without the dash tail, keeping the exact match of the first search', async () => {
    byTerm['Band Song'] = { status: 200, body: itunesAnswer([itunesSong({ track: 'Song', artist: 'Band', released: '2011', art: art('bare') })]) };
    expect(await fetchSongInfo({ title: 'Song - Radio Edit', artist: 'Band' }, o)).toEqual({ year: null, album: '', artwork: big('bare') });
    expect(itunes.requests.map((r) => r.query.get('term'))).toEqual(['Band Song - Radio Edit', 'Band Song']);
    expect(deezer.requests).toHaveLength(0);
  });

  // No iTunes term is listed here, so each case reaches Deezer. A cover is taken only over https
  // and from the image host, and then unchanged, with no year or album beside it.
  it.each([
    ['takes a cover on its image host', 'https://e-cdns-images.dzcdn.net/images/cover/ab12/1000x1000-000000-80-0-0.jpg', true],
    ['refuses a cover elsewhere', 'https://images.example/cover/ab12/1000x1000.jpg', false],
    ['refuses a plain http cover', 'http://e-cdns-images.dzcdn.net/images/cover/ab12/1000x1000.jpg', false],
  ])('falls back to Deezer, which %s', async (_name, cover, taken) => {
    deezerReply = { status: 200, body: deezerAnswer([deezerTrack({ title: 'Song', artist: 'Band', cover })]) };
    expect(await fetchSongInfo({ title: 'Song (Remastered)', artist: 'Band' }, o)).toEqual(taken ? { year: null, album: '', artwork: cover } : null);
    expect(Object.fromEntries(deezer.requests[0]?.query ?? [])).toEqual({ q: 'Band Song', limit: '10' });
    // A refused cover leaves a cache file too: finding nothing is an answer worth keeping.
    expect(cached(o.dir)).toHaveLength(1);
  });

  // The last column tells whether the outcome is stored. The first search decides: if it fails,
  // the lookup rejects and nothing is kept, but a Deezer failure after an empty iTunes answer
  // still counts as "not found".
  it.each<[string, Reply, Reply, boolean]>([
    ['a refused first search: null, nothing cached, asked again next time', { status: 503 }, { status: 200, body: deezerAnswer([]) }, false],
    ['a hanging first search is cut off at its limit', 'hang', { status: 200, body: deezerAnswer([]) }, false],
    ['a failing Deezer search is ignored and "not found" cached', { status: 200, body: itunesAnswer([]) }, { status: 500 }, true],
    ['a hanging Deezer search is cut off and ignored', { status: 200, body: itunesAnswer([]) }, 'hang', true],
  ])('%s', async (_name, first, fallback, stored) => {
    byTerm['Band Song'] = first;
    deezerReply = fallback;
    const asked = fetchSongInfo({ title: 'Song', artist: 'Band' }, o);
    if (stored) expect(await asked).toBeNull();
    else await expect(asked).rejects.toThrow();
    expect(cached(o.dir)).toHaveLength(stored ? 1 : 0);
    // The second ask shows what was remembered: a stored answer leaves the count at one request, a
    // failure brings a second. Its own rejection is expected in the failing cases and is
    // swallowed.
    await fetchSongInfo({ title: 'Song', artist: 'Band' }, o).catch(() => null);
    expect(itunes.requests).toHaveLength(stored ? 1 : 2);
    // A Deezer search that failed behind an answer is logged with its service, never the song.
    const deezerLines = logged.filter((l) => String(l['line']).startsWith('the Deezer cover search failed'));
    // Exactly one line although the lookup was asked twice, because the second answer came from
    // the cache.
    expect(deezerLines).toEqual(stored ? [expect.objectContaining({ service: deezer.base })] : []);
    expect(JSON.stringify(logged)).not.toContain('Song');
  });
});
