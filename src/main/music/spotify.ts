// The link to the user's Spotify account, for one thing: choosing the device that plays. Sign-in runs
// with PKCE in the browser and the user's own client ID; the tokens stay in the encrypted spotify.bin.
import type { Result } from '../../shared/bridge.js';
import type { SpotifyDevice } from '../../shared/music.js';
import type { Endpoints } from '../net/endpoints.js';
import { readJson, readText } from '../net/http.js';
import { bearerRequest, BrowserSignIn, expiresAt, failure, GrantGone, postTokenForm, Refused, refreshOf, tokenRefusal, type SignInServiceOptions } from '../net/oauth.js';

/**
 * Holds one set of tokens, in memory and in the file behind the options, and spends it on two
 * player requests: listing devices and moving playback. Signing in trades the browser's code for
 * that set. Both requests share one path that renews a run-out access token before sending. Errors
 * thrown on the way are caught in the public methods and handed back as results.
 */
export type { SpotifyDevice };

export const SPOTIFY_PORT = 48612;
export const API_TIMEOUT_MS = 10_000;
/**
 * One right for each request: reading the playback state lists the devices, modifying it moves
 * playback.
 */
const SCOPE = 'user-read-playback-state user-modify-playback-state';

export interface Tokens {
  /**
   * Stored with the tokens because a renewal sends it again; a client ID changed in the settings
   * since then does not disturb it.
   */
  clientId: string;
  access: string;
  refresh: string;
  /** When the access token runs out, a minute early. */
  expires: number;
}

export interface SpotifyOptions extends SignInServiceOptions {
  endpoints: Pick<Endpoints, 'spotifyAccounts' | 'spotifyApi'>;
}

/**
 * A saved value lacking any field, or with one of another type, counts as signed out. The null
 * test is needed because `typeof null` is 'object' too.
 */
function isTokens(value: unknown): value is Tokens {
  const v = value as Partial<Tokens> | null;
  return typeof v === 'object' && v !== null && typeof v.clientId === 'string' && typeof v.access === 'string' && typeof v.refresh === 'string' && typeof v.expires === 'number';
}

export class Spotify {
  private tokens: Tokens | null;
  private readonly signIn: BrowserSignIn;

  constructor(private readonly o: SpotifyOptions) {
    this.signIn = new BrowserSignIn(o);
    const saved = o.file.load();
    this.tokens = isTokens(saved) ? saved : null;
  }

  get connected(): boolean {
    // Judged by the refresh token: a run-out access token still counts as connected, since the
    // next request renews it.
    return Boolean(this.tokens?.refresh);
  }

  /** Signs in in the browser with the user's own client ID. */
  async login(clientId: string): Promise<Result> {
    const { t } = this.o;
    const id = clientId.trim();
    if (!/^[0-9a-fA-F]{32}$/.test(id)) return { ok: false, error: t('That does not look like a Spotify client ID.') };
    const port = this.o.port ?? SPOTIFY_PORT;
    const redirect = `http://127.0.0.1:${port}/callback`;
    const authorize = (challenge: string, state: string) => {
      const query = new URLSearchParams({
        client_id: id,
        response_type: 'code',
        redirect_uri: redirect,
        scope: SCOPE,
        code_challenge_method: 'S256',
        code_challenge: challenge,
        state,
      });
      return `${this.o.endpoints.spotifyAccounts}/authorize?${query}`;
    };
    try {
      await this.signIn.run(port, '/callback', authorize, (code, verifier) =>
        this.token(id, { grant_type: 'authorization_code', code, redirect_uri: redirect, client_id: id, code_verifier: verifier }),
      );
      return { ok: true };
    } catch (err: unknown) {
      return failure(err, this.o.t('Spotify could not be reached.'));
    }
  }

  logout(): void {
    // Both copies go: with only the memory cleared, the next start would load the old tokens
    // again.
    this.tokens = null;
    this.o.file.save(null);
  }

  async devices(): Promise<Result<{ devices: SpotifyDevice[] }>> {
    try {
      const answer = (await this.api('GET', '/me/player/devices')) as { devices?: unknown } | null;
      const list = Array.isArray(answer?.devices) ? (answer.devices as Record<string, unknown>[]) : [];
      return {
        ok: true,
        devices: list.map((d) => ({ id: String(d['id'] ?? ''), name: String(d['name'] ?? ''), type: String(d['type'] ?? ''), active: d['is_active'] === true })),
      };
    } catch (err: unknown) {
      return failure(err, this.o.t('Spotify could not be reached.'));
    }
  }

  /** Moves playback to the device and starts it there. */
  async transfer(id: string): Promise<Result> {
    try {
      await this.api('PUT', '/me/player', { device_ids: [String(id)], play: true });
      return { ok: true };
    } catch (err: unknown) {
      return failure(err, this.o.t('Spotify could not be reached.'));
    }
  }

  private async api(method: string, path: string, body?: unknown): Promise<unknown> {
    const { t } = this.o;
    let tokens = this.tokens;
    if (!tokens?.refresh) throw new Refused(t('Not connected to Spotify.'));
    const expired = (): never => {
      this.logout();
      throw new Refused(t('Spotify login expired.'));
    };
    if (this.o.now() > tokens.expires) {
      try {
        await this.token(tokens.clientId, { grant_type: 'refresh_token', refresh_token: tokens.refresh, client_id: tokens.clientId });
      } catch (err: unknown) {
        // A refresh token Spotify no longer knows never works again: connected in name only otherwise.
        if (err instanceof GrantGone) return expired();
        throw err;
      }
      tokens = this.tokens ?? tokens;
    }
    const init = {
      method,
      headers: { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      timeoutMs: API_TIMEOUT_MS,
    };
    const res = await bearerRequest(this.o.http, `${this.o.endpoints.spotifyApi}/v1${path}`, tokens.access, init, expired, (code) =>
      t('Spotify said no ({code}).', { code }),
    );
    if (res.status === 204) return null;
    try {
      return await readJson(res);
    } catch {
      // A success without a JSON body (some commands answer so): nothing to read.
      return null;
    }
  }

  /** Asks the token path; a success replaces and saves the tokens, keeping the refresh token when none came. */
  private async token(clientId: string, form: Record<string, string>): Promise<void> {
    const res = await postTokenForm(this.o.http, `${this.o.endpoints.spotifyAccounts}/api/token`, form);
    if (!res.ok) throw tokenRefusal(form, res.status, await readText(res).catch(() => ''), this.o.t('Spotify said no ({code}).', { code: res.status }));
    const answer = (await readJson(res)) as { access_token?: unknown; refresh_token?: unknown; expires_in?: unknown };
    this.tokens = {
      clientId,
      access: String(answer.access_token ?? ''),
      refresh: refreshOf(answer, this.tokens?.refresh),
      expires: expiresAt(this.o.now(), answer.expires_in),
    };
    this.o.file.save(this.tokens);
  }
}
