// The calendar link against a loopback calendar service that serves iCalendar text as the big ones do.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CALENDAR_EVENTS_MAX, CALENDAR_FRESH_MS, CALENDAR_TIMEOUT_MS, CalendarLink, parseEvents } from '../../../src/main/day/ical.js';
import { ANSWER_MAX_BYTES } from '../../../src/main/net/http.js';
import { scaledHttp } from '../scaled-http.js';
import { ServiceFake, type Reply } from '../../fakes/music-services.js';

/** The private address as a calendar service hands it out; requests to it reach the loopback fake. */
const LINK = 'https://calendar.example/calendar/ical/abc123%40group.calendar.example/private-5f1e9c/basic.ics';
const ICS = 'text/calendar; charset=utf-8';

const calendar = (summary: string, start: string) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'BEGIN:VEVENT', `DTSTART:${start}`, `SUMMARY:${summary}`, 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');

describe('CalendarLink', () => {
  const service = new ServiceFake();
  let reply: Reply;
  let now: number;
  let url: string;
  let limits: number[];
  let logged: string[];
  let link: CalendarLink;

  beforeAll(async () => {
    await service.start();
    service.answer = () => reply;
  });
  afterAll(() => service.close());
  beforeEach(() => {
    service.requests.length = 0;
    reply = { status: 200, type: ICS, body: calendar('Kikao cha bodi', '20260320T070000Z') };
    now = Date.UTC(2026, 2, 19, 12);
    url = LINK;
    limits = [];
    logged = [];
    // Loopback HTTP in place of TLS; plain and webcal addresses reach the fake too, so a check let slip would show.
    const http = scaledHttp(limits, 100, (address) => address.replace(/^\s*(https?|webcal):\/\/calendar\.example/, service.base));
    const t = (text: string) => (text === 'Event' ? 'Tukio' : text);
    link = new CalendarLink({ http, now: () => now, url: () => url, log: (line) => logged.push(line), t });
  });

  it('fetches the link and answers its next event', async () => {
    expect(await link.next()).toEqual({ title: 'Kikao cha bodi', start: Date.UTC(2026, 2, 20, 7), end: Date.UTC(2026, 2, 20, 8), allDay: false });
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]?.path).toBe('/calendar/ical/abc123%40group.calendar.example/private-5f1e9c/basic.ics');
    expect(limits).toEqual([CALENDAR_TIMEOUT_MS]);
  });

  it.each(['webcal://calendar.example/basic.ics', 'http://calendar.example/basic.ics', ' https://calendar.example/basic.ics', ''])(
    'fetches nothing for %j',
    async (address) => {
      url = address;
      expect(await link.next()).toBeNull();
      expect(service.requests).toHaveLength(0);
    },
  );

  it('asks again only after 10 minutes, or at once for another address', async () => {
    await link.next();
    now += CALENDAR_FRESH_MS;
    reply = { status: 200, type: ICS, body: calendar('Changed', '20260320T080000Z') };
    expect((await link.next())?.title).toBe('Kikao cha bodi');
    expect(service.requests).toHaveLength(1);

    now += 1;
    expect((await link.next())?.title).toBe('Changed');
    expect(service.requests).toHaveLength(2);

    url = `${LINK}?other`;
    await link.next();
    expect(service.requests).toHaveLength(3);
  });

  it('answers from the same text as time goes by: a passed event gives way', async () => {
    reply = { status: 200, type: ICS, body: calendar('Early', '20260319T110500Z') + calendar('Later', '20260319T150000Z') };
    expect((await link.next())?.title).toBe('Early');
    // One hour from 11:05, without an end: over at 12:05.
    now = Date.UTC(2026, 2, 19, 12, 6);
    expect((await link.next())?.title).toBe('Later');
    expect(service.requests).toHaveLength(1);
  });

  it('reads a big calendar once per fetch: later looks cost a small part of reading it', async () => {
    const events = Array.from({ length: CALENDAR_EVENTS_MAX }, (_, i) => {
      const start = new Date(Date.UTC(2026, 2, 19, 13) + i * 3_600_000).toISOString().replace(/[-:]/g, '').slice(0, 15);
      return ['BEGIN:VEVENT', `UID:e-${i}`, `DTSTART:${start}Z`, `SUMMARY:Kikao ${i}`, 'END:VEVENT'].join('\r\n');
    });
    const text = ['BEGIN:VCALENDAR', 'VERSION:2.0', ...events, 'END:VCALENDAR', ''].join('\r\n');
    reply = { status: 200, type: ICS, body: text };
    expect((await link.next())?.title).toBe('Kikao 0');
    const fastest = async (fn: () => unknown) => {
      let best = Infinity;
      for (let i = 0; i < 5; i++) {
        const began = performance.now();
        await fn();
        best = Math.min(best, performance.now() - began);
      }
      return best;
    };
    const reading = await fastest(() => parseEvents(text));
    const look = await fastest(() => link.next());
    expect(look).toBeLessThan(reading / 4);
    expect(service.requests).toHaveLength(1);
  });

  it.each<[string, Reply]>([
    ['an error status', { status: 403, type: 'text/html', body: '<h1>Forbidden</h1>' }],
    ['a service that never answers', 'hang'],
  ])('answers null for %s, even with an older text at hand', async (_name, failing) => {
    expect(await link.next()).not.toBeNull();
    now += CALENDAR_FRESH_MS + 1;
    reply = failing;
    const began = Date.now();
    expect(await link.next()).toBeNull();
    expect(Date.now() - began).toBeLessThan(2_000);
    expect(limits).toEqual([CALENDAR_TIMEOUT_MS, CALENDAR_TIMEOUT_MS]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).not.toContain('private-5f1e9c');
  });

  it.each<[string, Reply]>([
    ['stated too long', { status: 200, type: ICS, body: '', headers: { 'Content-Length': String(70 * 1024 * 1024) } }],
    ['sent too long', { status: 200, type: ICS, body: calendar('Kikao', '20260320T070000Z').repeat(Math.ceil(ANSWER_MAX_BYTES / 100)) }],
  ])('refuses a calendar %s without reading it whole', async (_name, big) => {
    reply = big;
    const began = performance.now();
    expect(await link.next()).toBeNull();
    expect(performance.now() - began).toBeLessThan(1_000);
    expect(logged).toEqual([`calendar link could not be read: answer larger than ${ANSWER_MAX_BYTES} bytes`]);
  });

  it('names an event without a summary in the language of the island', async () => {
    reply = { status: 200, type: ICS, body: calendar('', '20260320T070000Z').replace('SUMMARY:\r\n', '') };
    expect(await link.next()).toMatchObject({ title: 'Tukio' });
  });

  it('answers null for a page that is not a calendar', async () => {
    reply = { status: 200, type: 'text/html', body: '<!doctype html><title>Sign in</title>' };
    expect(await link.next()).toBeNull();
  });
});
