// A browser's push service on the loopback, as the Web Push documents describe one: it hands out
// subscriptions as `pushManager.subscribe()` does, takes push messages (RFC 8030), checks each one's
// VAPID token (RFC 8292) and opens its aes128gcm payload (RFC 8291, RFC 8188) with the keys it drew
// for the subscription. Written on node:crypto alone, so it checks the server's library independently.
import { createECDH, createPublicKey, hkdfSync, randomBytes, createDecipheriv, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Delivered {
  endpoint: string;
  /** The payload as the browser hands it to the service worker. */
  payload: string;
  headers: IncomingHttpHeaders;
  /** The VAPID token's claims, checked. */
  claims: Record<string, unknown>;
}

export interface PushService {
  origin: string;
  /** A new subscription, bound to the application server's key as `applicationServerKey` binds it (RFC 8292 section 4.1). */
  subscribe(applicationServerKey: string): Subscription;
  /** From now on the subscription is gone, as when the person took the permission back. */
  expire(endpoint: string): void;
  delivered: Delivered[];
  /** Every refused message: the status and why. */
  refused: { status: number; why: string }[];
  stop(): Promise<void>;
}

interface Held {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  /** The application server key the subscription is restricted to, uncompressed. */
  serverKey: Buffer;
  gone: boolean;
}

// RFC 8030 section 7.2: a push service must take payloads of at least 4096 octets; past what it takes, 413.
const PAYLOAD_MAX = 4096 + 86 + 16;
// RFC 8292 section 2: an `exp` more than 24 hours ahead is refused.
const EXP_MAX_S = 24 * 60 * 60;

const b64 = (bytes: Buffer) => bytes.toString('base64url');

class Refused extends Error {
  constructor(
    readonly status: number,
    why: string,
  ) {
    super(why);
  }
}

/** RFC 8292 section 3: `Authorization: vapid t=<JWT>, k=<key>`; absent, 401 (section 4.2). */
function vapidOf(headers: IncomingHttpHeaders): { token: string; key: Buffer } {
  const auth = headers.authorization ?? '';
  const scheme = /^vapid\s+(.*)$/i.exec(auth);
  if (!scheme?.[1]) throw new Refused(401, 'no vapid authorization');
  const params = new Map<string, string>();
  for (const part of scheme[1].split(',')) {
    const m = /^\s*([a-z]+)\s*=\s*"?([A-Za-z0-9_.=-]+)"?\s*$/i.exec(part);
    if (m?.[1] && m[2]) params.set(m[1].toLowerCase(), m[2]);
  }
  const token = params.get('t');
  const k = params.get('k');
  if (!token || !k) throw new Refused(401, 'vapid without t or k');
  return { token, key: Buffer.from(k, 'base64url') };
}

/** A JWS part's JSON object; anything else makes the token invalid. */
function jsonOf(part: string): Record<string, unknown> {
  try {
    const value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
    if (value && typeof value === 'object') return value as Record<string, unknown>;
  } catch {
    // Refused below.
  }
  throw new Refused(403, 'not a JWT');
}

/**
 * RFC 8292 section 2: a JWS (compact form) signed with ES256 by the key in `k`, whose `aud` is the
 * push resource's origin, `exp` ahead but at most 24 hours, and `sub` (section 2.1) a mailto: or
 * https: contact. Invalid: 403 (section 4.2), as also for a key the subscription is not restricted to.
 */
function checkToken(token: string, key: Buffer, origin: string, held: Held): Record<string, unknown> {
  const [head = '', body = '', signature = '', extra] = token.split('.');
  if (extra !== undefined || !signature) throw new Refused(403, 'not a compact JWS');
  const header = jsonOf(head) as { alg?: string };
  if (header.alg !== 'ES256') throw new Refused(403, 'not ES256');
  if (key.length !== 65 || key[0] !== 4) throw new Refused(403, 'k is not an uncompressed P-256 point');
  // RFC 8292 section 4.2: a message to a restricted subscription signed by another key is refused.
  if (!key.equals(held.serverKey)) throw new Refused(403, 'k is not the subscription’s application server key');
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(key.subarray(1, 33)), y: b64(key.subarray(33)) }, format: 'jwk' });
  // JWS ES256 signatures are R || S, 64 bytes (RFC 7518 section 3.4).
  const ok = verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!ok) throw new Refused(403, 'bad signature');
  const claims = jsonOf(body) as { aud?: unknown; exp?: unknown; sub?: unknown };
  if (claims.aud !== origin) throw new Refused(403, 'aud is not the push resource’s origin');
  const now = Math.floor(Date.now() / 1000);
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + EXP_MAX_S) throw new Refused(403, 'exp out of range');
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:\/\/)\S+$/.test(claims.sub)) throw new Refused(403, 'sub is not a mailto: or https: contact');
  return claims;
}

/** RFC 8291 section 3.4 with RFC 8188 section 2: the content key and nonce from the keys and the salt. */
function openPayload(body: Buffer, held: Held): string {
  // RFC 8188 section 2.1: salt (16), record size (4), key id length (1), key id: here the sender's
  // ephemeral public key, uncompressed (RFC 8291 section 4).
  if (body.length < 21) throw new Refused(400, 'too short for an aes128gcm header');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20] ?? 0;
  const asPublic = body.subarray(21, 21 + idlen);
  if (idlen !== 65 || asPublic[0] !== 4) throw new Refused(400, 'keyid is not the sender’s public key');
  const record = body.subarray(21 + idlen);
  // RFC 8291 section 4: one record only.
  if (rs < 18 || record.length > rs || record.length < 17) throw new Refused(400, 'not one record');
  const uaPublic = held.ecdh.getPublicKey();
  const ecdhSecret = held.ecdh.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, held.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  } catch {
    throw new Refused(400, 'the payload does not open');
  }
  // RFC 8188 section 2: the last record's content ends with the delimiter 2, then zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Refused(400, 'no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export async function pushService(): Promise<PushService> {
  const held = new Map<string, Held>();
  const delivered: Delivered[] = [];
  const refused: { status: number; why: string }[] = [];
  let origin = '';
  const http: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= PAYLOAD_MAX) chunks.push(c);
    });
    req.on('end', () => {
      try {
        const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1] ?? '';
        const sub = held.get(id);
        if (req.method !== 'POST') throw new Refused(405, 'not a POST');
        // RFC 8030 section 7.3: an expired subscription's push resource is 404; Mozilla's autopush
        // answers 410 for one the person unsubscribed (autopush-rs docs, "Error Codes").
        if (!sub) throw new Refused(404, 'no such subscription');
        if (sub.gone) throw new Refused(410, 'unsubscribed');
        const { token, key } = vapidOf(req.headers);
        const claims = checkToken(token, key, origin, sub);
        // RFC 8030 section 5.2: TTL is required.
        if (!/^[0-9]+$/.test(String(req.headers.ttl ?? ''))) throw new Refused(400, 'no TTL');
        if (size > PAYLOAD_MAX) throw new Refused(413, 'payload too large');
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Refused(415, 'not aes128gcm');
        const payload = openPayload(Buffer.concat(chunks), sub);
        delivered.push({ endpoint: `${origin}${req.url ?? ''}`, payload, headers: req.headers, claims });
        // RFC 8030 section 5: 201 Created, naming the push message resource.
        res.writeHead(201, { Location: `${origin}/message/${b64(randomBytes(8))}` }).end();
      } catch (err) {
        const status = err instanceof Refused ? err.status : 400;
        refused.push({ status, why: err instanceof Error ? err.message : String(err) });
        res.writeHead(status, { 'Content-Type': 'text/plain' }).end(err instanceof Error ? err.message : 'refused');
      }
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    origin,
    delivered,
    refused,
    subscribe(applicationServerKey) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = b64(randomBytes(24));
      held.set(id, { ecdh, auth, serverKey: Buffer.from(applicationServerKey, 'base64url'), gone: false });
      return { endpoint: `${origin}/push/${id}`, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } };
    },
    expire(endpoint) {
      const sub = held.get(endpoint.slice(endpoint.lastIndexOf('/') + 1));
      if (sub) sub.gone = true;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
