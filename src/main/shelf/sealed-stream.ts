// The relay's sealed form, made and opened as the bytes go by: AES-GCM is a stream cipher with the tag
// at the end, so sealing a file piece by piece gives exactly the bytes the one-piece form (and the
// phone's Web Cryptography) gives, and a 200 MiB file never sits in memory. Node's cipher, so the
// core's alone; the additional data is the shared form's own.
import { createCipheriv, createDecipheriv, randomBytes, type DecipherGCM } from 'node:crypto';
import { IV_BYTES, TAG_BYTES, boundTo, sealName, type Way } from '../../shared/sealed.js';

type Chunks = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

/** The sealed form of `chunks` under a 32-byte key, bound to `bound`: vector, ciphertext, then the tag. */
export async function* sealChunks(key: Uint8Array, bound: Uint8Array, chunks: Chunks): AsyncGenerator<Uint8Array> {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(bound);
  yield iv;
  for await (const chunk of chunks) {
    const out = cipher.update(chunk);
    if (out.byteLength > 0) yield out;
  }
  cipher.final();
  yield cipher.getAuthTag();
}

/**
 * The content inside a sealed stream. What it yields is not yet checked: the tag comes last, so the
 * generator throws at the end when it does not check (or the stream is under 28 bytes), and whoever
 * writes the pieces somewhere keeps them only when it ends without throwing.
 */
export async function* openChunks(key: Uint8Array, bound: Uint8Array, chunks: Chunks): AsyncGenerator<Uint8Array> {
  let head: Buffer = Buffer.alloc(0);
  let decipher: DecipherGCM | null = null;
  // The last 16 bytes seen, held back: they are the tag once the stream ends.
  let tail: Buffer = Buffer.alloc(0);
  for await (const chunk of chunks) {
    let bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (!decipher) {
      head = Buffer.concat([head, bytes]);
      if (head.byteLength < IV_BYTES) continue;
      decipher = createDecipheriv('aes-256-gcm', key, head.subarray(0, IV_BYTES));
      decipher.setAAD(bound);
      bytes = head.subarray(IV_BYTES);
    }
    if (bytes.byteLength >= TAG_BYTES) {
      // The held-back bytes were not the tag after all; no copy of the big piece is made.
      const before = tail.byteLength > 0 ? decipher.update(tail) : null;
      const out = decipher.update(bytes.subarray(0, bytes.byteLength - TAG_BYTES));
      tail = Buffer.from(bytes.subarray(bytes.byteLength - TAG_BYTES));
      if (before && before.byteLength > 0) yield before;
      if (out.byteLength > 0) yield out;
    } else {
      const all = Buffer.concat([tail, bytes]);
      const cut = Math.max(0, all.byteLength - TAG_BYTES);
      const out = decipher.update(all.subarray(0, cut));
      tail = all.subarray(cut);
      if (out.byteLength > 0) yield out;
    }
  }
  if (!decipher || tail.byteLength < TAG_BYTES) throw new Error('too short to open');
  decipher.setAuthTag(tail);
  // Throws when the tag does not check.
  decipher.final();
}

/** A relay file sealed as it is read: the same sealed name and content as `sealFile` gives whole. */
export async function sealFileChunks(key: Uint8Array, box: string, way: Way, name: string, chunks: Chunks): Promise<{ name: string; body: AsyncGenerator<Uint8Array> }> {
  const sealedName = await sealName(key, name, boundTo(box, way, 'name'));
  return { name: sealedName, body: sealChunks(key, boundTo(box, way, 'body', sealedName), chunks) };
}

/** The content of a relay file listed with `sealedName`, as it arrives; throws at the end unless it checks. */
export function openFileChunks(key: Uint8Array, box: string, way: Way, sealedName: string, chunks: Chunks): AsyncGenerator<Uint8Array> {
  return openChunks(key, boundTo(box, way, 'body', sealedName), chunks);
}
