// Reading an answer's body with a bound on its size.

/** The largest cover taken from a download: the art fill takes one of exactly this size, the Mac helper's Spotify cover must stay under it. */
export const COVER_MAX_BYTES = 3_000_000;

/** The body, or null when it is empty or grows past `max` bytes (the download is cut off there). */
export async function readCapped(res: Response, max: number): Promise<Buffer | null> {
  if (!res.body) return null;
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return size > 0 ? Buffer.concat(chunks) : null;
}
