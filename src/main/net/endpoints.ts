import { GITHUB_WEB, PRODUCT_REPO, PRODUCT_SITE } from '../../shared/links.js';

/** Every outside host and base URL the core talks to, in one table; tests replace them with local fakes. */
export interface Endpoints {
  /** The product's website: update feed (latest.json) and release pages. */
  site: string;
  /** GitHub's API and web hosts, and the program's repository (owner/name). */
  githubApi: string;
  githubWeb: string;
  repo: string;
  /** Spotify's cover image host: the only covers the macOS helper downloads. */
  spotifyImages: string;
  /** Timed lyrics (LRCLIB), song details (iTunes Search) and the covers iTunes lacks (Deezer's search). */
  lrclib: string;
  itunes: string;
  deezer: string;
  /** Spotify's sign-in and token service, and its Web API. */
  spotifyAccounts: string;
  spotifyApi: string;
  /** Open-Meteo's town search and its forecast. */
  geocoding: string;
  forecast: string;
  /** Google's authorization page, token endpoint, Calendar and Gmail APIs, and the Gmail web inbox. */
  googleAccounts: string;
  googleOAuth: string;
  googleCalendar: string;
  gmail: string;
  gmailWeb: string;
  /** The product's own server: the Quib account and the encrypted relay for phones on another network. */
  server: string;
}

export const ENDPOINTS: Readonly<Endpoints> = Object.freeze({
  site: PRODUCT_SITE,
  githubApi: 'https://api.github.com',
  githubWeb: GITHUB_WEB,
  repo: PRODUCT_REPO,
  spotifyImages: 'https://i.scdn.co',
  lrclib: 'https://lrclib.net',
  itunes: 'https://itunes.apple.com',
  deezer: 'https://api.deezer.com',
  spotifyAccounts: 'https://accounts.spotify.com',
  spotifyApi: 'https://api.spotify.com',
  geocoding: 'https://geocoding-api.open-meteo.com',
  forecast: 'https://api.open-meteo.com',
  googleAccounts: 'https://accounts.google.com',
  googleOAuth: 'https://oauth2.googleapis.com',
  googleCalendar: 'https://www.googleapis.com',
  gmail: 'https://gmail.googleapis.com',
  gmailWeb: 'https://mail.google.com',
  server: 'https://quib.app',
});

/** Overlays the known keys of an outside record (the --endpoints file) on the defaults. */
export function withOverrides(overrides: unknown): Endpoints {
  const out: Endpoints = { ...ENDPOINTS };
  if (overrides && typeof overrides === 'object' && !Array.isArray(overrides)) {
    for (const key of Object.keys(ENDPOINTS) as (keyof Endpoints)[]) {
      const value = (overrides as Record<string, unknown>)[key];
      if (typeof value === 'string' && value) out[key] = value.replace(/\/+$/, '');
    }
  }
  return out;
}
