// A small PNG encoder for 8-bit RGBA pixels: the browser shell's stand-in screenshots and the
// program's icons (scripts/make-icons.mjs) are written with it.
import { crc32, deflate, deflateSync } from 'node:zlib';
import { promisify } from 'node:util';

const deflateAsync = promisify(deflate);
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** The scanlines PNG compresses: each row of `rgba` behind a filter byte of 0 (none). */
function scanlines(width: number, height: number, rgba: Uint8Array): Buffer {
  const stride = width * 4;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || rgba.length !== stride * height) {
    throw new RangeError(`${width}×${height} RGBA needs ${stride * height} bytes, got ${rgba.length}`);
  }
  const rows = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) rows.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return rows;
}

function assemble(width: number, height: number, compressed: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', compressed), chunk('IEND', Buffer.alloc(0))]);
}

/** RGBA pixels (width × height × 4 bytes, rows top to bottom) as a PNG file. */
export function encodePngSync(width: number, height: number, rgba: Uint8Array): Buffer {
  return assemble(width, height, deflateSync(scanlines(width, height, rgba), { level: 9 }));
}

/** The same, compressed off the event loop: for pictures the size of a screen. */
export async function encodePng(width: number, height: number, rgba: Uint8Array): Promise<Buffer> {
  return assemble(width, height, await deflateAsync(scanlines(width, height, rgba), { level: 6 }));
}
