// The sealed form shared by the computer, the phone's page and the server's tests: a 12-byte random
// initialisation vector, the AES-256-GCM ciphertext, then the 16-byte tag (what Web Cryptography's
// AES-GCM produces), so either side opens what the other sealed. Runs wherever `crypto.subtle` does.

export const IV_BYTES = 12;
export const TAG_BYTES = 16;
/** A sealed thing is this much longer than its content; anything shorter cannot be opened. */
export const SEAL_OVERHEAD = IV_BYTES + TAG_BYTES;
/** The largest file the relay carries, before sealing. */
export const FILE_MAX = 200 * 1024 * 1024;
export const KEY_BYTES = 32;

type Bytes = Uint8Array<ArrayBuffer>;

async function aesKey(key: Uint8Array, use: 'encrypt' | 'decrypt') {
  return crypto.subtle.importKey('raw', copy(key), 'AES-GCM', false, [use]);
}

function copy(bytes: Uint8Array): Bytes {
  const out = new Uint8Array(bytes.byteLength);
  out.set(bytes);
  return out;
}

/** The bytes as they are when they sit on a plain ArrayBuffer: a 200 MiB file is not copied for nothing. */
function plain(bytes: Uint8Array): Bytes {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Bytes) : copy(bytes);
}

/** Seals `data` under a 32-byte key, bound to `bound` (GCM's additional data) when given. */
export async function seal(key: Uint8Array, data: Uint8Array, bound?: Uint8Array): Promise<Bytes> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const body = new Uint8Array(await crypto.subtle.encrypt(gcm(iv, bound), await aesKey(key, 'encrypt'), plain(data)));
  const out = new Uint8Array(IV_BYTES + body.byteLength);
  out.set(iv);
  out.set(body, IV_BYTES);
  return out;
}

/** Opens a sealed thing; rejects when it is too short, or its tag does not check (also under other `bound` data). */
export async function open(key: Uint8Array, box: Uint8Array, bound?: Uint8Array): Promise<Bytes> {
  if (box.byteLength < SEAL_OVERHEAD) throw new Error('too short to open');
  const iv = box.slice(0, IV_BYTES);
  // A view, not a copy: Web Cryptography reads it as it is.
  const body = plain(box).subarray(IV_BYTES);
  return new Uint8Array(await crypto.subtle.decrypt(gcm(iv, bound), await aesKey(key, 'decrypt'), body));
}

function gcm(iv: Bytes, bound: Uint8Array | undefined): { name: 'AES-GCM'; iv: Bytes; additionalData?: Bytes } {
  return bound ? { name: 'AES-GCM', iv, additionalData: copy(bound) } : { name: 'AES-GCM', iv };
}

const B64URL: Record<string, string> = { '+': '-', '/': '_' };
const B64: Record<string, string> = { '-': '+', _: '/' };

export function toBase64url(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text).replace(/[+/]/g, (c) => B64URL[c] ?? c).replace(/=+$/, '');
}

/** Decodes base64url without padding; throws on characters outside its alphabet. */
export function fromBase64url(text: string): Bytes {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) throw new Error('not base64url');
  const plain = atob(text.replace(/[-_]/g, (c) => B64[c] ?? c) + '='.repeat((4 - (text.length % 4)) % 4));
  const out = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) out[i] = plain.charCodeAt(i);
  return out;
}

/** A name's UTF-8 bytes, sealed (bound to `bound` when given) and written in base64url. */
export async function sealName(key: Uint8Array, name: string, bound?: Uint8Array): Promise<string> {
  return toBase64url(await seal(key, new TextEncoder().encode(name), bound));
}

/** The name inside a sealed name, or empty text when it does not open. */
export async function openName(key: Uint8Array, text: string, bound?: Uint8Array): Promise<string> {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(await open(key, fromBase64url(text), bound));
  } catch {
    return '';
  }
}

/** Which way a relay file travels: `in` from the phone to the computer, `out` from the computer to the phone. */
export type Way = 'in' | 'out';

/**
 * What a relay file's name and content are bound to: the box, the way, which of the two it is, and for
 * the content its own sealed name (whose random vector makes it the file's identity). So the server can
 * serve no item in another role: not an offer back as the phone's, not a name as content, not one
 * file's content under another's name. The numbers are the server's, given after sealing; a file
 * served again under a new number carries the same sealed name, which the receiver takes only once.
 */
export function boundTo(box: string, way: Way, part: 'name' | 'body', sealedName = ''): Uint8Array {
  return new TextEncoder().encode(`quib relay 2\n${box}\n${way}\n${part}\n${sealedName}`);
}

/** One file for the relay: its sealed name (the X-Name header) and its sealed content, bound as above. */
export async function sealFile(key: Uint8Array, box: string, way: Way, name: string, data: Uint8Array): Promise<{ name: string; body: Bytes }> {
  const sealedName = await sealName(key, name, boundTo(box, way, 'name'));
  return { name: sealedName, body: await seal(key, data, boundTo(box, way, 'body', sealedName)) };
}

/** The name of a relay file as listed, or empty text when it does not open for this box and way. */
export function openFileName(key: Uint8Array, box: string, way: Way, sealedName: string): Promise<string> {
  return openName(key, sealedName, boundTo(box, way, 'name'));
}

/** The content of a relay file listed with `sealedName`; rejects unless it was sealed for exactly that. */
export function openFile(key: Uint8Array, box: string, way: Way, sealedName: string, body: Uint8Array): Promise<Bytes> {
  return open(key, body, boundTo(box, way, 'body', sealedName));
}

/** The box id and key of a relay link's fragment (`#<id>.<key>`), or null when it is not one. */
export function parseFragment(fragment: string): { id: string; key: Bytes } | null {
  const m = /^#?([A-Za-z0-9_-]{16,64})\.([A-Za-z0-9_-]{43})$/.exec(fragment);
  if (!m?.[1] || !m[2]) return null;
  const key = fromBase64url(m[2]);
  return key.length === KEY_BYTES ? { id: m[1], key } : null;
}

/**
 * A tray file too large for the relay, told to the phone in place of its bytes: an offer with empty
 * content listed under a name no file can have (it begins with NUL), holding the file's size and name.
 */
const TOO_LARGE = '\u0000too large\u0000';

export const tooLargeName = (name: string, size: number): string => `${TOO_LARGE}${size}\u0000${name}`;

/** The file a too-large notice stands for, or null for an offered file's own name. */
export function readTooLarge(text: string): { name: string; size: number } | null {
  if (!text.startsWith(TOO_LARGE)) return null;
  const rest = text.slice(TOO_LARGE.length);
  const at = rest.indexOf('\u0000');
  const size = Number(rest.slice(0, at));
  return at > 0 && Number.isSafeInteger(size) && size >= 0 ? { name: rest.slice(at + 1), size } : null;
}
