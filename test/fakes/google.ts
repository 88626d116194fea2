// Google's OAuth (authorization page, token endpoint with PKCE), Calendar and Gmail APIs on loopback,
// answering in the shapes Google documents.
import { createHash } from 'node:crypto';
import { ServiceFake, type Reply, type Seen } from './music-services.js';

export const CLIENT_ID = '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';
export const SECRET = 'GOCSPX-fake-desktop-secret';

/** One event resource of Calendar's events.list. */
export function calendarItem(o: { id: string; summary?: string; start: object; end?: object; status?: string }) {
  // `o` is spread last, so a field given by the caller replaces the default built before it.
  return { kind: 'calendar#event', etag: `"${o.id}"`, status: o.status ?? 'confirmed', htmlLink: `https://www.google.com/calendar/event?eid=${o.id}`, ...o };
}

/** Google's error body of its APIs. */
export const apiError = (code: number, status: string): Reply => ({ status: code, body: { error: { code, message: status, errors: [{ message: status, domain: 'global', reason: status }], status } } });

/** An unsigned token of the JWT shape, as far as a client that only passes it on can tell. */
function idToken(email: string): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The third segment is fixed text, not computed from the other two, so a client that verified
  // the RS256 signature would reject this token.
  return `${part({ alg: 'RS256', typ: 'JWT' })}.${part({ iss: 'https://accounts.google.com', aud: CLIENT_ID, email, email_verified: true })}.c2lnbmF0dXJl`;
}

/**
 * Four `ServiceFake` instances work on one shared state: `authorize` stores a code, `token` trades
 * it for tokens kept in `live` and `refreshes`, and `withBearer` admits Calendar and Gmail calls
 * by looking in `live`.
 */
export class GoogleFake {
  readonly accounts = new ServiceFake((req) => this.authorize(req));
  readonly oauth = new ServiceFake((req) => this.token(req));
  readonly calendar = new ServiceFake((req) => this.withBearer(req, () => this.events(req)));
  readonly gmail = new ServiceFake((req) => this.withBearer(req, () => this.label(req)));
  /**
   * What each authorization request stated, keyed by the code it got, so that `token` can hold the
   * exchange to the same challenge and redirect.
   */
  private readonly codes = new Map<string, { challenge: string; redirect: string; scope: string; offline: boolean }>();
  /**
   * One counter numbers codes, refresh tokens and access tokens alike: a first offline sign-in
   * gets code 1, refresh token 2 and access token 3.
   */
  private issued = 0;
  /** The authorization page sends the browser back with error=access_denied (the user said no). */
  deny = false;
  /** What the token endpoint answers instead, when set. */
  tokenReply: ((form: URLSearchParams) => Reply) | null = null;
  /** What the Calendar and Gmail APIs answer instead, when set. */
  apiReply: Reply | null = null;
  /** The calendar's events (as events.list gives them, single occurrences). */
  items: ReturnType<typeof calendarItem>[] = [];
  /**
   * Typed `unknown` so that a test can also put something other than a number into the label's
   * `messagesUnread`.
   */
  unread: unknown = 7;
  /** Access and refresh tokens still valid; clearing them is the user revoking the access. */
  readonly live = new Set<string>();
  readonly refreshes = new Set<string>();

  async start(): Promise<this> {
    await Promise.all([this.accounts.start(), this.oauth.start(), this.calendar.start(), this.gmail.start()]);
    return this;
  }

  close(): Promise<void> {
    return Promise.all([this.accounts.close(), this.oauth.close(), this.calendar.close(), this.gmail.close()]).then(() => undefined);
  }

  /**
   * Clears the request logs and the canned answers but keeps `codes`, `live`, `refreshes` and the
   * counter, so a client that signed in earlier stays signed in and new tokens never repeat old
   * ones.
   */
  reset(): void {
    for (const s of [this.accounts, this.oauth, this.calendar, this.gmail]) s.requests.length = 0;
    this.deny = false;
    this.tokenReply = null;
    this.apiReply = null;
    this.items = [];
    this.unread = 7;
  }

  private authorize(req: Seen): Reply {
    if (req.path !== '/o/oauth2/v2/auth' || req.method !== 'GET') return { status: 404, type: 'text/html', body: '<p>404. That’s an error.</p>' };
    const q = req.query;
    const redirect = q.get('redirect_uri') ?? '';
    const state = encodeURIComponent(q.get('state') ?? '');
    // Refusal comes before a code is made, so nothing is stored; `state` still goes back for the
    // client to match.
    if (this.deny) return { status: 302, headers: { location: `${redirect}/?error=access_denied&state=${state}` } };
    const code = `4/0A-code-${++this.issued}`;
    this.codes.set(code, { challenge: q.get('code_challenge') ?? '', redirect, scope: q.get('scope') ?? '', offline: q.get('access_type') === 'offline' });
    // The code contains a slash, so it is encoded: `4/0A-code-1` travels as `4%2F0A-code-1`.
    return { status: 302, headers: { location: `${redirect}/?state=${state}&code=${encodeURIComponent(code)}&scope=${encodeURIComponent(q.get('scope') ?? '')}` } };
  }

  private token(req: Seen): Reply {
    if (req.path !== '/token' || req.method !== 'POST') return { status: 404 };
    const form = new URLSearchParams(req.body);
    // Runs before the client and grant checks, so it overrides both grant types and leaves the
    // stored codes and tokens untouched.
    if (this.tokenReply) return this.tokenReply(form);
    if (form.get('client_id') !== CLIENT_ID || form.get('client_secret') !== SECRET) return { status: 401, body: { error: 'invalid_client', error_description: 'Unauthorized' } };
    if (form.get('grant_type') === 'authorization_code') {
      const asked = this.codes.get(form.get('code') ?? '');
      // PKCE's S256 method: the base64url SHA-256 of the verifier must equal the challenge sent
      // earlier to the authorization page.
      const challenge = createHash('sha256').update(form.get('code_verifier') ?? '').digest('base64url');
      if (!asked || asked.challenge !== challenge || asked.redirect !== form.get('redirect_uri')) return { status: 400, body: { error: 'invalid_grant', error_description: 'Bad Request' } };
      // A code works once; a second exchange finds no entry and gets `invalid_grant`.
      this.codes.delete(form.get('code') ?? '');
      // Only a request made with `access_type=offline` earns a refresh token; otherwise the field
      // is left out of the answer.
      const refresh = asked.offline ? `1//refresh-${++this.issued}` : '';
      if (refresh) this.refreshes.add(refresh);
      return this.grant({ ...(refresh ? { refresh_token: refresh } : {}), ...(asked.scope.includes('openid') ? { id_token: idToken('juma@example.com') } : {}), scope: asked.scope });
    }
    if (form.get('grant_type') === 'refresh_token') {
      if (!this.refreshes.has(form.get('refresh_token') ?? '')) return { status: 400, body: { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' } };
      // Google leaves the refresh token out of a refresh's answer.
      return this.grant({});
    }
    return { status: 400, body: { error: 'unsupported_grant_type' } };
  }

  private grant(extra: object): Reply {
    const access = `ya29.access-${++this.issued}`;
    this.live.add(access);
    // The lifetime is only reported. No timer runs here, so an access token works until it is
    // removed from `live`, and a refresh does not end the earlier ones.
    return { status: 200, body: { access_token: access, expires_in: 3599, token_type: 'Bearer', ...extra } };
  }

  private withBearer(req: Seen, answer: () => Reply): Reply {
    const bearer = /^Bearer (.+)$/.exec(String(req.headers['authorization'] ?? ''))?.[1] ?? '';
    if (!this.live.has(bearer)) return apiError(401, 'UNAUTHENTICATED');
    // `apiReply` is reached only with a live token, so a revoked one gets 401 even while a canned
    // answer is set.
    return this.apiReply ?? answer();
  }

  /** events.list with timeMin/timeMax: the events that overlap the window, by start. */
  private events(req: Seen): Reply {
    if (req.path !== '/calendar/v3/calendars/primary/events' || req.method !== 'GET') return apiError(404, 'NOT_FOUND');
    const from = Date.parse(req.query.get('timeMin') ?? '');
    const to = Date.parse(req.query.get('timeMax') ?? '');
    // Both bounds are required: a missing one is parsed as empty text, which gives NaN and so a
    // 400.
    if (Number.isNaN(from) || Number.isNaN(to)) return apiError(400, 'INVALID_ARGUMENT');
    const at = (t: unknown) => {
      const v = (t ?? {}) as { dateTime?: string; date?: string };
      // An all-day event has only `date`; adding a time without an offset makes it local midnight,
      // whereas a bare date would parse as UTC.
      return Date.parse(v.dateTime ?? `${v.date}T00:00:00`);
    };
    // Both comparisons are strict, so touching the window is not overlapping: for 10:00 to 11:00,
    // an event from 9:30 to 10:30 is in, while one ending at 10:00 or starting at 11:00 is out.
    // Without an end, the start serves as both.
    const items = this.items.filter((e) => at(e.start) < to && at(e.end ?? e.start) > from);
    return { status: 200, body: { kind: 'calendar#events', summary: 'juma@example.com', timeZone: 'Africa/Dar_es_Salaam', items } };
  }

  private label(req: Seen): Reply {
    if (req.path !== '/gmail/v1/users/me/labels/INBOX' || req.method !== 'GET') return apiError(404, 'NOT_FOUND');
    return { status: 200, body: { id: 'INBOX', name: 'INBOX', type: 'system', messagesTotal: 120, messagesUnread: this.unread, threadsTotal: 100, threadsUnread: 5 } };
  }
}
