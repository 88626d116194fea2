// Formatters and word lists shared by every page of the island.
import type { T } from '../../shared/t.js';
import { splitTitle, type SongName } from '../../shared/music.js';

/** The date and time locale for a language: "sw-TZ" for Kiswahili, else the system's own (undefined). */
export function localeOf(lang: string | undefined): string | undefined {
  return lang === 'sw' ? 'sw-TZ' : undefined;
}

/** The hour cycle `mode` forces: "12" or "24"; the locale's own for any other. */
function hourCycle(mode: string | undefined): Pick<Intl.DateTimeFormatOptions, 'hourCycle'> {
  return mode === '12' ? { hourCycle: 'h12' } : mode === '24' ? { hourCycle: 'h23' } : {};
}

/** Time of day, numeric hour and two-digit minute; `mode` "12" or "24" forces the hour cycle. */
export function clock(at: number, lang: string | undefined, mode?: string): string {
  const key = `${lang ?? ''}|${mode ?? ''}`;
  let format = CLOCKS.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(localeOf(lang), { hour: 'numeric', minute: '2-digit', ...hourCycle(mode) });
    CLOCKS.set(key, format);
  }
  return format.format(at);
}
/** Making a formatter costs the page a third of a millisecond, and the pill shows the clock at every drawing. */
const CLOCKS = new Map<string, Intl.DateTimeFormat>();

/** Short weekday, the hour and the two-digit minute; `mode` "12" or "24" forces the hour cycle. */
export function weekdayTime(at: number, lang: string | undefined, mode?: string): string {
  return new Intl.DateTimeFormat(localeOf(lang), { weekday: 'short', hour: 'numeric', minute: '2-digit', ...hourCycle(mode) }).format(at);
}

/** Short weekday, day of the month and short month, single spaces, without full stops or commas. */
export function dateLabel(at: number, lang: string | undefined): string {
  const parts = new Intl.DateTimeFormat(localeOf(lang), { weekday: 'short', day: 'numeric', month: 'short' }).formatToParts(at);
  const of = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return [of('weekday'), of('day'), of('month')]
    .map((s) => s.replace(/[.,]/g, '').trim())
    .filter(Boolean)
    .join(' ');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A duration as HH:MM:SS, whole seconds rounded down, never negative. */
export function hms(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000)) || 0;
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
}

/** A duration as M:SS, seconds rounded, minutes unpadded and unbounded. */
export function time(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000)) || 0;
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

/** How long ago, short: minutes and hours rounded down. */
export function age(at: number, now: number, t: T): string {
  const min = Math.floor((now - at) / 60_000);
  if (min < 1) return t('just now');
  if (min < 60) return t('{n} min', { n: min });
  return t('{n} h', { n: Math.floor(min / 60) });
}

/** How long ago, in words: minutes and hours rounded. */
export function ago(at: number, now: number, t: T): string {
  const min = Math.round((now - at) / 60_000);
  if (min < 1) return t('just now');
  if (min < 60) return t('{n} min ago', { n: min });
  return t('{n} h ago', { n: Math.round(min / 60) });
}

export { size } from '../../shared/size.js';

export type SongFields = SongName;

/** Title and artist as a listener expects: "Artist - Title" with no artist is split at the first spaced dash. */
export function songOf(media: SongFields): SongFields {
  return splitTitle(media.title, media.artist);
}

export interface PositionFields {
  media: { playing: boolean; positionMs: number; durationMs: number } | null;
  at: number;
}

/** Where the song is now: the reported position, plus the time since while playing, capped at a known duration. */
export function mediaPosition(win: PositionFields | null | undefined, now: number): number {
  const m = win?.media;
  if (!m) return 0;
  const pos = m.positionMs + (m.playing ? Math.max(0, now - win.at) : 0);
  return m.durationMs ? Math.min(pos, m.durationMs) : pos;
}

/** True when the keyboard focus is on a text field, text area or drop-down inside `area`. */
export function typing(area: Element | null, active: Element | null): boolean {
  if (!area || !active || !area.contains(active)) return false;
  if (active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement) return true;
  if (active instanceof HTMLInputElement) {
    return !['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'color', 'file', 'image'].includes(active.type);
  }
  return active instanceof HTMLElement && active.isContentEditable;
}

const AGENT_NAMES: Record<string, string> = { claude: 'Claude Code', codex: 'Codex' };

/** The agent's display name (not translated). */
export function agentName(agent: string): string {
  return AGENT_NAMES[agent] ?? agent;
}

// Written as literal t() calls so the catalogue check sees every word.
const stateNames = (t: T): Record<string, string> => ({
  idle: t('Idle'),
  working: t('Working'),
  asking: t('Needs you'),
  done: t('Done'),
  error: t('Error'),
});

/** A session state's name; an unknown state is shown unchanged. */
export function stateName(state: string, t: T): string {
  const names = stateNames(t);
  return Object.hasOwn(names, state) ? (names[state] ?? state) : state;
}

const verbs = (t: T): Record<string, string> => ({
  Reading: t('Reading'),
  Writing: t('Writing'),
  Editing: t('Editing'),
  Running: t('Running'),
  Searching: t('Searching'),
  Fetching: t('Fetching'),
  'Searching the web': t('Searching the web'),
  Delegating: t('Delegating'),
  Using: t('Using'),
  Thinking: t('Thinking'),
  Failed: t('Failed'),
  'Needs you': t('Needs you'),
  'Allowed from': t('Allowed from'),
  'Denied from': t('Denied from'),
  'Replied from': t('Replied from'),
});

/** An activity verb translated; any other verb is shown unchanged. */
export function verb(v: string, t: T): string {
  const names = verbs(t);
  return Object.hasOwn(names, v) ? (names[v] ?? v) : v;
}

/** The weather's name for an Open-Meteo weather code. */
export function weatherName(code: number, t: T): string {
  if (code <= 0) return t('Clear');
  if (code <= 3) return t('Cloudy');
  if (code <= 48) return t('Fog');
  if (code <= 67) return t('Rain');
  if (code <= 77) return t('Snow');
  if (code <= 82) return t('Showers');
  return t('Storm');
}
