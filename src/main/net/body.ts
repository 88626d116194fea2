// Reading an image download with a bound on its size, where too large means "no picture".
import { readBody, TooLarge } from './http.js';

/** The largest cover taken from a download: the art fill takes one of exactly this size, the Mac helper's Spotify cover must stay under it. */
export const COVER_MAX_BYTES = 3_000_000;

/** The body, or null when it is empty or grows past `max` bytes (the download is cut off there). */
export async function readCapped(res: Response, max: number): Promise<Buffer | null> {
  try {
    const bytes = await readBody(res, max);
    return bytes.length > 0 ? bytes : null;
  } catch (err: unknown) {
    if (err instanceof TooLarge) return null;
    throw err;
  }
}
