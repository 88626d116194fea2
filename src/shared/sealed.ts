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

/** Seals `data` under a 32-byte key. */
export async function seal(key: Uint8Array, data: Uint8Array): Promise<Bytes> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const body = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await aesKey(key, 'encrypt'), plain(data)));
  const out = new Uint8Array(IV_BYTES + body.byteLength);
  out.set(iv);
  out.set(body, IV_BYTES);
  return out;
}

/** Opens a sealed thing; rejects when it is too short or its tag does not check. */
export async function open(key: Uint8Array, box: Uint8Array): Promise<Bytes> {
  if (box.byteLength < SEAL_OVERHEAD) throw new Error('too short to open');
  const iv = box.slice(0, IV_BYTES);
  // A view, not a copy: Web Cryptography reads it as it is.
  const body = plain(box).subarray(IV_BYTES);
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await aesKey(key, 'decrypt'), body));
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

/** A name's UTF-8 bytes, sealed and written in base64url. */
export async function sealName(key: Uint8Array, name: string): Promise<string> {
  return toBase64url(await seal(key, new TextEncoder().encode(name)));
}

/** The name inside a sealed name, or empty text when it does not open. */
export async function openName(key: Uint8Array, text: string): Promise<string> {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(await open(key, fromBase64url(text)));
  } catch {
    return '';
  }
}

/** The box id and key of a relay link's fragment (`#<id>.<key>`), or null when it is not one. */
export function parseFragment(fragment: string): { id: string; key: Bytes } | null {
  const m = /^#?([A-Za-z0-9_-]{16,64})\.([A-Za-z0-9_-]{43})$/.exec(fragment);
  if (!m?.[1] || !m[2]) return null;
  const key = fromBase64url(m[2]);
  return key.length === KEY_BYTES ? { id: m[1], key } : null;
}
