import { describe, expect, it } from 'vitest';
import {
  calendarEvents,
  eventDays,
  initialCal,
  monthCells,
  nextOf,
  rangeOf,
  timelineBlocks,
  timelinePlace,
  todays,
  type DayEvent,
} from '../../../../../src/renderer/island/pages/day.js';
import type { IslandState } from '../../../../../src/renderer/island/state.js';
import type { Settings } from '../../../../../src/shared/settings.js';

/** A local time on 18 March 2026 (a Wednesday), or days from it. */
const at = (hour: number, minute = 0, day = 18) => new Date(2026, 2, day, hour, minute).getTime();
const NOW = at(10, 30);
const ev = (title: string, start: number, end: number | null = start + 3_600_000, allDay = false): DayEvent => ({ title, start, end, allDay });

describe('the timeline', () => {
  it.each([
    ['8:00 at the left edge', at(8), 0],
    ['14:00 half way', at(14), 50],
    ['20:00 at the right edge', at(20), 100],
    ['7:00 held at the left edge', at(7), 0],
    ['22:30 held at the right edge', at(22, 30), 100],
    ['minutes count', at(9, 30), (1.5 / 12) * 100],
  ])('places %s', (_name, time, place) => {
    expect(timelinePlace(time)).toBeCloseTo(place, 6);
  });

  it.each([
    ['an event from 7:00 to 9:00 starts at the left edge', ev('early', at(7), at(9)), { left: 0, width: (1 / 12) * 100 }],
    ['an event after 20:00 is a thin block at the right edge', ev('late', at(21), at(22)), { left: 98.8, width: 1.2 }],
    ['an event without an end is 30 minutes long', ev('open', at(12), null), { left: (4 / 12) * 100, width: (0.5 / 12) * 100 }],
    ['a missing end that crossed as NaN is none', ev('nan', at(12), Number.NaN), { left: (4 / 12) * 100, width: (0.5 / 12) * 100 }],
    ['a very short event is at least 1.2 % wide', ev('short', at(10), at(10, 5)), { left: (2 / 12) * 100, width: 1.2 }],
    ['an event from yesterday evening starts at the left edge', ev('night', at(22, 0, 17), at(11)), { left: 0, width: (3 / 12) * 100 }],
    ['an event into tomorrow runs to the right edge', ev('late shift', at(18), at(2, 0, 19)), { left: (10 / 12) * 100, width: (2 / 12) * 100 }],
  ])('%s', (_name, event, block) => {
    const [b] = timelineBlocks([event], NOW);
    expect(b?.left).toBeCloseTo(block.left, 6);
    expect(b?.width).toBeCloseTo(block.width, 6);
  });

  it("leaves out all-day events and the events of other days", () => {
    const blocks = timelineBlocks([ev('holiday', at(0), at(0, 0, 19), true), ev('tomorrow', at(9, 0, 19)), ev('yesterday', at(9, 0, 17)), ev('now', at(10))], NOW);
    expect(blocks.map((b) => b.title)).toEqual(['now']);
  });
});

describe("today's events and the next one", () => {
  const events = [ev('began yesterday, ends after now', at(23, 0, 17), at(11)), ev('began yesterday, over', at(23, 0, 17), at(9)), ev('standup', at(9), at(9, 15)), ev('review', at(11), at(12)), ev('tomorrow', at(9, 0, 19))];

  it('counts what starts today and what started earlier and is still on', () => {
    expect(todays(events, NOW).map((e) => e.title)).toEqual(['began yesterday, ends after now', 'standup', 'review']);
  });

  it.each([
    ['the first of today not over, an event from yesterday included', events, null, 'began yesterday, ends after now'],
    ['an event without an end counts by its start', [ev('past', at(10), null), ev('ahead', at(10, 45), null)], null, 'ahead'],
    ["the link's event when today holds nothing more", [ev('standup', at(9), at(9, 15))], ev('next week', at(9, 0, 25), null), 'next week'],
    ["the link's event while it is on, as Home asks", [], ev('on now', at(10), at(11)), 'on now'],
    ["the link's all-day event on its day", [ev('holiday', at(0), at(0, 0, 19), true)], ev('holiday', at(0), at(0, 0, 19), true), 'holiday'],
    ["the link's event on now, also as the Calendar lists it", [ev('on now', at(10), at(11))], ev('on now', at(10), at(11)), 'on now'],
    ["not the link's event once it is over", [ev('over', at(9), at(10))], ev('over', at(9), at(10)), null],
    ["an old link's record without an end counts by its start", [], ev('begun', at(10), null), null],
    ['nothing', [], null, null],
  ])('is %s', (_name, list, link, title) => {
    expect(nextOf(list, NOW, link)?.title ?? null).toBe(title);
  });
});

describe('calendarEvents', () => {
  const settings = (calendarUrl: string) => ({ calendarUrl }) as Settings;
  const link = { title: 'Kikao', start: at(15), allDay: false };
  const google = [{ title: 'g', start: at(9), end: at(10), allDay: false }];
  it.each([
    ['signed in: Google\'s, once loaded', { google: true, cal: { ...initialCal(), events: google }, event: link, settings: settings('https://x') }, google],
    ['signed in, still loading: none', { google: true, cal: initialCal(), event: link, settings: settings('') }, null],
    ["signed out: the link's event", { google: false, cal: initialCal(), event: link, settings: settings('https://x') }, [link]],
    ['signed out, a link with nothing ahead: empty', { google: false, cal: initialCal(), event: null, settings: settings('https://x') }, []],
    ['signed out, no link: none', { google: false, cal: initialCal(), event: null, settings: settings('') }, null],
    ['signed out, a link that is not https: none', { google: false, cal: initialCal(), event: null, settings: settings('webcal://x') }, null],
  ])('%s', (_name, s, want) => {
    expect(calendarEvents(s as Pick<IslandState, 'google' | 'cal' | 'event' | 'settings'>)).toEqual(want);
  });
});

describe('the month', () => {
  it.each([
    ['a month starting on a Sunday has six empty cells first', 2026, 1, 6, 28],
    ['a month starting on a Monday has none', 2026, 5, 0, 30],
    ['a month starting on a Wednesday has two', 2026, 3, 2, 30],
    ['a leap February', 2028, 1, 1, 29],
  ])('%s', (_name, year, month, lead, days) => {
    const cells = monthCells(year, month);
    expect(cells.slice(0, lead).every((c) => c === null)).toBe(true);
    expect(cells.slice(lead)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
  });

  it("marks the days of the shown month on which an event starts, none of another month's", () => {
    const days = eventDays([ev('a', at(9, 0, 3)), ev('b', at(23, 0, 3)), ev('c', at(9, 0, 31)), ev('next month', new Date(2026, 3, 2).getTime())], NOW);
    expect([...days].sort((a, b) => a - b)).toEqual([3, 31]);
  });

  it('asks Google for today from midnight, or the whole month', () => {
    expect(rangeOf('day', NOW)).toEqual([at(0), at(0) + 86_400_000]);
    expect(rangeOf('month', NOW)).toEqual([new Date(2026, 2, 1).getTime(), new Date(2026, 3, 1).getTime()]);
  });
});
