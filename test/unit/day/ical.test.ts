// Times on the computer's own clock are read in a zone with summer time, so its changes show.
process.env['TZ'] = 'Europe/Berlin';

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CALENDAR_EVENTS_MAX, nextEvent, nextOccurrence, parseDate, parseEvents, unfold, type CalEvent } from '../../../src/main/day/ical.js';

const FIXTURES = join(import.meta.dirname, '../../fixtures/calendar');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
/** A time on the local (Berlin) clock. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

it('runs on a clock with summer time', () => {
  expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(-60);
  expect(new Date(2026, 6, 15).getTimezoneOffset()).toBe(-120);
});

describe('nextEvent on exported calendars', () => {
  it.each([
    // Google: a weekly series in a zone block, an exception date, an instance moved on its own, a folded summary.
    ['google.ics', 'a weekly repeat after summer time began keeps its 09:30', local(2026, 3, 30, 8), 'Weekly sync, team', local(2026, 3, 30, 9, 30), false],
    ['google.ics', 'a folded, escaped summary read whole', local(2026, 3, 31, 12), 'Lunch with Amina at the new place near the harbour; bring the printed plans', Date.UTC(2026, 3, 1, 12), false],
    ['google.ics', 'the excepted Easter Monday is skipped', local(2026, 4, 6, 8), 'Weekly sync, team', local(2026, 4, 13, 9, 30), false],
    ['google.ics', 'a moved instance replaces its repeat', local(2026, 4, 19, 12), 'Weekly sync (moved to Tuesday)', local(2026, 4, 21, 11), false],
    // Outlook: Windows zone names, a quoted zone holding ":", a daily count across the end of summer time.
    ['outlook.ics', 'a daily repeat after summer time ended keeps its 08:30', local(2026, 10, 26, 9), 'Daily check-in', local(2026, 10, 27, 8, 30), false],
    ['outlook.ics', 'a cancelled meeting is left out', local(2026, 10, 27, 9), 'Daily check-in', local(2026, 10, 28, 8, 30), false],
    ['outlook.ics', 'after the count, a start with a quoted zone', local(2026, 10, 30, 12), 'Supplier call', local(2026, 10, 31, 14), false],
    ['outlook.ics', 'an all-day event starts at local midnight', local(2026, 11, 1, 12), 'Company holiday', local(2026, 11, 2), true],
    // iCloud: alarms with their own UID and SUMMARY, a cancelled instance, every other week until a time.
    ['icloud.ics', 'a cancelled instance of a series is skipped', local(2026, 2, 9, 12), 'Piano lesson', local(2026, 2, 24, 17), false],
    ['icloud.ics', 'an all-day trip', local(2026, 2, 25, 12), 'Trip to Zanzibar', local(2026, 2, 27), true],
    ['icloud.ics', 'an all-day event on its last hour is still next', local(2026, 2, 28, 23, 30), 'Trip to Zanzibar', local(2026, 2, 27), true],
    // Plain line feeds, a start that cannot be read, a line without a colon, a tab fold, two at one time.
    ['handmade-lf.ics', 'a damaged event and line cost nothing else', Date.UTC(2026, 4, 12, 6), 'Morning assembly', Date.UTC(2026, 4, 12, 7), false],
  ])('%s: %s', (file, _name, now, title, start, allDay) => {
    expect(nextEvent(fixture(file), now)).toMatchObject({ title, start, allDay });
  });

  // The end the occurrence was judged by travels with it, so the pages can tell an event now on.
  const one = (lines: string[]) => ['BEGIN:VCALENDAR', 'BEGIN:VEVENT', 'SUMMARY:One', ...lines, 'END:VEVENT', 'END:VCALENDAR'].join('\r\n');
  it.each([
    ['a repeat, its own length on from that occurrence', fixture('google.ics'), local(2026, 3, 30, 9, 45), local(2026, 3, 30, 9, 30), local(2026, 3, 30, 10)],
    ['an all-day trip over two days, on its second', fixture('icloud.ics'), local(2026, 2, 28, 12), local(2026, 2, 27), local(2026, 3, 1)],
    ['a timed event on now', fixture('handmade-lf.ics'), Date.UTC(2026, 4, 12, 7, 30), Date.UTC(2026, 4, 12, 7), Date.UTC(2026, 4, 12, 8)],
    ['a timed event without an end lasts an hour', one(['DTSTART:20260512T070000Z']), Date.UTC(2026, 4, 12, 7, 30), Date.UTC(2026, 4, 12, 7), Date.UTC(2026, 4, 12, 8)],
    ['an all-day event without an end lasts its day', one(['DTSTART;VALUE=DATE:20260512']), local(2026, 5, 12, 18), local(2026, 5, 12), local(2026, 5, 12) + DAY],
  ])('carries the end: %s', (_name, text, now, start, end) => {
    expect(nextEvent(text, now)).toMatchObject({ start, end });
  });

  it.each([
    ['icloud.ics', 'the series ended with its until-time, a yearly birthday is not read', local(2026, 3, 25, 12)],
    ['outlook.ics', 'everything is over', local(2026, 11, 3, 0, 1)],
  ])('%s: nothing when %s', (file, _name, now) => {
    expect(nextEvent(fixture(file), now)).toBeNull();
  });

  it('reads the same with line feeds as with CRLF', () => {
    const text = fixture('google.ics');
    expect(text).toContain('\r\n');
    expect(parseEvents(text.replace(/\r\n/g, '\n'))).toEqual(parseEvents(text));
  });

  it('reads no event out of the zone blocks and no title out of alarms', () => {
    const events = parseEvents(fixture('icloud.ics'));
    expect(events.map((e) => e.title)).toEqual(['Piano lesson', "Baraka's birthday", 'Trip to Zanzibar']);
    expect(parseEvents(fixture('google.ics')).map((e) => e.title)).toEqual(['Weekly sync, team', 'Weekly sync (moved to Tuesday)', 'Lunch with Amina at the new place near the harbour; bring the printed plans']);
  });

  it('answers nothing for a text that is not a calendar', () => {
    expect(nextEvent('<!doctype html><title>Sign in</title>', 0)).toBeNull();
  });

  it('reads 5,000 events in well under a second', () => {
    const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0'];
    for (let i = 0; i < 5_000; i++) {
      const day = String(1 + (i % 28)).padStart(2, '0');
      lines.push(
        'BEGIN:VEVENT',
        `UID:event-${i}@example.com`,
        `DTSTART;TZID=Europe/Berlin:2025${String(1 + (i % 12)).padStart(2, '0')}${day}T090000`,
        `DTEND;TZID=Europe/Berlin:2025${String(1 + (i % 12)).padStart(2, '0')}${day}T100000`,
        ...(i % 3 === 0 ? ['RRULE:FREQ=WEEKLY;COUNT=400', 'EXDATE;TZID=Europe/Berlin:20260105T090000'] : []),
        `SUMMARY:Meeting number ${i} with a summary long enough that the exporter folds it o`,
        ' ver a second line',
        'BEGIN:VALARM',
        'TRIGGER:-PT10M',
        'ACTION:DISPLAY',
        'END:VALARM',
        'END:VEVENT',
      );
    }
    lines.push('END:VCALENDAR');
    const text = lines.join('\r\n');
    // The fastest of three readings: a machine busy with other tests only ever adds to one.
    let took = Infinity;
    let next: ReturnType<typeof nextEvent> = null;
    for (let run = 0; run < 3; run++) {
      const began = performance.now();
      next = nextEvent(text, local(2026, 6, 1, 12));
      took = Math.min(took, performance.now() - began);
    }
    expect(next?.title).toMatch(/^Meeting number \d+ with/);
    console.info(`5,000 events (${(text.length / 1e6).toFixed(1)} MB) read in ${took.toFixed(0)} ms`);
    expect(took).toBeLessThan(250);
  });
});

describe('unfold', () => {
  it.each([
    ['a blank continues the line', 'SUMMARY:Long\r\n  title', 'SUMMARY:Long title'],
    ['so does a tab', 'SUMMARY:Long\n\ttitle', 'SUMMARY:Longtitle'],
    ['a line that starts anew stays', 'A:1\r\nB:2', 'A:1\nB:2'],
  ])('%s', (_name, text, out) => {
    expect(unfold(text)).toBe(out);
  });
});

describe('parseDate', () => {
  it.each([
    ['a UTC time', '20260315T090000Z', { at: Date.UTC(2026, 2, 15, 9), allDay: false, utc: true }],
    ['a local time', '20260315T090000', { at: local(2026, 3, 15, 9), allDay: false, utc: false }],
    ['a time without seconds', '20260315T0930', { at: local(2026, 3, 15, 9, 30), allDay: false, utc: false }],
    ['a date alone is all day, at local midnight', ' 20260315 ', { at: local(2026, 3, 15), allDay: true, utc: false }],
  ])('%s', (_name, value, time) => {
    expect(parseDate(value)).toEqual(time);
  });

  it.each(['2026-03-15', '20260315T', '20260315Z', '20261315', '20260315T250000', '', 'soon'])('reads nothing of %j', (value) => {
    expect(parseDate(value)).toBeNull();
  });
});

describe('parseEvents', () => {
  const wrap = (...lines: string[]) => ['BEGIN:VCALENDAR', 'BEGIN:VEVENT', ...lines, 'END:VEVENT', 'END:VCALENDAR'].join('\r\n');

  it.each([
    ['parameters dropped, name in any case', ['summary;LANGUAGE=sw:Mkutano', 'DTSTART:20260315T090000Z'], { title: 'Mkutano' }],
    ['escapes and line breaks in the summary', ['SUMMARY: a\\, b\\; c\\\\d\\ne\\Nf ', 'DTSTART:20260315T090000Z'], { title: 'a, b; c\\d e f' }],
    ['a later line replaces the earlier', ['SUMMARY:One', 'SUMMARY:Two', 'DTSTART:20260315T090000Z'], { title: 'Two' }],
    ['a time-zone parameter is read on the own clock', ['DTSTART;TZID=America/New_York:20260315T090000'], { start: local(2026, 3, 15, 9), utc: false }],
    ['exception dates add up over lines and lists', ['DTSTART:20260315T090000Z', 'EXDATE:20260322T090000Z,20260329T090000Z', 'EXDATE:20260405T090000Z'], { except: [Date.UTC(2026, 2, 22, 9), Date.UTC(2026, 2, 29, 9), Date.UTC(2026, 3, 5, 9)] }],
  ])('%s', (_name, lines, fields) => {
    expect(parseEvents(wrap(...lines))).toEqual([expect.objectContaining(fields)]);
  });

  it.each([
    ['an unreadable start', ['SUMMARY:Kept?', 'DTSTART:next tuesday', 'DTEND:20260315T100000Z']],
    ['no start at all', ['SUMMARY:No start']],
    ['cancelled in any letter case', ['DTSTART:20260315T090000Z', 'STATUS:Cancelled']],
  ])('drops an event with %s', (_name, lines) => {
    expect(parseEvents(wrap(...lines))).toEqual([]);
  });
});

describe('nextOccurrence', () => {
  const nine = local(2026, 1, 5, 9);
  const ev = (over: Partial<CalEvent>): CalEvent => ({ start: nine, end: nine + HOUR, allDay: false, utc: false, cancelled: false, except: [], ...over });
  const daily = ev({ rrule: 'FREQ=DAILY' });

  it.each([
    ['a single event not yet begun', ev({}), nine - DAY, nine],
    ['a single event running gives its own start', ev({}), nine + 30 * 60_000, nine],
    ['a single event over', ev({}), nine + HOUR, null],
    ['no end: one hour', ev({ end: undefined }), nine + HOUR - 1, nine],
    ['all day, no end: one day', ev({ start: local(2026, 1, 5), end: undefined, allDay: true }), local(2026, 1, 5, 23, 59), local(2026, 1, 5)],
    ['daily, the third day at 09:30: that day', daily, local(2026, 1, 7, 9, 30), local(2026, 1, 7, 9)],
    ['daily, the third day at 10:00: the next day', daily, local(2026, 1, 7, 10), local(2026, 1, 8, 9)],
    ['daily, months later, across summer time', daily, local(2026, 7, 1, 12), local(2026, 7, 2, 9)],
    ['weekly with interval 2: every 14 days', ev({ rrule: 'FREQ=WEEKLY;INTERVAL=2' }), nine + DAY, local(2026, 1, 19, 9)],
    ['weekly, count 3: the third', ev({ rrule: 'FREQ=WEEKLY;COUNT=3' }), local(2026, 1, 19, 8), local(2026, 1, 19, 9)],
    ['weekly, count 3: no fourth', ev({ rrule: 'FREQ=WEEKLY;COUNT=3' }), local(2026, 1, 19, 10), null],
    ['weekly, until before the occurrence', ev({ rrule: 'FREQ=WEEKLY;UNTIL=20260118T230000Z' }), local(2026, 1, 13), null],
    ['weekly, until at the occurrence', ev({ rrule: 'FREQ=WEEKLY;UNTIL=20260112T080000Z' }), local(2026, 1, 6), local(2026, 1, 12, 9)],
    ['an unreadable until is no limit', ev({ rrule: 'FREQ=WEEKLY;UNTIL=soon' }), local(2026, 1, 6), local(2026, 1, 12, 9)],
    ['monthly, first over: nothing', ev({ rrule: 'FREQ=MONTHLY' }), nine + 2 * HOUR, null],
    ['the frequency must be written exactly', ev({ rrule: 'freq=daily' }), nine + 2 * HOUR, null],
    ['exception dates are stepped over', ev({ rrule: 'FREQ=DAILY', except: [local(2026, 1, 6, 9), local(2026, 1, 7, 9)] }), nine + 2 * HOUR, local(2026, 1, 8, 9)],
    ['an excepted first occurrence', ev({ rrule: 'FREQ=DAILY', except: [nine] }), nine - HOUR, local(2026, 1, 6, 9)],
    ['an excepted single event', ev({ except: [nine] }), nine - HOUR, null],
    ['an exception counts toward the count', ev({ rrule: 'FREQ=DAILY;COUNT=2', except: [local(2026, 1, 6, 9)] }), nine + 2 * HOUR, null],
    ['a UTC start keeps its UTC time across summer time', ev({ start: Date.UTC(2026, 2, 23, 8), end: Date.UTC(2026, 2, 23, 9), utc: true, rrule: 'FREQ=WEEKLY' }), Date.UTC(2026, 2, 24), Date.UTC(2026, 2, 30, 8)],
  ])('%s', (_name, event, now, start) => {
    expect(nextOccurrence(event, now)).toBe(start);
  });

  it('keeps a weekly all-day event on its own day when summer time ends', () => {
    const event = ev({ start: local(2026, 10, 19), end: local(2026, 10, 20), allDay: true, rrule: 'FREQ=WEEKLY' });
    expect(nextOccurrence(event, local(2026, 10, 21))).toBe(local(2026, 10, 26));
  });

  it('answers the first of two events at the same moment', () => {
    const text = ['BEGIN:VEVENT', 'DTSTART:20260315T090000Z', 'SUMMARY:First', 'END:VEVENT', 'BEGIN:VEVENT', 'DTSTART:20260315T090000Z', 'END:VEVENT'].join('\n');
    expect(nextEvent(text, 0)).toMatchObject({ title: 'First', start: Date.UTC(2026, 2, 15, 9), allDay: false });
    expect(nextEvent(text.replace('SUMMARY:First\n', ''), 0)?.title).toBe('Event');
  });
});

describe('a calendar far larger than any real one', () => {
  it(`reads its first ${CALENDAR_EVENTS_MAX} events and leaves the rest`, () => {
    const event = (i: number) => `BEGIN:VEVENT\r\nDTSTART:20260320T${String(i % 24).padStart(2, '0')}0000Z\r\nSUMMARY:e${i}\r\nEND:VEVENT\r\n`;
    const text = `BEGIN:VCALENDAR\r\n${Array.from({ length: CALENDAR_EVENTS_MAX * 20 }, (_, i) => event(i)).join('')}END:VCALENDAR\r\n`;
    const events = parseEvents(text);
    expect(events).toHaveLength(CALENDAR_EVENTS_MAX);
    expect(events.at(-1)?.title).toBe(`e${CALENDAR_EVENTS_MAX - 1}`);
  });
});
