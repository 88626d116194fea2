// The core's side of what is playing: look-ahead, cover fill and the island's lookups, against
// loopback fakes of LRCLIB, iTunes Search and an image host, then wired into a real core.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Artwork } from '../../../src/shared/bridge.js';
import { makeHttp, type HttpClient } from '../../../src/main/net/http.js';
import { cachePath } from '../../../src/main/music/cache.js';
import { Music } from '../../../src/main/music/music.js';
import { FileLog } from '../../../src/main/core/log-file.js';
import type { Log } from '../../../src/main/core/log.js';
import { COVER_MAX_BYTES } from '../../../src/main/net/body.js';
import { withOverrides } from '../../../src/main/net/endpoints.js';
import { itunesAnswer, itunesSong, lrclibHit, ServiceFake, type Reply } from '../../fakes/music-services.js';
import { callOp, closedHosts, CLOSED, openEvents, readLog, startHarness, tempDir } from '../core-harness.js';
import { cleanupsAfterEach } from '../../cleanups.js';
import { until } from '../guarded.js';

/**
 * Covers are accepted only from their real host, so the fakes must hand out this address and the
 * client has to redirect it.
 */
const COVER_HOST = 'https://is1-ssl.mzstatic.com';
const cover = (n: string) => `${COVER_HOST}/image/thumb/Music/${n}/100x100bb.jpg`;
/**
 * Title and artist joined by a bar. The same string names the current song's cover and, hashed,
 * its file on disk.
 */
const KEY = 'Malaika|Miriam Makeba';

const lrclib = new ServiceFake();
const itunes = new ServiceFake();
/** Apple's image host: reached through a client that sends its addresses to this loopback server. */
const images = new ServiceFake();
let imageBody: Reply;

// The lyrics fake gives the same hit to every request, so only the request count tells whether one
// or two searches ran. The iTunes fake knows just one term, artist before title, and finds nothing
// for others.
beforeAll(async () => {
  await Promise.all([lrclib.start(), itunes.start(), images.start()]);
  lrclib.answer = () => ({ status: 200, body: [lrclibHit({ track: 'Malaika', artist: 'Miriam Makeba', duration: 218, synced: '[00:01.00]Malaika' })] });
  itunes.answer = (req) => {
    const found = req.query.get('term') === 'Miriam Makeba Malaika';
    return { status: 200, body: itunesAnswer(found ? [itunesSong({ track: 'Malaika', artist: 'Miriam Makeba', released: '1974-01-01T08:00:00Z', art: cover('malaika') })] : []) };
  };
  // Read at each request, so a test can change the image after the server has started.
  images.answer = () => imageBody;
});
afterAll(() => Promise.all([lrclib.close(), itunes.close(), images.close()]));

/**
 * Swaps only the host and keeps the path, so the recorded requests show the path that was asked
 * for. Addresses on other hosts pass through unchanged.
 */
function routedHttp(): HttpClient {
  const http = makeHttp(fetch);
  return (url, init) => http(url.startsWith(COVER_HOST) ? images.base + url.slice(COVER_HOST.length) : url, init);
}

/** The files of a cache folder; none before the folder is made. */
const files = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir) : []);

describe('Music', () => {
  let settings: { lyrics: boolean; songInfo: boolean };
  let current: { art: Artwork | null };
  let pushed: Artwork[];
  let dirs: { lyrics: string; songinfo: string; artwork: string };
  let music: Music;

  // The service is built last because it takes `current` and `dirs` as they are at that moment. A
  // test may therefore replace `current.art`, but a new `current` object would go unnoticed.
  beforeEach(() => {
    for (const f of [lrclib, itunes, images]) f.requests.length = 0;
    imageBody = { status: 200, body: Buffer.from('JPEG'), type: 'image/jpeg' };
    settings = { lyrics: true, songInfo: true };
    current = { art: { key: KEY, data: '' } };
    pushed = [];
    const root = tempDir('music');
    dirs = { lyrics: join(root, 'lyrics'), songinfo: join(root, 'songinfo'), artwork: join(root, 'artwork') };
    music = musicWith();
  });

  /** The service on this test's folders and fakes, with its own log when one is given. */
  const musicWith = (log?: Log) =>
    new Music({
      http: routedHttp(),
      endpoints: { ...withOverrides({}), lrclib: lrclib.base, itunes: itunes.base, deezer: CLOSED },
      dirs,
      // Passed as a function so that a test can assign new settings after the service is built.
      settings: () => settings,
      current,
      // Stands in for the push to the pages and keeps the covers in the order they were sent.
      pushArt: (art) => pushed.push(art),
      ...(log ? { log } : {}),
    });

  // 218.4 s has to come out as 218, the whole seconds the island asks with, or the look-ahead and
  // the ask would use different keys and search twice.
  const media = { title: 'Malaika', artist: 'Miriam Makeba', durationMs: 218_400 };

  it("looks a new song up ahead, so the island's asks find the answers waiting or join the lookup", async () => {
    music.prefetchSong(media);
    // Asked at once: the same lookup, not a second pair of searches.
    const lines = await music.lyrics({ title: 'Malaika', artist: 'Miriam Makeba', durationSec: 218 });
    expect(lines).toEqual([{ t: 1_000, text: 'Malaika' }]);
    // The file shows that the details lookup has finished, so the next ask is answered from the
    // cache.
    await until(() => files(dirs.songinfo).length > 0);
    expect(await music.songInfo({ title: 'Malaika', artist: 'Miriam Makeba' })).toEqual({ year: 1974, album: 'Malaika - Single', artwork: cover('malaika').replace('100x100', '600x600') });
    expect(lrclib.requests).toHaveLength(2);
    expect(itunes.requests).toHaveLength(1);
  });

  // The empty artist makes the details lookup split the title, giving the term "Miriam Makeba
  // Malaika". The lyrics cache keeps the unsplit title, an empty artist and 0 s in its key.
  it('splits "Artist - Title" for the details but asks the lyrics with the raw title', async () => {
    music.prefetchSong({ title: 'Miriam Makeba - Malaika', artist: '', durationMs: 0 });
    await until(() => itunes.requests.length === 1 && lrclib.requests.length === 2);
    expect(itunes.requests[0]?.query.get('term')).toBe('Miriam Makeba Malaika');
    await until(() => files(dirs.lyrics).length > 0);
    // An empty folder makes `cachePath` return the bare file name, as a directory listing shows
    // it.
    expect(files(dirs.lyrics)).toEqual([cachePath('', 'miriam makeba - malaika||0', '.json')]);
  });

  // The settings are checked on each path: look-ahead, cover fill and both direct asks. An empty
  // list and `null` are the same answers a search without hits gives.
  it('asks nothing with lyrics and details off, and answers as they were not found', async () => {
    settings = { lyrics: false, songInfo: false };
    music.prefetchSong(media);
    await music.fillArtwork(KEY, false);
    expect(await music.lyrics({ title: 'Malaika', artist: 'Miriam Makeba', durationSec: 218 })).toEqual([]);
    expect(await music.songInfo({ title: 'Malaika', artist: 'Miriam Makeba' })).toBeNull();
    expect([lrclib.requests.length, itunes.requests.length, images.requests.length, pushed.length]).toEqual([0, 0, 0, 0]);
  });

  // The whole path of a fill: the details lookup gives the 600 px address, the image is fetched
  // and written under the song's key, and its base64 text is both pushed and set on `current.art`.
  it('fills an empty cover: downloads it once, keeps the bytes on disk, and serves the next fill from there', async () => {
    await music.fillArtwork(KEY, false);
    const data = Buffer.from('JPEG').toString('base64');
    expect(pushed).toEqual([{ key: KEY, data }]);
    expect(current.art).toEqual({ key: KEY, data });
    expect(images.requests.map((r) => r.path)).toEqual(['/image/thumb/Music/malaika/600x600bb.jpg']);
    expect(readFileSync(cachePath(dirs.artwork, KEY, '.jpg'), 'utf8')).toBe('JPEG');

    // Emptying the cover again asks for a second fill. It is pushed once more, but the image host
    // still has a single request.
    current.art = { key: KEY, data: '' };
    await music.fillArtwork(KEY, false);
    expect(pushed).toHaveLength(2);
    expect(images.requests).toHaveLength(1);
  });

  // The file is looked for before the details are, so not even the iTunes search is made.
  it('uses a cover already on disk without any request', async () => {
    mkdirSync(dirs.artwork, { recursive: true });
    writeFileSync(cachePath(dirs.artwork, KEY, '.jpg'), 'ON DISK');
    await music.fillArtwork(KEY, false);
    expect(pushed).toEqual([{ key: KEY, data: Buffer.from('ON DISK').toString('base64') }]);
    expect([itunes.requests.length, images.requests.length]).toEqual([0, 0]);
  });

  // The limit itself is still allowed. A dropped image leaves neither a push nor a file, so a
  // later fill does not find a bad cover on disk.
  it.each<[string, Reply, boolean]>([
    ['a download of exactly the limit is used', { status: 200, body: Buffer.alloc(COVER_MAX_BYTES, 1), type: 'image/jpeg' }, true],
    ['one byte more is dropped', { status: 200, body: Buffer.alloc(COVER_MAX_BYTES + 1, 1), type: 'image/jpeg' }, false],
    ['an empty body is dropped', { status: 200, body: '', type: 'image/jpeg' }, false],
    ['an error status is dropped', { status: 404, body: 'gone' }, false],
  ])('%s', async (_name, reply, used) => {
    imageBody = reply;
    await music.fillArtwork(KEY, false);
    expect(pushed).toHaveLength(used ? 1 : 0);
    expect(files(dirs.artwork)).toHaveLength(used ? 1 : 0);
  });

  // The key is compared with that of `current.art`, and a mismatch ends the fill before any
  // search.
  it('fillArt for a song that is not the current one does nothing', async () => {
    await music.fillArt('Pata Pata|Miriam Makeba');
    expect([itunes.requests.length, pushed.length]).toEqual([0, 0]);
  });

  // The two ways in differ in what they may replace: the island's `fillArt` also replaces a short
  // thumbnail, up to 3000 characters of base64, while `fillArtwork` with `false` fills only an
  // empty cover.
  it.each<[string, string, boolean, boolean]>([
    ['fillArt replaces a thumbnail of exactly 3000 characters', 'A'.repeat(3000), true, true],
    ['but not one character longer', 'A'.repeat(3001), true, false],
    ['the helper\u2019s empty-cover fill leaves a thumbnail alone', 'A'.repeat(40), false, false],
  ])('%s', async (_name, data, fromIsland, replaced) => {
    current.art = { key: KEY, data };
    await (fromIsland ? music.fillArt(KEY) : music.fillArtwork(KEY, false));
    expect(pushed.length > 0).toBe(replaced);
  });

  it('leaves the next song alone when the song changes while its cover downloads', async () => {
    const next = { key: 'Pata Pata|Miriam Makeba', data: '' };
    // Changing the song inside the reply puts the change exactly between the request and the
    // arrival of the image, without any timing.
    images.answer = () => {
      current.art = next;
      return { status: 200, body: Buffer.from('JPEG'), type: 'image/jpeg' };
    };
    try {
      await music.fillArtwork(KEY, false);
    } finally {
      images.answer = () => imageBody;
    }
    // Compared by identity: the next song's cover object must be the very one set above, neither
    // altered nor replaced.
    expect(current.art).toBe(next);
    expect(pushed).toEqual([]);
    // The download still lands in the cache for the next time the song plays.
    expect(readFileSync(cachePath(dirs.artwork, KEY, '.jpg'), 'utf8')).toBe('JPEG');
  });

  it('logs a cache file it could not write with the file and the reason, never the lyrics or the song', async () => {
    const words = 'pin 4471 under the mat';
    // The fake is shared by the whole file, so its answer is kept here and put back even if the
    // check fails.
    const before = lrclib.answer;
    lrclib.answer = () => ({ status: 200, body: [lrclibHit({ track: 'Malaika', artist: 'Miriam Makeba', duration: 218, synced: `[00:01.00]${words}` })] });
    const root = tempDir('music-log');
    const log = new FileLog(root, () => {});
    const logged = musicWith(log.log);
    const file = cachePath(dirs.lyrics, 'Malaika|Miriam Makeba|218', '.json');
    // A folder where the temporary file must go stops the write, for root too.
    mkdirSync(`${file}.tmp`, { recursive: true });
    try {
      // A failed write must not cost the caller the answer: the lines are returned although they
      // could not be stored.
      expect(await logged.lyrics({ title: 'Malaika', artist: 'Miriam Makeba', durationSec: 218 })).toEqual([{ t: 1_000, text: words }]);
    } finally {
      lrclib.answer = before;
    }
    // The log is closed before it is read back, so that its lines are in the file by then.
    await log.close();
    const { text, lines } = readLog(root);
    expect(lines.find((line) => String(line['msg']).startsWith('an answer could not be cached'))).toMatchObject({ level: 'warn', file });
    expect(existsSync(file)).toBe(false);
    // The logged path is harmless to the song's privacy because the file name is a hash of title,
    // artist and duration.
    for (const secret of [words, 'Malaika', 'Makeba']) expect(text).not.toContain(secret);
  });
});

describe('a core with the stand-in helper', () => {
  // Core and event stream are registered as soon as they exist, so a failing check does not leave
  // them running.
  const cleanups = cleanupsAfterEach();

  it('looks each new song up ahead, fills its empty cover from disk and answers the lookups over the bridge', async () => {
    for (const f of [lrclib, itunes]) f.requests.length = 0;
    const dir = tempDir('now-playing');
    // The order matters: the state makes the song known, then the empty cover with the same key
    // calls for a fill.
    const steps = [
      { type: 'state', media: { title: 'Malaika', artist: 'Miriam Makeba', album: '', playing: true, positionMs: 0, durationMs: 218_000, canSeek: true, app: 'Spotify.exe' }, volume: null, front: null, net: null },
      { type: 'art', key: KEY, data: '' },
    ];
    const file = join(dir, 'scenario.json');
    writeFileSync(file, JSON.stringify({ steps: steps.map((line) => ({ after: 150, line })) }));
    const userData = tempDir('data');
    mkdirSync(join(userData, 'artwork'));
    // Placed before the core starts and under the same key as the `art` line, so the fill finds it
    // on disk and needs no download.
    writeFileSync(cachePath(join(userData, 'artwork'), KEY, '.jpg'), 'COVER');
    const h = await startHarness({
      userData,
      core: {
        endpoints: withOverrides({ ...closedHosts(CLOSED), lrclib: lrclib.base, itunes: itunes.base }),
        helperScript: join(import.meta.dirname, '../../fakes/system-helper.mjs'),
        // The scenario file goes last in the arguments, and the helper's standard input and output
        // stay connected to the core.
        spawnHelper: (command, args) => spawn(command, [...args, file], { stdio: ['pipe', 'pipe', 'ignore'] }),
      },
    });
    cleanups.push(() => h.close());
    const events = await openEvents(h.shell, 'island');
    cleanups.push(() => events.close());
    const data = Buffer.from('COVER').toString('base64');
    // The helper's own empty cover is pushed first, then the one filled from disk.
    await until(() => events.events.some((e) => e.event === 'onArt' && (e.data as Artwork).data === data));
    expect(events.events.filter((e) => e.event === 'onArt').map((e) => e.data)).toEqual([
      { key: KEY, data: '' },
      { key: KEY, data },
    ]);
    // Waiting for the look-ahead's own searches first means that the calls below can only reuse
    // them; the lyrics count is checked again afterwards.
    await until(() => lrclib.requests.length === 2 && itunes.requests.length === 1);
    expect(await callOp(h.shell, 'lyrics', [{ title: 'Malaika', artist: 'Miriam Makeba', durationSec: 218 }])).toEqual([{ t: 1_000, text: 'Malaika' }]);
    expect(await callOp(h.shell, 'songInfo', [{ title: 'Malaika', artist: 'Miriam Makeba' }])).toMatchObject({ year: 1974 });
    expect(lrclib.requests).toHaveLength(2);
    // A page that loads later gets its state from `init`, so the filled cover must have been kept
    // there and not only pushed.
    expect(((await callOp(h.shell, 'init')) as { art: Artwork }).art.data).toBe(data);
  });
});
