// The day behind Home, Calendar and Mail: which events the pages work with, where they stand on the day's
// timeline and in the month, and the look-ups and the Google sign-in that fill the state.
import { answerOf, type CalendarEvent, type QuibApp } from '../../../shared/bridge.js';
import type { IslandState } from '../state.js';
import type { PageHost } from './host.js';
import type { CalendarView } from '../initial.js';

export { initialCal } from '../initial.js';


/** An event as the pages see it: Google's may lack an end, the calendar link's always carries one. */
export type DayEvent = Pick<CalendarEvent, 'title' | 'start' | 'allDay'> & { end?: number | null };

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const MAIL_EVERY_MS = 60_000;
/** The working day the timeline shows, in hours. */
const FROM_HOUR = 8;
const TO_HOUR = 20;
const MIN_BLOCK = 1.2;

/** Setting `calendarUrl` counts as linked when it is a private https address. */
export function linked(url: string | undefined): boolean {
  return (url ?? '').startsWith('https://');
}

/** The end of an event, or null: Google's missing end crosses JSON as null, in memory as NaN. */
export function endOf(e: DayEvent): number | null {
  return typeof e.end === 'number' && Number.isFinite(e.end) ? e.end : null;
}

/** The events the Calendar works with: Google's when signed in, else the link's one event; null for none at all. */
export function calendarEvents(s: Pick<IslandState, 'google' | 'cal' | 'event' | 'settings'>): DayEvent[] | null {
  if (s.google) return s.cal.events;
  if (s.event) return [s.event];
  return linked(s.settings?.calendarUrl) ? [] : null;
}

export function startOfDay(at: number): number {
  const d = new Date(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function sameDay(a: number, b: number): boolean {
  return startOfDay(a) === startOfDay(b);
}

/** Events that start today, or started earlier and are still on. */
export function todays(events: readonly DayEvent[], now: number): DayEvent[] {
  const today = startOfDay(now);
  return events.filter((e) => sameDay(e.start, now) || (e.start < today && (endOf(e) ?? -Infinity) > now));
}

/** Not over at `now`: before its end, or before its start when it has none. */
const ahead = (e: DayEvent, now: number) => (endOf(e) ?? e.start) > now;

/**
 * The event now on or next, as Home and the Calendar show it: the first of today's events not yet over;
 * failing that, the link's event while it is not over (Home passes no list, only the link's event).
 */
export function nextOf(events: readonly DayEvent[], now: number, link: DayEvent | null): DayEvent | null {
  return todays(events, now).find((e) => ahead(e, now)) ?? (link && ahead(link, now) ? link : null);
}

/** A time's place on the timeline from 8:00 to 20:00, in per cent of its width. */
export function timelinePlace(at: number): number {
  const d = new Date(at);
  const hours = d.getHours() + d.getMinutes() / 60;
  return Math.min(100, Math.max(0, ((hours - FROM_HOUR) / (TO_HOUR - FROM_HOUR)) * 100));
}

export interface Block {
  left: number;
  width: number;
  title: string;
}

/**
 * Today's timed events as blocks: from the start's place to the end's (30 minutes without an end), at least
 * 1.2 % wide, kept inside the timeline so an evening event still shows at its right edge. An event that
 * began before today starts at the left edge, one that ends after today runs to the right edge.
 */
export function timelineBlocks(events: readonly DayEvent[], now: number): Block[] {
  const today = startOfDay(now);
  const tomorrow = new Date(today).setDate(new Date(today).getDate() + 1);
  return todays(events, now)
    .filter((e) => !e.allDay)
    .map((e) => {
      const end = endOf(e) ?? e.start + HOUR / 2;
      const from = e.start < today ? 0 : timelinePlace(e.start);
      const to = end >= tomorrow ? 100 : timelinePlace(end);
      const width = Math.max(MIN_BLOCK, to - from);
      return { left: Math.min(from, 100 - width), width, title: e.title };
    });
}

/** The hours of the timeline, and which of them are long and labelled. */
export function timelineHours(): { hour: number; place: number; label: string }[] {
  const hours = [];
  for (let hour = FROM_HOUR; hour <= TO_HOUR; hour++) {
    const label = (hour - FROM_HOUR) % 4 === 0 ? `${String(hour).padStart(2, '0')}:00` : '';
    hours.push({ hour, place: ((hour - FROM_HOUR) / (TO_HOUR - FROM_HOUR)) * 100, label });
  }
  return hours;
}

/** The month's cells, weeks from Monday: empty ones before the first day, then each day's number. */
export function monthCells(year: number, month: number): (number | null)[] {
  const lead = (new Date(year, month, 1).getDay() + 6) % 7;
  const days = new Date(year, month + 1, 0).getDate();
  return [...Array.from({ length: lead }, () => null), ...Array.from({ length: days }, (_, i) => i + 1)];
}

/** The days of the month of `at` on which an event starts. */
export function eventDays(events: readonly DayEvent[], at: number): Set<number> {
  const d = new Date(at);
  const days = new Set<number>();
  for (const e of events) {
    const s = new Date(e.start);
    if (s.getFullYear() === d.getFullYear() && s.getMonth() === d.getMonth()) days.add(s.getDate());
  }
  return days;
}

/** The range Google is asked for: today from midnight for 24 hours, or this month. */
export function rangeOf(view: CalendarView['view'], now: number): [number, number] {
  if (view === 'day') {
    const from = startOfDay(now);
    return [from, from + DAY];
  }
  const d = new Date(now);
  return [new Date(d.getFullYear(), d.getMonth(), 1).getTime(), new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime()];
}

type DayApp = Pick<QuibApp, 'weather' | 'calendar' | 'googleEvents' | 'googleUnread' | 'googleLogin'>;

/** The look-ups of Home, Calendar and Mail, and the sign-in both of the last two start. */
export class Day {
  constructor(private readonly h: Pick<PageHost, 's' | 'draw' | 'now' | 'openSettings' | 't'> & { app: DayApp }) {}

  /** The weather and the link's next event together; a failed weather look-up shows as none. */
  async refreshHome(): Promise<void> {
    const { s, app } = this.h;
    const [weather, event] = await Promise.all([app.weather(), app.calendar()]);
    const w = answerOf(weather);
    s.weather = w && !('error' in w) ? w : null;
    s.event = answerOf(event);
    this.h.draw();
  }

  async refreshCalendar(): Promise<void> {
    const { s, app } = this.h;
    if (!s.google) {
      s.event = answerOf(await app.calendar());
      s.cal.error = '';
      this.h.draw();
      return;
    }
    const view = s.cal.view;
    const [from, to] = rangeOf(view, this.h.now());
    const answer = await app.googleEvents(from, to);
    // The view changed on the way: its own look-up is under way.
    if (s.cal.view !== view) return;
    if (answer?.ok) {
      s.cal.events = answer.events;
    } else {
      s.cal.events = [];
      s.cal.error = answer?.error ?? '';
    }
    this.h.draw();
  }

  /** The unread count, asked at most once a minute; on failure the last count stays. */
  async refreshMail(): Promise<void> {
    const { s, app } = this.h;
    const now = this.h.now();
    if (!s.google || now - s.mail.at < MAIL_EVERY_MS) return this.h.draw();
    // Taken at once, so a second opening while this one is asked does not ask again.
    s.mail.at = now;
    const answer = await app.googleUnread();
    if (answer?.ok) s.mail.count = answer.count;
    s.mail.error = answer?.ok ? '' : (answer?.error ?? '');
    this.h.draw();
  }

  /** Switches between the day and the month: what was loaded belongs to the other range. */
  setView(view: CalendarView['view']): void {
    const cal = this.h.s.cal;
    cal.view = view;
    cal.events = null;
    this.h.draw(true);
    void this.refreshCalendar();
  }

  async signInGoogle(onMail: boolean): Promise<void> {
    const { s, app, t } = this.h;
    s.cal.error = t('Finish the login in your browser…');
    this.h.draw(true);
    const answer = await app.googleLogin();
    s.cal.error = '';
    if (answer?.ok) {
      s.google = true;
      s.mail.at = 0;
      return onMail ? this.refreshMail() : this.refreshCalendar();
    }
    if (answer && 'needsClient' in answer) return this.h.openSettings();
    const error = answer?.error ?? '';
    s.cal.error = error;
    s.mail.error = error;
    this.h.draw(true);
  }
}
