// Google ID tokens: the signature against Google's published keys (fetched with a time limit and
// cached; an unknown key id fetches them again, so a rotation is followed), the issuer, the
// audience (the program's built-in client id), the expiry and a verified e-mail address.
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { Refusal } from './errors.js';

const ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

export interface GoogleOptions {
  /** The only audience accepted; empty turns Google sign-in off. */
  clientId: string;
  /** The JWKS address. */
  keysUrl: string;
  now: () => number;
  /** The least time between two fetches of the keys. */
  cooldownMs?: number;
}

export class GoogleTokens {
  private readonly clientId: string;
  private readonly now: () => number;
  private readonly keys: ReturnType<typeof createRemoteJWKSet> | null;

  constructor(options: GoogleOptions) {
    this.clientId = options.clientId;
    this.now = options.now;
    this.keys = options.clientId
      ? createRemoteJWKSet(new URL(options.keysUrl), {
          timeoutDuration: 8_000,
          cooldownDuration: options.cooldownMs ?? 30_000,
          cacheMaxAge: 6 * 60 * 60_000,
        })
      : null;
  }

  /** The verified e-mail address the token was issued for; a refusal otherwise. */
  async email(idToken: string): Promise<string> {
    if (!this.keys) throw new Refusal('googleOff');
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, this.keys, {
        issuer: ISSUERS,
        audience: this.clientId,
        algorithms: ['RS256'],
        currentDate: new Date(this.now()),
        requiredClaims: ['exp', 'iat', 'sub'],
      }));
    } catch {
      throw new Refusal('googleBad');
    }
    const verified = payload.email_verified === true || payload.email_verified === 'true';
    if (typeof payload.email !== 'string' || !verified) throw new Refusal('googleUnverified');
    return payload.email.toLowerCase();
  }
}
