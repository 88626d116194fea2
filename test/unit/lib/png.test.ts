import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng, encodePngSync } from '../../../src/main/lib/png.js';
import { standInScreen } from '../../../src/main/shell/web.js';

/** Splits a PNG into its chunks, checking each chunk's CRC on the way. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const out: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    const body = png.subarray(at + 4, at + 8 + len);
    expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(body));
    out.push({ type: body.subarray(0, 4).toString('ascii'), data: body.subarray(4) });
    at += 12 + len;
  }
  return out;
}

/** The pixels back out of a PNG with unfiltered rows. */
function decode(png: Buffer): { width: number; height: number; rgba: Buffer } {
  const list = chunks(png);
  expect(list.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const head = list[0]!.data;
  const width = head.readUInt32BE(0);
  const height = head.readUInt32BE(4);
  expect([...head.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
  const rows = inflateSync(list[1]!.data);
  const stride = width * 4;
  expect(rows.length).toBe(height * (stride + 1));
  const rgba = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    expect(rows[y * (stride + 1)]).toBe(0);
    rows.copy(rgba, y * stride, y * (stride + 1) + 1, (y + 1) * (stride + 1));
  }
  return { width, height, rgba };
}

describe('PNG encoder', () => {
  // Not square and not a multiple of anything, so a swapped width and height or a wrong stride shows.
  it.each([
    [1, 1],
    [3, 2],
    [2, 5],
    [17, 9],
  ])('%i×%i pixels come back as they went in, sync and async alike', async (width, height) => {
    const rgba = Buffer.from(Array.from({ length: width * height * 4 }, (_, i) => (i * 37 + 11) % 256));
    for (const png of [encodePngSync(width, height, rgba), await encodePng(width, height, rgba)]) {
      expect(decode(png)).toEqual({ width, height, rgba });
    }
  });

  it.each([
    [2, 2, 15],
    [0, 3, 0],
    [2.5, 2, 20],
  ])('refuses %s×%s with %i bytes', (width, height, bytes) => {
    expect(() => encodePngSync(width, height, new Uint8Array(bytes))).toThrow(RangeError);
  });
});

describe('the stand-in screen', () => {
  it('is opaque, blends its corners, and encodes at the size asked', async () => {
    const { width, height, rgba } = decode(await encodePng(64, 36, standInScreen(64, 36)));
    expect([width, height]).toEqual([64, 36]);
    const at = (x: number, y: number) => [...rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
    expect(at(0, 0)).toEqual([59, 74, 122, 255]);
    expect(at(63, 35)).toEqual([92, 48, 96, 255]);
    for (let i = 3; i < rgba.length; i += 4) expect(rgba[i]).toBe(255);
  });
});
