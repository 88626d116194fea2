// The sealed form made and opened piece by piece must be the one-piece form byte for byte, whatever
// the pieces: the phone's Web Cryptography opens what the relay streamed, and the other way round.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openChunks, openFileChunks, sealChunks, sealFileChunks } from '../../../src/main/shelf/sealed-stream.js';
import { boundTo, open, openFile, openFileName, seal, sealFile } from '../../../src/shared/sealed.js';

const key = randomBytes(32);
const bound = boundTo('box0000000000000000', 'out', 'body', 'name');

/** `bytes` cut at the given lengths, the rest as the last piece. */
function* pieces(bytes: Uint8Array, cuts: readonly number[]): Generator<Uint8Array> {
  let at = 0;
  for (const n of cuts) {
    yield bytes.subarray(at, at + n);
    at += n;
  }
  yield bytes.subarray(at);
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const out: Uint8Array[] = [];
  for await (const c of chunks) out.push(c);
  return Buffer.concat(out);
}

const data = randomBytes(100_000);
// Pieces of every awkward size: single bytes across the vector, pieces shorter than the tag at the end,
// the tag split over pieces, an empty piece, and one piece for all.
const CUTS: [string, number[]][] = [
  ['one piece', []],
  ['bytes one by one across the vector', [1, 1, 1, 5, 3, 1, 1]],
  ['64 KiB pieces', [65_536]],
  ['empty pieces between', [0, 40_000, 0, 0, 59_000]],
  ['a last piece shorter than the tag', [100_000 + 28 - 5]],
  ['the tag split over three pieces', [100_000 + 12 + 3, 7, 4]],
];

describe('sealing and opening as the bytes go by', () => {
  it.each(CUTS)('opens in one piece what was sealed streaming, and the other way round: %s', async (_name, cuts) => {
    const streamed = await collect(sealChunks(key, bound, pieces(data, cuts)));
    expect(streamed.length).toBe(data.length + 28);
    expect(Buffer.from(await open(key, streamed, bound)).equals(data)).toBe(true);
    const whole = await seal(key, data, bound);
    expect((await collect(openChunks(key, bound, pieces(whole, cuts)))).equals(data)).toBe(true);
  });

  it('seals and opens an empty file', async () => {
    const streamed = await collect(sealChunks(key, bound, []));
    expect(streamed.length).toBe(28);
    expect((await open(key, streamed, bound)).length).toBe(0);
    expect((await collect(openChunks(key, bound, [streamed]))).length).toBe(0);
  });

  it.each<[string, (sealed: Buffer) => Uint8Array, Uint8Array?]>([
    ['a byte flipped in the vector', (s) => flip(s, 3)],
    ['a byte flipped in the ciphertext', (s) => flip(s, 12 + 70_000)],
    ['a byte flipped in the tag', (s) => flip(s, s.length - 1)],
    ['the last byte cut off', (s) => s.subarray(0, s.length - 1)],
    ['27 bytes', (s) => s.subarray(0, 27)],
    ['nothing', () => new Uint8Array(0)],
    ['other additional data', (s) => s, boundTo('box0000000000000000', 'in', 'body', 'name')],
  ])('refuses %s at the end, with the last piece held back', async (_name, spoil, other) => {
    const sealed = Buffer.from(await seal(key, data, bound));
    const spoilt = spoil(sealed);
    const out: Uint8Array[] = [];
    await expect(
      (async () => {
        for await (const c of openChunks(key, other ?? bound, pieces(spoilt, [40_000, 40_000]))) out.push(c);
      })(),
    ).rejects.toThrow();
    // What came out before the tag was checked is not all of the file: the caller must not keep it anyway.
    expect(Buffer.concat(out).length).toBeLessThan(data.length);
  });
});

describe('a relay file sealed streaming', () => {
  it('carries the one-piece form: its name and content open as sealFile would, bound to box, way and name', async () => {
    const streamed = await sealFileChunks(key, 'box0000000000000000', 'out', 'video €.mp4', pieces(data, [1000]));
    const body = await collect(streamed.body);
    expect(await openFileName(key, 'box0000000000000000', 'out', streamed.name)).toBe('video €.mp4');
    expect(Buffer.from(await openFile(key, 'box0000000000000000', 'out', streamed.name, body)).equals(data)).toBe(true);
    // Another way or another file's name: refused, as the one-piece form refuses it.
    await expect(openFile(key, 'box0000000000000000', 'in', streamed.name, body)).rejects.toThrow();

    const whole = await sealFile(key, 'box0000000000000000', 'in', 'picha.jpg', data);
    expect((await collect(openFileChunks(key, 'box0000000000000000', 'in', whole.name, [whole.body]))).equals(data)).toBe(true);
    await expect(collect(openFileChunks(key, 'box0000000000000000', 'in', streamed.name, [whole.body]))).rejects.toThrow();
  });
});

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = Uint8Array.from(bytes);
  out[at] = (out[at] ?? 0) ^ 0x01;
  return out;
}
