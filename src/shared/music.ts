// Records and small rules of what is playing that the core and the island share.

/** One timed line of a song's lyrics: `t` ms from the start of the track; empty `text` for a tag without words. */
export interface LyricLine {
  t: number;
  text: string;
}

/** What the song details lookup found: the first release's year and album, and a cover address. */
export interface SongDetails {
  /** null without an exact match. */
  year: number | null;
  album: string;
  /** An https address on Apple's or Deezer's image host, or empty. */
  artwork: string;
}

export interface SongName {
  title: string;
  artist: string;
}

/** Players that report an untagged file as "Artist - Title" with no artist: split at the first spaced dash. */
export function splitTitle(title: string, artist: string): SongName {
  if (!artist) {
    const m = /^(.+?)\s+[-\u2013]\s+(.+)$/s.exec(title);
    if (m) return { title: (m[2] ?? '').trim(), artist: (m[1] ?? '').trim() };
  }
  return { title, artist };
}

/** Index of the last line whose time is at most `ms` (the list is sorted), or -1 before the first. */
export function lineIndexAt(lines: readonly LyricLine[], ms: number): number {
  let at = -1;
  for (let i = 0; i < lines.length; i++) {
    if ((lines[i]?.t ?? 0) > ms) break;
    at = i;
  }
  return at;
}

/** The line being sung at `ms`, or null before the first. */
export function lineAt(lines: readonly LyricLine[], ms: number): LyricLine | null {
  return lines[lineIndexAt(lines, ms)] ?? null;
}

/** A device the user's Spotify account can play on. */
export interface SpotifyDevice {
  id: string;
  name: string;
  /** As Spotify names it: "Computer", "Smartphone", "Speaker"… */
  type: string;
  /** This device plays now. */
  active: boolean;
}
