// Timed lyrics from LRCLIB, with one disk file per song query and one lookup per song at a time.
import type { Endpoints } from '../net/endpoints.js';
import { getJson, type HttpClient } from '../net/http.js';
import { lineAt, lineIndexAt, splitTitle, type LyricLine } from '../../shared/music.js';
import { isRecord, text } from '../lib/json.js';
import { cachePath, readCached, writeCached } from './cache.js';
import { failed, siteOf, type Log } from '../core/log.js';

export { lineAt, lineIndexAt, splitTitle, type LyricLine };

export const LYRICS_TIMEOUT_MS = 8_000;
/** A hit this close to the player's length, in seconds, is the same recording. */
const DURATION_SLACK_S = 3;

export interface SongQuery {
  title: string;
  artist: string;
  durationSec: number;
}

export interface LyricsOptions {
  /** The `lyrics` cache folder. */
  dir: string;
  http: HttpClient;
  endpoints: Pick<Endpoints, 'lrclib' | 'githubWeb' | 'repo'>;
  /** Lookups in progress, shared by every caller of one core so the look-ahead and the island ask once. */
  running: Map<string, Promise<LyricLine[]>>;
  /** Takes the failures nobody is shown: a search that failed beside one that answered, a cache file not written. */
  log: Log;
}

/** A song has some hundred timed lines; past this a text is not a song's, and the rest is dropped. */
export const LYRIC_LINES_MAX = 2000;

const TIME_TAG = /\[(\d{1,3}):(\d{2})(?:[.:](\d{1,3}))?\]/g;
const OFFSET_TAG = /^\s*\[offset:\s*([+-]?\d+)\s*\]/im;

/** LRC text as timed lines, sorted by time; several tags on a line give several lines; `[offset:+ms]` shows them earlier. */
export function parseLrc(lrc: string): LyricLine[] {
  const offset = Number(OFFSET_TAG.exec(lrc)?.[1] ?? 0);
  const out: LyricLine[] = [];
  for (const line of lrc.split(/\r?\n/)) {
    if (out.length >= LYRIC_LINES_MAX) break;
    const tags = [...line.matchAll(TIME_TAG)];
    if (tags.length === 0) continue;
    const words = line.replace(/\[[^\]]*\]/g, '').trim();
    for (const [, min, sec, frac] of tags) {
      const ms = (Number(min) * 60 + Number(sec)) * 1000 + (frac ? Math.round(Number(`0.${frac}`) * 1000) : 0);
      out.push({ t: Math.max(0, ms - offset), text: words });
    }
  }
  // Array.prototype.sort is stable: equal times keep the source order.
  return out.slice(0, LYRIC_LINES_MAX).sort((a, b) => a.t - b.t);
}

/** The title without edition extras ("Song (Live at Home)" → "Song"); other brackets stay. */
export function simple(title: string): string {
  const at = title.search(/[-\u2013([]/);
  if (at < 0 || !/remaster|live|feat|version|edit|mono|stereo/i.test(title.slice(at + 1))) return title;
  return title.slice(0, at).trim();
}

/** The first-named artist: cut at the first ",", "&" or " feat". */
export function leadArtist(artist: string): string {
  return artist.split(/,|&| feat/i)[0]?.trim() ?? '';
}

interface Hit {
  duration: number;
  syncedLyrics: string;
}

/** The hit for a song of `durationSec`: the first within three seconds of it, else the first. */
export function chooseHit<H extends { duration: number }>(hits: readonly H[], durationSec: number): H | undefined {
  if (durationSec > 0) {
    const close = hits.find((h) => Math.abs(h.duration - durationSec) <= DURATION_SLACK_S);
    if (close) return close;
  }
  return hits[0];
}

function cacheKey(song: SongQuery): string {
  return `${song.title}|${song.artist}|${Math.round(song.durationSec)}`;
}

/**
 * The song's timed lines: from the disk cache, else from LRCLIB (then cached, an empty list included).
 * Rejects when LRCLIB could not be asked; nothing is cached then.
 */
export function fetchLyrics(song: SongQuery, o: LyricsOptions): Promise<LyricLine[] | null> {
  if (!song.title) return Promise.resolve(null);
  const key = `${cacheKey(song)}|${o.dir}`.toLowerCase();
  let lookup = o.running.get(key);
  if (!lookup) {
    lookup = lookUp(song, o).finally(() => o.running.delete(key));
    o.running.set(key, lookup);
  }
  return lookup;
}

async function lookUp(song: SongQuery, o: LyricsOptions): Promise<LyricLine[]> {
  const file = cachePath(o.dir, cacheKey(song), '.json');
  const cached = readCached(file);
  if (cached) return Array.isArray(cached['lines']) ? (cached['lines'] as LyricLine[]) : [];

  const { title, artist } = splitTitle(song.title, song.artist);
  const name = simple(title);
  const search = (query: Record<string, string>) =>
    getJson(o.http, `${o.endpoints.lrclib}/api/search?${new URLSearchParams(query)}`, LYRICS_TIMEOUT_MS, {
      'User-Agent': `Quib (${o.endpoints.githubWeb}/${o.endpoints.repo})`,
    }).then(syncedHits);
  // Both at once: a miss on the field search costs no second round trip.
  const free = search({ q: artist ? `${artist} ${name}` : name });
  // Awaited below when the field search finds nothing; its failure is told there, and is no one's concern otherwise.
  free.catch(() => undefined);
  const fields = search({ track_name: name, artist_name: leadArtist(artist) }).catch((err: unknown) => {
    // The free search stands in; only the service and the reason, never the song.
    o.log(failed('the lyrics field search failed', err), { service: siteOf(o.endpoints.lrclib) });
    return [] as Hit[];
  });

  let hits = await fields;
  if (hits.length === 0) hits = await free;
  const hit = chooseHit(hits, song.durationSec);
  const lines = hit ? parseLrc(hit.syncedLyrics) : [];
  writeCached(file, JSON.stringify({ lines }), o.log);
  return lines;
}

/** LRCLIB's answer, a JSON array of hits: only those with synced lyrics count. */
function syncedHits(answer: unknown): Hit[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((hit: unknown) => {
    if (!isRecord(hit)) return [];
    const syncedLyrics = text(hit['syncedLyrics']);
    const duration = Number(hit['duration']);
    return syncedLyrics ? [{ syncedLyrics, duration: Number.isFinite(duration) ? duration : 0 }] : [];
  });
}
