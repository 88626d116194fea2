// The Calendar page (tab `calendar`): today's next event over a timeline of the working day, or the month
// with the days that hold events; Google's events when signed in, else the calendar link's next one.
import type { T } from '../../../shared/t.js';
import { googleG } from '../../icons.js';
import { clock, dateLabel, localeOf } from '../../lib/format.js';
import { html, place, type Html } from '../../lib/html.js';
import { Listeners, type IslandPage } from '../../lib/page.js';
import type { IslandState } from '../state.js';
import {
  calendarEvents,
  endOf,
  eventDays,
  monthCells,
  nextOf,
  sameDay,
  timelineBlocks,
  timelineHours,
  timelinePlace,
  type Day,
  type DayEvent,
} from './day.js';
import type { IslandContext, PageHost } from './host.js';
import '../../lib/google.css';
import './calendar.css';

const TEAL = '#0f8a8f';
/** 1 January 2024 was a Monday: the week's names are read from it on. */
const A_MONDAY = new Date(2024, 0, 1).getTime();
/**
 * Rounds to two decimals and returns text for a data attribute: 33.3333 becomes "33.33" and 50
 * becomes "50".
 */
const pct = (n: number) => String(Math.round(n * 100) / 100);

/** The week's narrow day names from Monday, in the page's locale. */
export function weekdayNames(lang: string | undefined): string[] {
  const f = new Intl.DateTimeFormat(localeOf(lang), { weekday: 'narrow' });
  // setDate returns the new time in milliseconds, which format accepts. For i = 0 it stays on
  // Monday the 1st, for i = 6 it reaches Sunday the 7th. Both the date and the formatter use local
  // time, so the names don't slip by a day.
  return Array.from({ length: 7 }, (_, i) => f.format(new Date(A_MONDAY).setDate(1 + i)));
}

/**
 * The pressed look and aria-pressed come from the same state, so they can't disagree. The click
 * listener in attach reads the view back from data-cal-view, which ties the two names here to the
 * ones it accepts.
 */
function switcher(s: IslandState, t: T): Html {
  const button = (view: 'day' | 'month', name: string) =>
    html`<button type="button" class="cal-view${s.cal.view === view ? ' on' : ''}" data-cal-view="${view}" aria-pressed="${String(s.cal.view === view)}">${name}</button>`;
  return html`<div class="cal-switch" role="group">${button('day', t('Day'))}${button('month', t('Month'))}</div>`;
}

/** Sign in with Google, or link another calendar in Settings. */
function signInFoot(s: IslandState, t: T): Html {
  if (s.google) return html``;
  return html`<div class="cal-foot">
    <button type="button" class="g-btn" data-act="google-in">${googleG()}<span>${t('Sign in with Google')}</span></button>
    <button type="button" class="cal-other" data-act="other-calendar">${t('Other calendar')}</button>
  </div>`;
}

/** The next event's time: "All day", or its start and end by the clock, and its date when not today. */
function when(e: DayEvent, { s, t, now }: IslandContext): string {
  if (e.allDay) return t('All day');
  const lang = s.settings?.lang;
  const mode = s.settings?.island?.clock;
  const end = endOf(e);
  let text = clock(e.start, lang, mode);
  // An event without an end shows its start alone.
  if (end !== null) text += ` – ${clock(end, lang, mode)}`;
  if (!sameDay(e.start, now)) text += ` · ${dateLabel(e.start, lang)}`;
  return text;
}

/**
 * Places go into data-left and data-width as percentages rather than into styles; tick changes the
 * same attribute on the "now" line and then calls place to apply it. Hour marks with a label get a
 * longer line as well as the text.
 */
function timeline(events: readonly DayEvent[], now: number): Html {
  return html`<div class="tl">
    <div class="tl-track">
      ${timelineBlocks(events, now).map((b) => html`<i class="tl-ev" data-left="${pct(b.left)}" data-width="${pct(b.width)}" title="${b.title}"></i>`)}
      <i class="tl-now" data-tick="now" data-left="${pct(timelinePlace(now))}"></i>
    </div>
    <div class="tl-hours">${timelineHours().map(
      (h) => html`<i class="tl-h${h.label ? ' long' : ''}" data-left="${pct(h.place)}"></i>${h.label ? html`<b class="tl-label" data-left="${pct(h.place)}">${h.label}</b>` : ''}`,
    )}</div>
  </div>`;
}

function dayView(ctx: IslandContext): Html {
  const { s, t, now } = ctx;
  // Null and an empty list differ: null means there are no events to speak of, an empty list means
  // a calendar with nothing in it. The title below depends on this.
  const events = calendarEvents(s);
  // The calendar link's event is handed over only when not signed in, so it never competes with
  // Google's events.
  const next = events ? nextOf(events, now, s.google ? null : s.event) : null;
  // An error wins over everything else. With null events the title is blank when signed in, and
  // otherwise says that no calendar is linked. With a list, it is the next event's title, or
  // "Nothing planned" when none is left.
  const title = s.cal.error || (events === null ? (s.google ? '' : t('No calendar linked.')) : (next?.title ?? t('Nothing planned')));
  return html`<div class="cal day${s.google ? ' signed' : ''}" data-key="cal-day">
    <div class="cal-head"><span class="cal-label">${t('Today')}</span>${switcher(s, t)}</div>
    <div class="cal-title cut" title="${title}">${title}</div>
    <div class="cal-when dim">${next ? when(next, ctx) : ''}</div>
    ${timeline(events ?? [], now)}
    ${signInFoot(s, t)}
  </div>`;
}

function monthView({ s, t, now }: IslandContext): Html {
  const lang = s.settings?.lang;
  const d = new Date(now);
  // With no events to read, an empty list still gives a full grid, just without busy days.
  const days = eventDays(calendarEvents(s) ?? [], now);
  const title = new Intl.DateTimeFormat(localeOf(lang), { month: 'long', year: 'numeric' }).format(now);
  // The month is the zero-based one getMonth returns, and null cells are the blanks that keep days
  // under their weekday. Comparing only the day number is enough to find today, because the grid
  // always shows the month of now.
  const cells = monthCells(d.getFullYear(), d.getMonth()).map((day) =>
    day === null
      ? html`<span class="cal-cell empty"></span>`
      : html`<span class="cal-cell${day === d.getDate() ? ' today' : ''}${days.has(day) ? ' busy' : ''}" data-day="${day}"><b>${day}</b></span>`,
  );
  return html`<div class="cal month" data-key="cal-month">
    <div class="cal-head"><span class="cal-label month-name">${title}</span>${switcher(s, t)}</div>
    ${s.cal.error ? html`<div class="cal-error cut">${s.cal.error}</div>` : ''}
    <div class="cal-grid">${weekdayNames(lang).map((n) => html`<span class="cal-wd">${n}</span>`)}${cells}</div>
    ${signInFoot(s, t)}
  </div>`;
}

export function describeCalendar(ctx: IslandContext): Html {
  // Any view other than month falls back to the day.
  return ctx.s.cal.view === 'month' ? monthView(ctx) : dayView(ctx);
}

export class CalendarPage implements IslandPage<IslandState> {
  readonly live = true;
  readonly fill = true;
  private readonly on = new Listeners();

  /**
   * The page changes no state itself: switching views, signing in and refreshing go through the
   * shared Day, and the host is needed only to open Settings.
   */
  constructor(
    private readonly h: Pick<PageHost, 'openSettings'>,
    private readonly day: Day,
  ) {}

  tint(): string {
    return TEAL;
  }

  describe(ctx: IslandContext): Html {
    return describeCalendar(ctx);
  }

  /** The "now" line moves; the rest is placed once drawn. */
  tick(root: Element, { now }: IslandContext): void {
    // The attribute has to be written before place runs, or the line would stay where it was until
    // the next tick.
    for (const el of root.querySelectorAll<HTMLElement>('[data-tick="now"]')) el.dataset['left'] = pct(timelinePlace(now));
    place(root);
  }

  opened(): void {
    // Not awaited: opening the page doesn't wait for the refresh.
    void this.day.refreshCalendar();
  }

  attach(root: HTMLElement): void {
    // One listener on the root serves all buttons, so redrawing the content inside needs no new
    // listeners. closest finds the button even when the click lands on the icon or text within it.
    this.on.on(root, 'click', (e) => {
      const target = e.target as Element;
      const view = target.closest('[data-cal-view]')?.getAttribute('data-cal-view');
      // Checking the two values narrows the attribute's plain string to a view; a click outside
      // the switcher gives undefined and falls through to the sign-in buttons.
      if (view === 'day' || view === 'month') return this.day.setView(view);
      if (target.closest('[data-act="google-in"]')) return void this.day.signInGoogle(false);
      if (target.closest('[data-act="other-calendar"]')) this.h.openSettings();
    });
  }

  detach(): void {
    // Removes what attach registered; without it, attaching again would handle each click twice.
    this.on.off();
  }
}
