// Web Push to paired phones: a nudge that a question waits, nothing more. web-push writes the
// request (the VAPID token, RFC 8292, and the aes128gcm payload, RFC 8291); it is sent from here with
// a time limit and a cap on the answer read, and only to the known push services' hosts, so a
// subscription cannot point the server at anything else.
import webpush from 'web-push';
import type { Database } from './db.js';
import { Refusal } from './errors.js';
import { errorText, type Log } from './log.js';

export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushOptions {
  db: Database;
  log: Log;
  /** The VAPID subject (mailto: or https:), which the push service may use to reach the operator. */
  subject: string;
  /** Origins allowed beside the known push services (`http://127.0.0.1:<port>` for a local stand-in). */
  origins?: readonly string[];
  /** The time limit of one push. */
  timeoutMs?: number;
}

/** The payload of every push: the phone's page tells what waits once it reads its offers. */
const PUSH_PAYLOAD = JSON.stringify({ kind: 'waiting' });
// Only a nudge: worthless after five minutes, and wanted at once.
const PUSH_TTL_S = 300;
const PUSH_MS = 10_000;
const ANSWER_MAX = 64 * 1024;

// The browsers' push services: Chrome's FCM, Firefox's autopush, Safari's, Edge's WNS.
const PUSH_HOSTS = [/^fcm\.googleapis\.com$/, /\.push\.services\.mozilla\.com$/, /\.push\.apple\.com$/, /\.notify\.windows\.com$/];

/** A P-256 public key in uncompressed form (65 bytes) and a 16-byte auth secret, in base64url. */
function keysOk(keys: PushSubscription['keys']): boolean {
  const point = Buffer.from(keys.p256dh, 'base64url');
  return point.length === 65 && point[0] === 4 && Buffer.from(keys.auth, 'base64url').length === 16;
}

export class Pusher {
  private readonly options: PushOptions;
  private readonly origins: Set<string>;
  private keys: Promise<{ publicKey: string; privateKey: string }> | undefined;

  constructor(options: PushOptions) {
    this.options = options;
    this.origins = new Set((options.origins ?? []).map((o) => new URL(o).origin));
  }

  /** Refuses a subscription whose endpoint is not on a push service, or whose keys are not keys. */
  check(sub: PushSubscription): void {
    let url: URL;
    try {
      url = new URL(sub.endpoint);
    } catch {
      throw new Refusal('badPush');
    }
    const known = url.protocol === 'https:' && url.port === '' && !url.username && !url.password && PUSH_HOSTS.some((host) => host.test(url.hostname));
    if ((!known && !this.origins.has(url.origin)) || !keysOk(sub.keys)) throw new Refusal('badPush');
  }

  /** The VAPID key pair, made once for every instance and kept in the database. */
  private vapid(): Promise<{ publicKey: string; privateKey: string }> {
    this.keys ??= (async () => {
      const made = webpush.generateVAPIDKeys();
      await this.options.db.query('INSERT INTO push_vapid (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING', [
        made.publicKey,
        made.privateKey,
      ]);
      const row = (await this.options.db.query<{ public_key: string; private_key: string }>('SELECT public_key, private_key FROM push_vapid WHERE id = 1'))[0];
      if (!row) throw new Error('no VAPID keys');
      return { publicKey: row.public_key, privateKey: row.private_key };
    })();
    this.keys.catch(() => (this.keys = undefined));
    return this.keys;
  }

  async publicKey(): Promise<string> {
    return (await this.vapid()).publicKey;
  }

  /**
   * Sends the nudge; answers true when the push service no longer knows the subscription (404 or
   * 410, RFC 8030 section 7.3). A failure is logged with the service's origin only: an endpoint's
   * path names the phone.
   */
  async send(sub: PushSubscription): Promise<boolean> {
    const origin = new URL(sub.endpoint).origin;
    try {
      this.check(sub);
      const { publicKey, privateKey } = await this.vapid();
      const request = webpush.generateRequestDetails(sub, PUSH_PAYLOAD, {
        vapidDetails: { subject: this.options.subject, publicKey, privateKey },
        TTL: PUSH_TTL_S,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) headers[name] = String(value);
      const answer = await fetch(request.endpoint, {
        method: 'POST',
        headers,
        body: request.body ? new Uint8Array(request.body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(this.options.timeoutMs ?? PUSH_MS),
      });
      await readCapped(answer);
      if (answer.status === 404 || answer.status === 410) return true;
      if (answer.status < 200 || answer.status >= 300) throw new Error(`${origin} answered ${answer.status}`);
      return false;
    } catch (err) {
      this.options.log('push', new Error(`to ${origin}: ${err instanceof Refusal ? 'not a push service' : errorText(err).split(sub.endpoint).join(origin)}`));
      return false;
    }
  }
}

/** Reads at most ANSWER_MAX bytes of an answer, then lets the rest go. */
async function readCapped(answer: Response): Promise<void> {
  const reader = answer.body?.getReader();
  if (!reader) return;
  let got = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      got += value.byteLength;
      if (got >= ANSWER_MAX) return;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/** The VAPID subject when none is set: the operator at the server's own host. */
export function vapidSubject(setting: string, publicOrigin: string): string {
  if (setting) return setting;
  let host = 'localhost';
  try {
    host = new URL(publicOrigin).hostname || host;
  } catch {
    // No public origin set: the default host.
  }
  return `mailto:admin@${host}`;
}
