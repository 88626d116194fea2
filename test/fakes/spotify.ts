// Spotify's accounts service (authorization page, token path with PKCE) and the Web API's player
// endpoints on loopback, answering as Spotify documents; and a browser that follows the sign-in.
import { createHash } from 'node:crypto';
import { ServiceFake, type Reply, type Seen } from './music-services.js';

export const CLIENT_ID = '0123456789abcdef0123456789ABCDEF';

/** A device of GET /v1/me/player/devices. */
export function spotifyDevice(id: string, name: string, type: string, active = false) {
  return { id, is_active: active, is_private_session: false, is_restricted: false, name, type, volume_percent: 60, supports_volume: true };
}

export class SpotifyFake {
  readonly accounts = new ServiceFake((req) => this.account(req));
  readonly api = new ServiceFake((req) => this.player(req));
  /** Codes handed out by the authorization page, with the challenge they were asked with. */
  private readonly codes = new Map<string, { challenge: string; redirect: string }>();
  private issued = 0;
  /** What the next token answer leaves out or replaces. */
  tokenReply: ((form: URLSearchParams) => Reply) | null = null;
  /** The authorization page answers the browser with this instead of a code (a user who said no). */
  deny = false;
  devices: unknown[] = [spotifyDevice('c0ffee', 'Desk PC', 'Computer', true), spotifyDevice('ph0ne', 'Pixel', 'Smartphone')];
  /** What the Web API answers instead of the devices or the transfer. */
  playerReply: Reply | null = null;
  /** The access tokens the Web API takes. */
  readonly live = new Set<string>();

  async start(): Promise<this> {
    await Promise.all([this.accounts.start(), this.api.start()]);
    return this;
  }

  close(): Promise<void> {
    return Promise.all([this.accounts.close(), this.api.close()]).then(() => undefined);
  }

  private account(req: Seen): Reply {
    if (req.path === '/authorize' && req.method === 'GET') {
      const q = req.query;
      const redirect = q.get('redirect_uri') ?? '';
      const state = q.get('state') ?? '';
      if (this.deny) return { status: 302, headers: { location: `${redirect}?error=access_denied&state=${state}` } };
      const code = `code-${++this.issued}`;
      this.codes.set(code, { challenge: q.get('code_challenge') ?? '', redirect });
      return { status: 302, headers: { location: `${redirect}?code=${code}&state=${state}` } };
    }
    if (req.path === '/api/token' && req.method === 'POST') {
      const form = new URLSearchParams(req.body);
      if (this.tokenReply) return this.tokenReply(form);
      if (form.get('grant_type') === 'authorization_code') {
        const asked = this.codes.get(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        const challenge = createHash('sha256').update(verifier).digest('base64url');
        if (!asked || asked.challenge !== challenge || asked.redirect !== form.get('redirect_uri') || form.get('client_id') !== CLIENT_ID) {
          return { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid authorization code' } };
        }
        this.codes.delete(form.get('code') ?? '');
        return this.grant(true);
      }
      if (form.get('grant_type') === 'refresh_token') return this.grant(false);
      return { status: 400, body: { error: 'unsupported_grant_type' } };
    }
    return { status: 404 };
  }

  /** A token answer; a refresh answer without a new refresh token, as Spotify often sends. */
  grant(withRefresh: boolean): Reply {
    const access = `access-${++this.issued}`;
    this.live.add(access);
    return {
      status: 200,
      body: { access_token: access, token_type: 'Bearer', scope: 'user-read-playback-state user-modify-playback-state', expires_in: 3600, ...(withRefresh ? { refresh_token: `refresh-${this.issued}` } : {}) },
    };
  }

  private player(req: Seen): Reply {
    const bearer = /^Bearer (.+)$/.exec(String(req.headers['authorization'] ?? ''))?.[1] ?? '';
    if (!this.live.has(bearer)) return { status: 401, body: { error: { status: 401, message: 'The access token expired' } } };
    if (this.playerReply) return this.playerReply;
    if (req.path === '/v1/me/player/devices' && req.method === 'GET') return { status: 200, body: { devices: this.devices } };
    if (req.path === '/v1/me/player' && req.method === 'PUT') return { status: 204 };
    return { status: 404, body: { error: { status: 404, message: 'Service not found' } } };
  }
}

/** The user's browser: opens the authorization address and follows its redirect back to Quib. */
export async function follow(address: string): Promise<{ status: number; type: string; text: string }> {
  const first = await fetch(address, { redirect: 'manual', signal: AbortSignal.timeout(5_000) });
  const back = first.headers.get('location');
  if (!back) throw new Error(`no redirect from ${address}: ${first.status}`);
  const res = await fetch(back, { signal: AbortSignal.timeout(5_000) });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
}
