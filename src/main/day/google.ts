// The optional Google link, for two read-only things: the primary calendar's events and the inbox's
// unread count. Sign-in runs with PKCE in the user's browser; the tokens stay in the encrypted google.bin.
// The same browser flow with "openid email" gives the account sign-in an ID token and keeps nothing.
import type { CalendarEvent, Result } from '../../shared/bridge.js';
import type { Endpoints } from '../net/endpoints.js';
import { readJson, readText } from '../net/http.js';
import { readJsonObject } from '../lib/json.js';
import { bearerRequest, BrowserSignIn, expiresAt, failure, GrantGone, postTokenForm, Refused, refreshOf, tokenRefusal, type SignInServiceOptions } from '../net/oauth.js';

export type { CalendarEvent };

export const GOOGLE_PORT = 48613;
export const API_TIMEOUT_MS = 10_000;
/** Every OAuth client ID Google hands out ends so. */
export const CLIENT_ID_ENDING = '.apps.googleusercontent.com';
export const DATA_SCOPES = 'https://www.googleapis.com/auth/calendar.readonly https://www.googleapis.com/auth/gmail.labels';
export const IDENTITY_SCOPES = 'openid email';
export const NO_CLIENT = 'Paste the client ID and client secret of your Google desktop app first.';

export interface GoogleClient {
  clientId: string;
  secret: string;
}

export interface GoogleTokens extends GoogleClient {
  access: string;
  refresh: string;
  /** When the access token runs out, a minute early. */
  expires: number;
}

/** The client shipped beside the core (google-client.json), or null when there is none or it is half empty. */
export function readShippedClient(path: string): GoogleClient | null {
  return usable(readJsonObject(path));
}

function usable(value: unknown): GoogleClient | null {
  const v = value as Partial<GoogleClient> | null;
  if (typeof v !== 'object' || v === null || typeof v.clientId !== 'string' || typeof v.secret !== 'string') return null;
  return v.clientId && v.secret ? { clientId: v.clientId, secret: v.secret } : null;
}

/** The user's own client when both its fields are filled, else the shipped one, else none. */
export function clientFor(own: unknown, shipped: GoogleClient | null): GoogleClient | null {
  return usable(own) ?? shipped;
}

function isTokens(value: unknown): value is GoogleTokens {
  const v = value as Partial<GoogleTokens> | null;
  return (
    typeof v === 'object' && v !== null && typeof v.clientId === 'string' && typeof v.secret === 'string' && typeof v.access === 'string' && typeof v.refresh === 'string' && typeof v.expires === 'number'
  );
}

/** A time of an event's `start` or `end`: its dateTime, else its date at local midnight, else NaN. */
function eventTime(value: unknown): number {
  const v = (value ?? {}) as { dateTime?: unknown; date?: unknown };
  if (typeof v.dateTime === 'string') return Date.parse(v.dateTime);
  const day = typeof v.date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(v.date) : null;
  return day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])).getTime() : Number.NaN;
}

/** The Calendar API's `items` as events: cancelled ones and those without a start left out, by start. */
export function toEvents(items: unknown): CalendarEvent[] {
  if (!Array.isArray(items)) return [];
  return (items as Record<string, unknown>[])
    .filter((item) => item && typeof item === 'object' && item['status'] !== 'cancelled')
    .map((item) => {
      const start = (item['start'] ?? {}) as Record<string, unknown>;
      return {
        title: typeof item['summary'] === 'string' ? item['summary'] : '',
        start: eventTime(item['start']),
        end: eventTime(item['end']),
        allDay: start['date'] !== undefined && start['dateTime'] === undefined,
      };
    })
    .filter((e) => Number.isFinite(e.start))
    .sort((a, b) => a.start - b.start);
}

export interface GoogleOptions extends SignInServiceOptions {
  endpoints: Pick<Endpoints, 'googleAccounts' | 'googleOAuth' | 'googleCalendar' | 'gmail'>;
}

interface TokenAnswer {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  id_token?: unknown;
}

export class Google {
  /** Loaded once at start; a file that cannot be read or decrypted is no login. */
  private tokens: GoogleTokens | null = null;
  private readonly signIn: BrowserSignIn;

  constructor(private readonly o: GoogleOptions) {
    this.signIn = new BrowserSignIn(o);
    const saved = o.file.load();
    if (isTokens(saved)) this.tokens = saved;
  }

  get connected(): boolean {
    return Boolean(this.tokens?.refresh);
  }

  /** Signs in for the calendar and mail scopes and keeps the tokens. */
  async login(clientId: string, secret: string): Promise<Result> {
    try {
      const client = this.client(clientId, secret);
      const answer = await this.browserFlow(client, DATA_SCOPES);
      this.keep(client, answer);
      return { ok: true };
    } catch (err: unknown) {
      return failure(err, this.o.t('Google could not be reached.'));
    }
  }

  /** Signs in for "openid email" only and answers the ID token; nothing is kept. */
  async identity(clientId: string, secret: string): Promise<Result<{ idToken: string }>> {
    try {
      const answer = await this.browserFlow(this.client(clientId, secret), IDENTITY_SCOPES);
      if (typeof answer.id_token !== 'string' || !answer.id_token) return { ok: false, error: this.o.t('Google did not say who you are.') };
      return { ok: true, idToken: answer.id_token };
    } catch (err: unknown) {
      return failure(err, this.o.t('Google could not be reached.'));
    }
  }

  logout(): void {
    this.tokens = null;
    this.o.file.save(null);
  }

  /** The primary calendar's events between two times, repeats as single occurrences. */
  async events(from: number, to: number): Promise<Result<{ events: CalendarEvent[] }>> {
    if (!Number.isFinite(from) || !Number.isFinite(to)) return { ok: true, events: [] };
    const query = new URLSearchParams({
      timeMin: new Date(from).toISOString(),
      timeMax: new Date(to).toISOString(),
      singleEvents: 'true',
      orderBy: 'startTime',
      maxResults: '100',
    });
    try {
      const answer = (await this.api(`${this.o.endpoints.googleCalendar}/calendar/v3/calendars/primary/events?${query}`)) as { items?: unknown } | null;
      return { ok: true, events: toEvents(answer?.items) };
    } catch (err: unknown) {
      return failure(err, this.o.t('Google could not be reached.'));
    }
  }

  /** The inbox label's unread count; the label carries no message. */
  async unread(): Promise<Result<{ count: number }>> {
    try {
      const answer = (await this.api(`${this.o.endpoints.gmail}/gmail/v1/users/me/labels/INBOX`)) as { messagesUnread?: unknown } | null;
      const count = answer?.messagesUnread;
      return { ok: true, count: typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0 };
    } catch (err: unknown) {
      return failure(err, this.o.t('Google could not be reached.'));
    }
  }

  private client(clientId: string, secret: string): GoogleClient {
    const id = clientId.trim();
    const key = secret.trim();
    if (!id.endsWith(CLIENT_ID_ENDING) || id.length === CLIENT_ID_ENDING.length || !key) throw new Refused(this.o.t(NO_CLIENT));
    return { clientId: id, secret: key };
  }

  /** The browser sign-in for one scope list; answers the token endpoint's JSON. */
  private browserFlow(client: GoogleClient, scope: string): Promise<TokenAnswer> {
    const port = this.o.port ?? GOOGLE_PORT;
    const redirect = `http://127.0.0.1:${port}`;
    const authorize = (challenge: string, state: string) => {
      const query = new URLSearchParams({
        client_id: client.clientId,
        response_type: 'code',
        redirect_uri: redirect,
        scope,
        code_challenge_method: 'S256',
        code_challenge: challenge,
        state,
        ...(scope === IDENTITY_SCOPES ? { prompt: 'select_account' } : { access_type: 'offline', prompt: 'consent' }),
      });
      return `${this.o.endpoints.googleAccounts}/o/oauth2/v2/auth?${query}`;
    };
    return this.signIn.run(port, '/', authorize, (code, verifier) =>
      this.token({
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirect,
        client_id: client.clientId,
        client_secret: client.secret,
        code_verifier: verifier,
      }),
    );
  }

  /** A GET on one of Google's APIs with the access token, refreshed first when it ran out. */
  private async api(url: string): Promise<unknown> {
    const { t } = this.o;
    let tokens = this.tokens;
    if (!tokens?.refresh) throw new Refused(t('Not signed in to Google.'));
    if (this.o.now() > tokens.expires) tokens = await this.refresh(tokens);
    const res = await bearerRequest(this.o.http, url, tokens.access, { timeoutMs: API_TIMEOUT_MS }, () => this.expired(), (code) =>
      t('Google said no ({code}).', { code }),
    );
    return readJson(res);
  }

  private async refresh(tokens: GoogleTokens): Promise<GoogleTokens> {
    try {
      const answer = await this.token({ grant_type: 'refresh_token', refresh_token: tokens.refresh, client_id: tokens.clientId, client_secret: tokens.secret });
      return this.keep(tokens, answer);
    } catch (err: unknown) {
      // A refresh token Google no longer knows (revoked, or the client was deleted) never works again.
      if (err instanceof GrantGone) return this.expired();
      throw err;
    }
  }

  private expired(): never {
    this.logout();
    throw new Refused(this.o.t('Google login expired. Sign in again.'));
  }

  /** Replaces and saves the token record, keeping the refresh token held when none came. */
  private keep(client: GoogleClient, answer: TokenAnswer): GoogleTokens {
    this.tokens = {
      clientId: client.clientId,
      secret: client.secret,
      access: String(answer.access_token ?? ''),
      refresh: refreshOf(answer, this.tokens?.refresh),
      expires: expiresAt(this.o.now(), answer.expires_in),
    };
    this.o.file.save(this.tokens);
    return this.tokens;
  }

  private async token(form: Record<string, string>): Promise<TokenAnswer> {
    const res = await postTokenForm(this.o.http, `${this.o.endpoints.googleOAuth}/token`, form);
    const text = await readText(res);
    if (!res.ok) throw tokenRefusal(form, res.status, text, this.o.t('Google said no ({code}).', { code: res.status }));
    return JSON.parse(text) as TokenAnswer;
  }
}
