// The day for Home, Calendar, Mail and Note in tests and screenshots: the real core in this process against
// fakes of Google and Open-Meteo, a private calendar link served on loopback, the stand-in helper playing a
// song, and hook events posted to the real hub.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { withOverrides } from '../../src/main/net/endpoints.js';
import { makeHttp } from '../../src/main/net/http.js';
import { CLIENT_ID, GoogleFake, SECRET } from '../fakes/google.js';
import { ServiceFake } from '../fakes/music-services.js';
import { OpenMeteoFake, TOWNS } from '../fakes/open-meteo.js';
import { signInFromBridge } from '../fakes/sign-in.js';
import { callOp, CLOSED, closedHosts, freePort, startHarness, tempDir, type Harness } from '../integration/core-harness.js';
import { recorded } from '../integration/guarded.js';
import { fixture } from './harness.js';
import { HELPER, scenario } from './music-scene.js';

/** The private address as a calendar service hands it out; the core's requests to it reach the loopback fake. */
export const LINK = 'https://calendar.example/calendar/ical/amani%40example.com/private-5f1e9c/basic.ics';
/** Outside text that must show as text. */
export const MARKUP = '<img src=x onerror="document.title=1">';
export const TOWN = `Moshi ${MARKUP}`;

const pad = (n: number) => String(n).padStart(2, '0');
/** A local time as iCalendar writes one without a zone: on the computer's own clock. */
export function icsLocal(at: Date): string {
  return `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}T${pad(at.getHours())}${pad(at.getMinutes())}00`;
}

/** A calendar file as a calendar service exports it, CRLF and all. */
export function ics(events: { summary: string; start: Date; minutes?: number; allDay?: boolean }[]): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Example Calendar//EN', 'CALSCALE:GREGORIAN'];
  events.forEach((e, i) => {
    const end = new Date(e.start.getTime() + (e.minutes ?? 60) * 60_000);
    // An all-day event as exporters write one: a date alone, and no end (a day long).
    const when = e.allDay ? [`DTSTART;VALUE=DATE:${icsLocal(e.start).slice(0, 8)}`] : [`DTSTART:${icsLocal(e.start)}`, `DTEND:${icsLocal(end)}`];
    lines.push('BEGIN:VEVENT', `UID:e${i}@calendar.example`, ...when, `SUMMARY:${e.summary}`, 'END:VEVENT');
  });
  lines.push('END:VCALENDAR', '');
  return lines.join('\r\n');
}

export interface DayScene {
  h: Harness;
  google: GoogleFake;
  meteo: OpenMeteoFake;
  /** The calendar service behind the link; `text` is what it serves. */
  link: ServiceFake & { text: string };
  /** The commands the stand-in helper was sent. */
  commands(): unknown[];
  /** Posts a hook event to the hub as Claude Code does. */
  event(name: string, session: string, over?: Record<string, unknown>): Promise<unknown>;
  /** Posts a status line's usage report. */
  usage(fivePct: number): Promise<unknown>;
  signIn(): Promise<unknown>;
  close(): Promise<void>;
}

/** Starts the fakes and the core, with `settings` saved through the bridge. */
export async function dayScene(settings: Record<string, unknown>): Promise<DayScene> {
  const [google, meteo] = await Promise.all([new GoogleFake().start(), new OpenMeteoFake().start()]);
  meteo.towns = [...TOWNS, { ...TOWNS[0]!, name: TOWN, latitude: -3.35, longitude: 37.34 }];
  const link = Object.assign(new ServiceFake(), { text: ics([]) });
  link.answer = () => ({ status: 200, type: 'text/calendar; charset=utf-8', body: link.text });
  await link.start();
  const dir = tempDir('day-scene');
  const record = join(dir, 'commands.jsonl');
  const file = scenario(dir, 61_000, record);
  const real = makeHttp((url, init) => fetch(url, init));
  const h = await startHarness({
    // Loopback HTTP in place of the calendar service's TLS.
    shell: { http: (url, init) => real(url.replace(/^https:\/\/calendar\.example/, link.base), init) },
    core: {
      endpoints: withOverrides({
        ...closedHosts(CLOSED),
        googleAccounts: google.accounts.base,
        googleOAuth: google.oauth.base,
        googleCalendar: google.calendar.base,
        gmail: google.gmail.base,
        ...meteo.endpoints,
      }),
      googlePort: await freePort(),
      helperScript: HELPER,
      spawnHelper: (command, args) => spawn(command, [...args, file], { stdio: ['pipe', 'pipe', 'ignore'] }),
    },
  });
  await callOp(h.shell, 'setSettings', [{ firstRunDone: true, google: { clientId: CLIENT_ID, secret: SECRET }, ...settings }]);
  const token = readFileSync(join(h.userData, 'hook-token'), 'utf8').trim();
  const post = (path: string, body: unknown) =>
    fetch(`http://127.0.0.1:${h.port}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Quib-Token': token },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    }).then((res) => res.text());
  return {
    h,
    google,
    meteo,
    link,
    commands: () => recorded(record),
    event: (name, session, over = {}) => post('/quib/event', fixture(name, session, over)),
    usage: (fivePct) => post('/quib/status', { rate_limits: { five_hour: { used_percentage: fivePct } } }),
    signIn: () => signInFromBridge(h, 'googleLogin'),
    async close() {
      await h.close();
      await Promise.all([google.close(), meteo.close(), link.close()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
