// Song details (first release's year, album, cover) from iTunes Search, with Deezer for covers iTunes lacks.
import type { Endpoints } from '../net/endpoints.js';
import { getJson, type HttpClient } from '../net/http.js';
import type { SongDetails, SongName } from '../../shared/music.js';
import { isRecord, text } from '../lib/json.js';
import { cachePath, readCached, writeCached } from './cache.js';
import { failed, siteOf, type Log } from '../core/log.js';

export type { SongDetails };

export const SONGINFO_TIMEOUT_MS = 8_000;
/** Names the matching rules: a change of the rules changes it, so older answers are not reused. */
const RULES = 'itunes3';

/** A search result as read from either service. */
export interface SearchResult {
  trackName?: string;
  artistName?: string;
  releaseDate?: string;
  collectionName?: string;
  artworkUrl100?: string;
}

export interface SongInfoOptions {
  /** The `songinfo` cache folder. */
  dir: string;
  http: HttpClient;
  endpoints: Pick<Endpoints, 'itunes' | 'deezer'>;
  /** Takes the failures nobody is shown: a second search or Deezer's failing, a cache file not written. */
  log: Log;
}

/** Lower case, accents gone, featuring brackets gone, every run of other than a-z and digits one blank. */
export function norm(value: string): string {
  return value
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[([]\s*(?:feat|ft|with)\b[^)\]]*[)\]]/g, ' ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The title without its dash tail and bracketed parts, before normal form. */
export function bareTitle(title: string): string {
  return title
    .replace(/\s+[-\u2013]\s+.*$/s, '')
    .replace(/[([][^)\]]*[)\]]/g, '')
    .trim();
}

function core(title: string): string {
  return norm(bareTitle(title));
}

function artistFits(artist: string, resultArtist: string): boolean {
  return artist === '' || resultArtist.includes(artist) || artist.includes(resultArtist);
}

/** The exact match: same title and a fitting artist, the earliest release (the single, not the deluxe album). */
export function pick(results: readonly SearchResult[], title: string, artist: string): SearchResult | null {
  const t = norm(title);
  const a = norm(artist);
  let best: SearchResult | null = null;
  for (const r of results) {
    if (!r.trackName || !r.releaseDate || norm(r.trackName) !== t || !artistFits(a, norm(r.artistName ?? ''))) continue;
    if (!best || r.releaseDate < (best.releaseDate ?? '')) best = r;
  }
  return best;
}

/** A close match, good enough for a cover: the first with a cover, a fitting artist and a title core that overlaps. */
export function pickCover(results: readonly SearchResult[], title: string, artist: string): SearchResult | null {
  const c = core(title);
  if (!c) return null;
  const a = norm(artist);
  const words = a.split(' ').filter((w) => w.length > 2);
  return (
    results.find((r) => {
      if (!r.artworkUrl100) return false;
      const ra = norm(r.artistName ?? '');
      if (!artistFits(a, ra) && !words.some((w) => ra.includes(w))) return false;
      // A track whose title has no letters a to z would otherwise be "contained" in every title.
      const rc = core(r.trackName ?? '');
      return rc !== '' && (rc.includes(c) || c.includes(rc));
    }) ?? null
  );
}

function hostIs(address: string, domain: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && (url.hostname === domain || url.hostname.endsWith(`.${domain}`));
  } catch {
    // Not an address: on no host at all.
    return false;
  }
}

/** Apple's cover host. */
export const isAppleImage = (address: string): boolean => hostIs(address, 'mzstatic.com');
/** Deezer's cover host. */
export const isDeezerImage = (address: string): boolean => hostIs(address, 'dzcdn.net');

/** iTunes' cover address at 600 by 600 pixels. */
export function cover600(address: string): string {
  return address.replace(/\/\d+x\d+bb\./, '/600x600bb.');
}

function asResult(entry: unknown): SearchResult | null {
  if (!isRecord(entry)) return null;
  return {
    trackName: text(entry['trackName']),
    artistName: text(entry['artistName']),
    releaseDate: text(entry['releaseDate']),
    collectionName: text(entry['collectionName']),
    artworkUrl100: text(entry['artworkUrl100']),
  };
}

/** A Deezer track as a search result: its album's largest cover as the cover. */
function fromDeezer(entry: unknown): SearchResult | null {
  if (!isRecord(entry)) return null;
  const artist = entry['artist'];
  const album = entry['album'];
  return {
    trackName: text(entry['title']),
    artistName: isRecord(artist) ? text(artist['name']) : '',
    artworkUrl100: isRecord(album) ? text(album['cover_xl']) || text(album['cover_big']) : '',
  };
}

function list(answer: unknown, field: string, read: (entry: unknown) => SearchResult | null): SearchResult[] {
  const entries = isRecord(answer) ? answer[field] : undefined;
  return Array.isArray(entries) ? entries.map(read).filter((r): r is SearchResult => r !== null) : [];
}

const joined = (artist: string, title: string): string => (artist ? `${artist} ${title}` : title);

/**
 * The song's details: from the disk cache, else looked up (then cached, "not found" included).
 * Rejects when the first iTunes search fails; nothing is cached then.
 */
export async function fetchSongInfo(song: SongName, o: SongInfoOptions): Promise<SongDetails | null> {
  const { title, artist } = song;
  if (!title) return null;
  const file = cachePath(o.dir, `${RULES}|${title}|${artist}`, '.json');
  const cached = readCached(file);
  if (cached) return (cached['info'] as SongDetails | null | undefined) ?? null;

  const itunes = async (term: string) =>
    list(
      await getJson(o.http, `${o.endpoints.itunes}/search?${new URLSearchParams({ term, media: 'music', entity: 'song', limit: '10' })}`, SONGINFO_TIMEOUT_MS),
      'results',
      asResult,
    );
  const results = await itunes(joined(artist, title));
  const exact = pick(results, title, artist);
  let source = exact ?? pickCover(results, title, artist);
  const bare = bareTitle(title);
  if (!source && bare && bare !== title) {
    // "Song - Radio Edit" is often listed only as "Song".
    const again = await itunes(joined(artist, bare)).catch((err: unknown) => {
      // The first search's answer stands; only the service and the reason, never the song.
      o.log(failed('the second song search failed', err), { service: siteOf(o.endpoints.itunes) });
      return null;
    });
    if (again) source = pickCover(again, title, artist);
  }
  let deezerCover = '';
  if (!source) {
    try {
      const answer = await getJson(o.http, `${o.endpoints.deezer}/search?${new URLSearchParams({ q: joined(artist, bare || title), limit: '10' })}`, SONGINFO_TIMEOUT_MS);
      const found = pickCover(list(answer, 'data', fromDeezer), title, artist)?.artworkUrl100 ?? '';
      if (isDeezerImage(found)) deezerCover = found;
    } catch (err: unknown) {
      // A cover from Deezer is a bonus: the details go on without it.
      o.log(failed('the Deezer cover search failed', err), { service: siteOf(o.endpoints.deezer) });
    }
  }
  const fromApple = source?.artworkUrl100 ? cover600(source.artworkUrl100) : '';
  const artwork = isAppleImage(fromApple) ? fromApple : deezerCover;
  let info: SongDetails | null = null;
  if (exact) {
    const year = (exact.releaseDate ?? '').slice(0, 4);
    info = { year: /^\d{4}$/.test(year) ? Number(year) : null, album: exact.collectionName ?? '', artwork };
  } else if (artwork) {
    info = { year: null, album: '', artwork };
  }
  writeCached(file, JSON.stringify({ info }), o.log);
  return info;
}
