// The private calendar link: fetched at most every 10 minutes, read by a small iCalendar reader that
// knows folded lines, all-day and local or UTC times, daily and weekly repeats and their exceptions.
import type { NextEvent } from '../../shared/bridge.js';
import type { T } from '../../shared/t.js';
import { readText, type HttpClient } from '../net/http.js';
import type { Log } from '../core/log.js';
import { errorText } from '../lib/errors.js';

export const CALENDAR_TIMEOUT_MS = 15_000;
/** The same address is fetched again once its text is this old. */
export const CALENDAR_FRESH_MS = 10 * 60_000;
/** A calendar with more events than this is read up to there: the rest cannot hold the next one in any sane calendar. */
export const CALENDAR_EVENTS_MAX = 5000;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** A time as read from the text: on the computer's own clock unless it carried "Z". */
export interface CalTime {
  at: number;
  allDay: boolean;
  utc: boolean;
}

/** One VEVENT as read. */
export interface CalEvent {
  title?: string;
  start: number;
  allDay: boolean;
  /** Repeats of a local start keep their wall-clock time; those of a UTC start keep the UTC time. */
  utc: boolean;
  end?: number;
  rrule?: string;
  cancelled: boolean;
  /** Starts of repeats that do not happen here: EXDATE, and instances given as events of their own. */
  except: number[];
  uid?: string;
  /** The start of the repeat this event stands in for. */
  recurrenceId?: number;
}


/** Joins folded lines: CRLF becomes LF, then a line feed followed by a blank or tab is removed with it. */
export function unfold(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\n[ \t]/g, '');
}

const DATE = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})?(Z)?)?$/;

/** "20260315", "20260315T090000" (the computer's own clock) or "20260315T090000Z" (UTC); anything else is null. */
export function parseDate(value: string): CalTime | null {
  const m = DATE.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 60) return null;
  const allDay = m[4] === undefined;
  const utc = m[7] === 'Z';
  const at = utc ? Date.UTC(y, mo - 1, d, h, mi, s) : new Date(y, mo - 1, d, h, mi, s).getTime();
  return { at, allDay, utc };
}

/** A SUMMARY's text: "\," "\;" "\\" are the character itself, "\n" a blank. */
function unescape(value: string): string {
  return value.replace(/\\([,;\\nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? ' ' : c)).trim();
}

/** Name and value of a content line; the value starts at the first ":" outside a quoted parameter. */
function splitLine(line: string): [string, string] | null {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ':' && !quoted) return [line.slice(0, i).split(';', 1)[0]!.toUpperCase(), line.slice(i + 1)];
  }
  return null;
}

/** The events of a calendar text, cancelled ones left out; a line that cannot be read is skipped. */
export function parseEvents(text: string): CalEvent[] {
  const events: CalEvent[] = [];
  let open: Partial<CalEvent> & { except: number[]; cancelled: boolean } | null = null;
  // Alarms and other components inside an event carry their own UID and SUMMARY; theirs are not the event's.
  let nested = 0;
  for (const line of unfold(text).split('\n')) {
    if (line === 'BEGIN:VEVENT') {
      open = { except: [], cancelled: false };
      nested = 0;
      continue;
    }
    if (!open) continue;
    if (line === 'END:VEVENT') {
      if (open.start !== undefined) events.push(open as CalEvent);
      open = null;
      if (events.length >= CALENDAR_EVENTS_MAX) break;
      continue;
    }
    if (line.startsWith('BEGIN:')) nested++;
    else if (line.startsWith('END:')) nested = Math.max(0, nested - 1);
    if (nested > 0 || line.startsWith('END:')) continue;
    const parts = splitLine(line);
    if (!parts) continue;
    const [name, value] = parts;
    switch (name) {
      case 'SUMMARY':
        open.title = unescape(value);
        break;
      case 'DTSTART': {
        const time = parseDate(value);
        if (time) Object.assign(open, { start: time.at, allDay: time.allDay, utc: time.utc });
        break;
      }
      case 'DTEND': {
        const time = parseDate(value);
        if (time) open.end = time.at;
        break;
      }
      case 'RRULE':
        open.rrule = value;
        break;
      case 'STATUS':
        open.cancelled = /CANCELLED/i.test(value);
        break;
      case 'EXDATE':
        // Several lines add up; each may list several times.
        for (const one of value.split(',')) {
          const time = parseDate(one);
          if (time) open.except.push(time.at);
        }
        break;
      case 'UID':
        open.uid = value.trim();
        break;
      case 'RECURRENCE-ID': {
        const time = parseDate(value);
        if (time) open.recurrenceId = time.at;
        break;
      }
    }
  }
  // An instance moved or cancelled on its own replaces that repeat of its series.
  const series = new Map<string, CalEvent>();
  for (const e of events) if (e.uid !== undefined && e.recurrenceId === undefined && e.rrule) series.set(e.uid, e);
  for (const e of events) {
    if (e.uid === undefined || e.recurrenceId === undefined) continue;
    series.get(e.uid)?.except.push(e.recurrenceId);
  }
  return events.filter((e) => !e.cancelled);
}

function ruleNumber(rule: string, key: string): number | null {
  const m = new RegExp(`${key}=(\\d+)`).exec(rule);
  return m ? Number(m[1]) : null;
}

/** How long each occurrence lasts: to its end, else a day when all-day and an hour otherwise. */
export function lengthOf(event: CalEvent): number {
  return event.end !== undefined ? event.end - event.start : event.allDay ? DAY_MS : HOUR_MS;
}

/** The start of the event's first occurrence that has not ended at `now`, or null when none is left. */
export function nextOccurrence(event: CalEvent, now: number): number | null {
  const length = lengthOf(event);
  const except = new Set(event.except);
  const rule = event.rrule ?? '';
  const days = rule.includes('FREQ=DAILY') ? 1 : rule.includes('FREQ=WEEKLY') ? 7 : 0;
  if (days === 0) return event.start + length > now && !except.has(event.start) ? event.start : null;

  const stepDays = days * Math.max(1, ruleNumber(rule, 'INTERVAL') ?? 1);
  const untilText = /UNTIL=([0-9TZ]+)/.exec(rule)?.[1];
  const limit = untilText === undefined ? null : (parseDate(untilText)?.at ?? null);
  const count = ruleNumber(rule, 'COUNT') ?? 0;
  const startOf = (k: number): number => {
    if (event.utc) return event.start + k * stepDays * DAY_MS;
    // On the local clock a repeat keeps its wall-clock time (and an all-day one its day) across summer time.
    const d = new Date(event.start);
    d.setDate(d.getDate() + k * stepDays);
    return d.getTime();
  };
  // A first guess in whole steps, then mended by the hour that summer time can add or take.
  let k = Math.max(0, Math.ceil((now - length - event.start) / (stepDays * DAY_MS)));
  while (k > 0 && startOf(k - 1) + length > now) k--;
  while (startOf(k) + length <= now) k++;
  for (; ; k++) {
    if (count > 0 && k >= count) return null;
    const at = startOf(k);
    if (limit !== null && at > limit) return null;
    if (!except.has(at)) return at;
  }
}

/** The event whose next occurrence comes first (of equal ones, the first in the text), or null. */
export function nextEvent(text: string, now: number, untitled = 'Event'): NextEvent | null {
  return nextOf(parseEvents(text), now, untitled);
}

/** Of events already read, the one whose next occurrence comes first, as `nextEvent`. */
export function nextOf(events: readonly CalEvent[], now: number, untitled = 'Event'): NextEvent | null {
  let best: NextEvent | null = null;
  for (const event of events) {
    const start = nextOccurrence(event, now);
    if (start === null || (best && best.start <= start)) continue;
    // The end the occurrence was judged by, so the pages tell an event now on from one that is over as the reader did.
    best = { title: event.title || untitled, start, end: start + lengthOf(event), allDay: event.allDay };
  }
  return best;
}

export interface CalendarLinkOptions {
  http: HttpClient;
  now: () => number;
  /** The `calendarUrl` setting. */
  url: () => string;
  log: Log;
  /** For the title of an event without a summary. */
  t: T;
}

/** The `calendar` operation: the next event of the private link, or null for no link, a failure or nothing ahead. */
export class CalendarLink {
  /** The events of the last text fetched, read once per fetch: every look asks only for the next one. */
  private cache: { at: number; url: string; events: CalEvent[] } = { at: 0, url: '', events: [] };

  constructor(private readonly o: CalendarLinkOptions) {}

  async next(): Promise<NextEvent | null> {
    const url = this.o.url();
    if (!url.startsWith('https://')) return null;
    const now = this.o.now();
    if (this.cache.url !== url || now - this.cache.at > CALENDAR_FRESH_MS) {
      try {
        const res = await this.o.http(url, { headers: { accept: 'text/calendar' }, timeoutMs: CALENDAR_TIMEOUT_MS });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        this.cache = { at: now, url, events: parseEvents(await readText(res)) };
      } catch (err: unknown) {
        // The address itself is a secret: the log names only the failure.
        this.o.log(`calendar link could not be read: ${errorText(err)}`);
        return null;
      }
    }
    return nextOf(this.cache.events, this.o.now(), this.o.t('Event'));
  }
}
