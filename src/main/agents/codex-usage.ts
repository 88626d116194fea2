// Codex's usage limits, as Codex itself keeps them: each model answer's `token_count` event in the
// session's file (the `transcript_path` of every hook event) carries the service's `rate_limits`,
// a short window (5 hours) and a long one (a week), each with `used_percent`, `window_minutes` and
// `resets_at` in seconds. They come only with a ChatGPT sign-in; with an API key they are absent.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { UsageWindow } from '../../shared/bridge.js';
import { isRecord } from '../lib/json.js';

/** How much of the file's end is read: its last lines hold the latest answer's counts. */
export const TAIL_BYTES = 256 * 1024;
const DAY_MINUTES = 24 * 60;

export interface CodexLimits {
  fiveHour: UsageWindow | null;
  sevenDay: UsageWindow | null;
}

function window(w: unknown): { minutes: number; window: UsageWindow } | null {
  if (!isRecord(w) || typeof w.used_percent !== 'number' || !Number.isFinite(w.used_percent)) return null;
  const resets = typeof w.resets_at === 'number' && Number.isFinite(w.resets_at) && w.resets_at > 0 ? Math.round(w.resets_at * 1000) : 0;
  const minutes = typeof w.window_minutes === 'number' ? w.window_minutes : 0;
  return { minutes, window: { pct: Math.min(100, Math.max(0, Math.round(w.used_percent))), resetsAt: resets } };
}

/** The latest limits in the text of a session file's end; null when none of its lines carries any. */
export function latestLimits(text: string): CodexLimits | null {
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i] as string;
    if (!line.includes('"rate_limits"')) continue;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      // The first line of the tail, cut in two, or one being written.
      continue;
    }
    const payload = isRecord(entry) ? entry.payload : null;
    if (!isRecord(payload) || payload.type !== 'token_count' || !isRecord(payload.rate_limits)) continue;
    const found = [window(payload.rate_limits.primary), window(payload.rate_limits.secondary)].filter((w) => w !== null);
    if (found.length === 0) continue;
    // Codex names them primary and secondary; their lengths tell which is which.
    const short = found.find((w) => w.minutes > 0 && w.minutes <= DAY_MINUTES) ?? null;
    const long = found.find((w) => w.minutes > DAY_MINUTES) ?? null;
    if (!short && !long) continue;
    return { fiveHour: short?.window ?? null, sevenDay: long?.window ?? null };
  }
  return null;
}

/** The limits at the end of a Codex session file; null for a path that is not one, or no limits. */
export async function readCodexLimits(path: string): Promise<CodexLimits | null> {
  if (!isAbsolute(path) || !path.endsWith('.jsonl')) return null;
  // Not held up by a pipe in the file's place: only a plain file is read.
  const file = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = await file.stat();
    if (!stat.isFile()) return null;
    const size = stat.size;
    const length = Math.min(size, TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, size - length);
    return latestLimits(buffer.subarray(0, bytesRead).toString('utf8'));
  } finally {
    await file.close();
  }
}
