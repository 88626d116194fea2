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
  let decipher: DecipherGCM | null = null;
  // The last piece seen, opened only once a later one shows that the tag is not in it.
  let held: Buffer = Buffer.alloc(0);
  for await (const chunk of chunks) {
    const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (!decipher) {
      held = Buffer.concat([held, bytes]);
      if (held.byteLength < IV_BYTES) continue;
      decipher = createDecipheriv('aes-256-gcm', key, held.subarray(0, IV_BYTES));
      decipher.setAAD(bound);
      held = held.subarray(IV_BYTES);
    } else if (bytes.byteLength < TAG_BYTES) {
      // A piece too short to be the whole tag: the tag may straddle it and the one held.
      held = Buffer.concat([held, bytes]);
    } else {
      const out = decipher.update(held);
      held = bytes;
      if (out.byteLength > 0) yield out;
    }
  }
  if (!decipher || held.byteLength < TAG_BYTES) throw new Error('too short to open');
  const out = decipher.update(held.subarray(0, held.byteLength - TAG_BYTES));
  decipher.setAuthTag(held.subarray(held.byteLength - TAG_BYTES));
  // Throws when the tag does not check; the last piece goes out only when it does.
  decipher.final();
  if (out.byteLength > 0) yield out;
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
