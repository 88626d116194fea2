// The first state of each page that the island's one state record holds. Apart from the pages, so the
// record and the pages do not import each other, and the pages' stylesheets stay after the frame's.
import type { CalendarEvent, ChatTurn, LyricLine, SongDetails, SpotifyDevice } from '../../shared/bridge.js';

/** A message of the log: what the core is sent, plus how the page shows it. */
export interface ChatMessage extends ChatTurn {
  /** Sent with a screenshot. */
  screen?: true;
  /** A failure shown as the mascot's message; an empty text reads "No answer.". */
  error?: true;
}

export interface ChatState {
  log: ChatMessage[];
  /** An answer is pending. */
  busy: boolean;
  /** The next message goes with the screen. */
  screen: boolean;
  /** What stands in the input, kept across rebuilds and tab switches. */
  draft: string;
}

export function initialChat(): ChatState {
  return { log: [], busy: false, screen: false, draft: '' };
}

export interface MusicState {
  /** The lines of `lyricsFor`; null while asked for, or when the service could not be reached. */
  lyrics: LyricLine[] | null;
  lyricsFor: string;
  lyricsAt: number;
  /** Song details by the key after the "Artist - Title" split; null while asked or when nothing was found. */
  years: Map<string, SongDetails | null>;
  /** The seek bar is being dragged. */
  held: boolean;
  /** When the user last scrolled or pressed in the lyrics list: it follows the song again 3.5 s later. */
  scrolledAt: number;
  /** The list that was last centred, so a list built anew is centred at once and then smoothly. */
  placed: Element | null;
  /** Spotify's devices, and why there are none when the list could not be read. */
  devices: SpotifyDevice[];
  deviceError: string;
}

export function initialMusic(): MusicState {
  return { lyrics: null, lyricsFor: '', lyricsAt: 0, years: new Map(), held: false, scrolledAt: 0, placed: null, devices: [], deviceError: '' };
}

export interface CalendarView {
  view: 'day' | 'month';
  /** Google's events of the range shown; null until loaded. */
  events: CalendarEvent[] | null;
  error: string;
}

export interface MailView {
  count: number | null;
  error: string;
  /** When the count was last asked. */
  at: number;
}

export const initialCal = (): CalendarView => ({ view: 'day', events: null, error: '' });
export const initialMail = (): MailView => ({ count: null, error: '', at: 0 });
