// Received file names made safe to save and to show, the same for both phone roads: the same-network
// upload and the relay. Pure functions over text; the folder is looked at only when numbering.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { nameParts } from '../../shared/file-name.js';

/** The longest name most file systems take: 255 bytes (ext4, APFS) or 255 UTF-16 units (NTFS). */
export const NAME_BYTES = 255;
/** Left free for the " (n)" that numbering may add. */
const NUMBER_ROOM = 12;
/** The cut in UTF-16 units that names have always had, kept beside the byte cut. */
export const NAME_MAX = 180;
/** An extension longer than this is not kept whole when the name must be cut. */
const EXT_KEPT = 32;

/**
 * Controls that reorder the text around them (embeddings, overrides, isolates and the marks), so that
 * "holiday\u202Egpj.exe" reads "holidayexe.jpg".
 * Unicode Standard Annex #9, "Unicode Bidirectional Algorithm", table 4 "Bidirectional Character Types".
 */
const BIDI = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;
// eslint-disable-next-line no-control-regex
const RESERVED = /[<>:"/\\|?*\u0000-\u001f]/g;

/**
 * Names Windows takes for devices whatever the extension ("NUL.txt" is NUL), in any case, and the console
 * names. Microsoft, "Naming Files, Paths, and Namespaces", Naming Conventions (learn.microsoft.com/windows/
 * win32/fileio/naming-a-file); CreateFile, "Consoles" for CONIN$ and CONOUT$.
 */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The longest start of `text` within `units` UTF-16 units and `bytes` UTF-8 bytes, never splitting a character as drawn. */
export function cutText(text: string, units: number, bytes: number): string {
  let out = '';
  let used = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = Buffer.byteLength(segment);
    if (out.length + segment.length > units || used + size > bytes) break;
    out += segment;
    used += size;
  }
  return out;
}

/** The name within the limits, its extension kept whole when it is a short one. */
function cutName(name: string, units: number, bytes: number): string {
  if (name.length <= units && Buffer.byteLength(name) <= bytes) return name;
  const { stem, ext } = nameParts(name);
  const extBytes = Buffer.byteLength(ext);
  if (!ext || ext.length > EXT_KEPT || extBytes > EXT_KEPT) return cutText(name, units, bytes);
  return cutText(stem, units - ext.length, bytes - extBytes) + ext;
}

/**
 * What Windows needs of a name beyond its characters: no trailing dots or spaces (Windows would strip them,
 * so "a.txt." is opened as "a.txt") and no device name before the first dot ("COM1.jpg" is the port).
 * Microsoft, "Naming Files, Paths, and Namespaces", Naming Conventions.
 */
export function windowsName(name: string): string {
  const trimmed = name.replace(/[. ]+$/, '');
  const base = trimmed.split('.')[0]!.replace(/ +$/, '');
  return WINDOWS_DEVICE.test(base) ? `_${trimmed}` : trimmed;
}

/**
 * A received file's name made safe: its last path component, no reserved, control or bidirectional control
 * characters, within 180 UTF-16 units and 255 UTF-8 bytes less room for numbering, and on Windows no
 * device name or trailing dot or space. `file` when nothing is left.
 */
export function safeName(name: string | undefined, windows: boolean): string {
  if (!name) return 'file';
  const last = name.split(windows ? /[/\\]/ : '/').pop() ?? '';
  const clean = cutName(last.replace(RESERVED, '_').replace(BIDI, '_'), NAME_MAX, NAME_BYTES - NUMBER_ROOM);
  const fitted = windows ? windowsName(clean) : clean;
  // "." and ".." name folders, not files.
  return /^\.*$/.test(fitted) ? 'file' : fitted;
}

/** The name itself when free in the folder, else "stem (2).ext", "stem (3).ext" and so on. */
export function freeName(folder: string, name: string): string {
  if (!existsSync(join(folder, name))) return join(folder, name);
  const { stem, ext } = nameParts(name);
  for (let n = 2; ; n++) {
    const candidate = join(folder, `${stem} (${n})${ext}`);
    if (!existsSync(candidate)) return candidate;
  }
}
