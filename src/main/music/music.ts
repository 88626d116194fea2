// What is playing, the core's side: the look-ahead on each new song, the cover fill, and the
// lyrics and song-details operations of the island.
import { failed, stderrLog, type Log } from '../core/log.js';
import { readFileSync } from 'node:fs';
import type { Artwork } from '../../shared/bridge.js';
import type { LyricLine, SongDetails } from '../../shared/music.js';
import type { Endpoints } from '../net/endpoints.js';
import type { HttpClient } from '../net/http.js';
import { COVER_MAX_BYTES, readCapped } from '../net/body.js';
import type { Media } from '../system/helper.js';
import { cachePath, writeCached } from './cache.js';
import { fetchLyrics, splitTitle, type SongQuery } from './lyrics.js';
import { fetchSongInfo } from './songinfo.js';

/** A cover at most this long (base64) is a player's thumbnail, not a real cover. */
export const TINY_COVER = 3000;
export const COVER_TIMEOUT_MS = 10_000;

export interface MusicOptions {
  http: HttpClient;
  endpoints: Pick<Endpoints, 'lrclib' | 'itunes' | 'deezer' | 'githubWeb' | 'repo'>;
  /** The cache folders `lyrics`, `songinfo` and `artwork`. */
  dirs: { lyrics: string; songinfo: string; artwork: string };
  settings: () => { lyrics: boolean; songInfo: boolean };
  /** The system helper's current cover, which a fill replaces. */
  current: { art: Artwork | null };
  pushArt(art: Artwork): void;
  /** Where a failure nobody is shown is noted; standard error by default. */
  log?: Log;
}

/** Empty, or a thumbnail when `replaceTiny`: a cover that may still be filled in. */
function fillable(art: Artwork | null, key: string, replaceTiny: boolean): boolean {
  return art !== null && art.key === key && (art.data === '' || (replaceTiny && art.data.length <= TINY_COVER));
}

export class Music {
  /** Lyrics lookups in progress: the look-ahead and the island share one. */
  private readonly running = new Map<string, Promise<LyricLine[]>>();

  constructor(private readonly o: MusicOptions) {}

  private get log(): Log {
    return this.o.log ?? stderrLog;
  }

  /** A look-up that could not be made (offline, a service down): noted without the song, and answered as nothing found. */
  private missed(what: string, err: unknown): null {
    this.log(failed(`${what} could not be looked up`, err));
    return null;
  }

  /** The island's ask: an empty list with lyrics off, null when LRCLIB could not be reached. */
  async lyrics(song: SongQuery): Promise<LyricLine[] | null> {
    if (!this.o.settings().lyrics) return [];
    return this.findLyrics(song).catch((err: unknown) => this.missed('lyrics', err));
  }

  /** The island's ask for the song after its own split; null with details off or nothing found. */
  async songInfo(song: { title: string; artist: string }): Promise<SongDetails | null> {
    if (!this.o.settings().songInfo) return null;
    return this.findDetails(song).catch((err: unknown) => this.missed('song details', err));
  }

  /** A new song started: both answers are looked up now so the island finds them waiting. */
  prefetchSong(media: Pick<Media, 'title' | 'artist' | 'durationMs'>): void {
    const { lyrics, songInfo } = this.o.settings();
    const durationSec = Math.round((media.durationMs || 0) / 1000);
    if (lyrics) void this.findLyrics({ title: media.title, artist: media.artist, durationSec }).catch((err: unknown) => this.missed('lyrics', err));
    if (songInfo) void this.findDetails(splitTitle(media.title, media.artist)).catch((err: unknown) => this.missed('song details', err));
  }

  /** The island found lyrics for this song and holds no real cover: a thumbnail may be replaced. */
  async fillArt(key: string): Promise<void> {
    if (fillable(this.o.current.art, key, true)) await this.fillArtwork(key, true);
  }

  /** Finds the song's cover (disk first, then the song details' address) and shows it if still wanted. */
  async fillArtwork(key: string, replaceTiny: boolean): Promise<void> {
    if (!this.o.settings().songInfo || !key) return;
    try {
      const data = await this.cover(key);
      if (data && fillable(this.o.current.art, key, replaceTiny)) {
        const art = { key, data };
        this.o.current.art = art;
        this.o.pushArt(art);
      }
    } catch (err: unknown) {
      // No cover: the island shows its placeholder.
      this.log(failed('a cover could not be filled in', err));
    }
  }

  private async cover(key: string): Promise<string | null> {
    const file = cachePath(this.o.dirs.artwork, key, '.jpg');
    try {
      return readFileSync(file).toString('base64');
    } catch {
      // Not downloaded yet, the usual case: the download below tells its own failures.
    }
    // A title or artist holding "|" itself is looked up by its first two pieces.
    const [title = '', artist = ''] = key.split('|');
    const address = (await this.findDetails(splitTitle(title, artist)))?.artwork;
    if (!address) return null;
    const res = await this.o.http(address, { timeoutMs: COVER_TIMEOUT_MS });
    if (!res.ok) return null;
    const bytes = await readCapped(res, COVER_MAX_BYTES);
    if (!bytes) return null;
    writeCached(file, bytes, this.log);
    return bytes.toString('base64');
  }

  private findLyrics(song: SongQuery): Promise<LyricLine[] | null> {
    return fetchLyrics(song, { dir: this.o.dirs.lyrics, http: this.o.http, endpoints: this.o.endpoints, running: this.running, log: this.log });
  }

  private findDetails(song: { title: string; artist: string }): Promise<SongDetails | null> {
    return fetchSongInfo(song, { dir: this.o.dirs.songinfo, http: this.o.http, endpoints: this.o.endpoints, log: this.log });
  }
}
