// The clipboard history: the last ten texts copied anywhere, in memory only, read by polling.
import { failed, stderrLog, type Log } from '../core/log.js';
import { EventEmitter } from 'node:events';
import type { Clip } from '../../shared/bridge.js';
import type { Timers } from '../lib/timers.js';

export const CLIP_EVERY_MS = 1500;
export const CLIPS_MAX = 10;
export const CLIP_TEXT_MAX = 20_000;

/**
 * Formats with which a program marks what it put on the clipboard as a password or a passing value, asking
 * history and sync programs to keep it out (the NSPasteboard types on macOS; on Windows, the formats the
 * system's own clipboard history honours).
 */
export const SECRET_FORMATS = [
  'org.nspasteboard.ConcealedType',
  'org.nspasteboard.TransientType',
  'ExcludeClipboardContentFromMonitorProcessing',
] as const;
/** Windows: a DWORD; 0 asks that the content stay out of clipboard history. */
export const HISTORY_FORMAT = 'CanIncludeInClipboardHistory';

/** The bytes of a clipboard format when present, else null. */
export type ClipboardFormat = (name: string) => Buffer | null;

/** True when the clipboard's current content is marked as not for a history. */
export function secretMarked(format: ClipboardFormat): boolean {
  if (SECRET_FORMATS.some((name) => format(name) !== null)) return true;
  const history = format(HISTORY_FORMAT);
  return history !== null && history.length >= 4 && history.readUInt32LE(0) === 0;
}

export interface ClipboardOptions {
  read: () => string;
  write: (text: string) => void;
  format: ClipboardFormat;
  timers: Timers;
  now: () => number;
  /** Where a failure nobody is shown is noted; standard error by default. */
  log?: Log;
}

interface ClipboardEvents {
  change: [Clip[]];
}

/**
 * Polls the clipboard every 1.5 s and keeps the last ten different texts, newest first. The last clip text (taken
 * in or copied back) is never taken in again while it stays on the clipboard, so `clear` and `copy` leave the
 * history as the user made it. Emits `change` with the whole list.
 */
export class Clipboard extends EventEmitter<ClipboardEvents> {
  private clips: Clip[] = [];
  private last = '';
  private cancel: (() => void) | null = null;

  constructor(private readonly o: ClipboardOptions) {
    super();
  }

  start(): void {
    this.cancel ??= this.o.timers.every(CLIP_EVERY_MS, () => this.poll());
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  list(): Clip[] {
    return this.clips.map((c) => ({ ...c }));
  }

  /** The newest entry's text, or empty. */
  newest(): string {
    return this.clips[0]?.text ?? '';
  }

  /** One read of the clipboard; a failed read waits for the next tick. */
  poll(): void {
    let text: string;
    try {
      text = this.o.read();
      // Blanks alone would make a row that looks empty.
      if (typeof text !== 'string' || text.trim() === '' || text === this.last || text.length > CLIP_TEXT_MAX) return;
      if (secretMarked(this.o.format)) return;
    } catch {
      return;
    }
    this.last = text;
    this.clips = [{ text, at: this.o.now() }, ...this.clips.filter((c) => c.text !== text)].slice(0, CLIPS_MAX);
    this.emit('change', this.list());
  }

  /** Puts a text back on the clipboard; the history keeps its order. */
  copy(text: string): true {
    this.last = text;
    try {
      this.o.write(text);
    } catch (err: unknown) {
      // The clipboard is busy: the user can click again. The text itself is never logged.
      (this.o.log ?? stderrLog)(failed('a clip could not be copied back', err));
    }
    return true;
  }

  /** Empties the history; what is on the clipboard now stays out of it. */
  clear(): Clip[] {
    this.clips = [];
    this.emit('change', []);
    return [];
  }
}
