// The day's part of the bridge: Google's sign-in, calendar and mail, the private calendar link, the weather.
import type { Result } from '../../shared/bridge.js';
import type { T } from '../../shared/t.js';
import type { Slice } from '../core/bridge.js';
import type { Endpoints } from '../net/endpoints.js';
import { signInOps } from '../net/oauth.js';
import type { Store } from '../settings/store.js';
import type { Shell } from '../shell/types.js';
import type { Windows } from '../windows/windows.js';
import { clientFor, NO_CLIENT, type Google, type GoogleClient } from './google.js';
import type { CalendarLink } from './ical.js';
import type { Weather } from './weather.js';

export interface DayHandlerNeeds {
  google: Google;
  /** The client shipped beside the core, read once at start. */
  googleShipped: GoogleClient | null;
  calendarLink: CalendarLink;
  weather: Weather;
  store: Store;
  shell: Shell;
  windows: Pick<Windows, 'changedAll'>;
  endpoints: Endpoints;
  t: T;
}

export function dayHandlers(d: DayHandlerNeeds) {
  const { google, windows } = d;
  /** A call that ended the login (Google said it expired) tells the windows, as a sign-out does. */
  const signedOutTold = async <A extends Result>(call: Promise<A>): Promise<A> => {
    const before = google.connected;
    const answer = await call;
    if (before && !google.connected) windows.changedAll();
    return answer;
  };
  const signIn = signInOps(
    async () => {
      const client = clientFor(d.store.get('google'), d.googleShipped);
      if (!client) return { ok: false as const, error: d.t(NO_CLIENT), needsClient: true as const };
      return google.login(client.clientId, client.secret);
    },
    () => google.logout(),
    () => windows.changedAll(),
  );
  return {
    ops: {
      googleLogin: signIn.login,
      googleLogout: signIn.logout,
      googleEvents: (from, to) => signedOutTold(google.events(Number(from), Number(to))),
      googleUnread: () => signedOutTold(google.unread()),
      openInbox: () => d.shell.openExternal(`${d.endpoints.gmailWeb}/mail/u/0/#inbox`),
      calendar: () => d.calendarLink.next(),
      weather: () => d.weather.current(),
    },
    start: () => ({ google: google.connected, googleBuiltIn: d.googleShipped !== null }),
  } satisfies Slice;
}
