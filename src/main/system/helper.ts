// What both kinds of system helper share: the object the core talks to, the commands it sends, and
// the operations' rules that turn a page's values into safe commands.
import type { EventEmitter } from 'node:events';
import type { Artwork, SystemState } from '../../shared/bridge.js';

export type Media = NonNullable<SystemState['media']>;
export type Front = NonNullable<SystemState['front']>;
export type Radios = NonNullable<SystemState['net']>;

export type MediaAction = 'toggle' | 'next' | 'prev';
export type RadioKind = 'WiFi' | 'Bluetooth';

/** A command for the helper; on Windows one JSON line to the script. */
export type HelperCommand =
  | { cmd: 'media'; action: MediaAction }
  | { cmd: 'seek'; ms: number }
  | { cmd: 'volume'; level: number }
  | { cmd: 'radio'; kind: RadioKind; on: boolean }
  | { cmd: 'minimize'; hwnd: Front['hwnd'] }
  /** Windows only: a window the pause screen put away comes back. */
  | { cmd: 'restore'; hwnd: Front['hwnd'] };

/** The Mac's Homebrew steps, and the Windows script that will not run on this computer. */
export const NOTICES = ['blueutil-installing', 'blueutil-ready', 'blueutil-failed', 'helper-blocked', 'helper-unavailable'] as const;
export type Notice = (typeof NOTICES)[number];

export interface HelperEvents {
  state: [SystemState];
  art: [Artwork];
  notice: [string];
}

/** The system helper as the core sees it, whichever kind runs. */
export interface SystemHelper extends EventEmitter<HelperEvents> {
  /** Begins reporting; nothing when started already, after `stop`, or where this kind has nothing to run. */
  start(): void;
  /** Ends reporting for good. */
  stop(): void;
  /** True when the command was handed on, false when nothing runs or it cannot be served. */
  send(command: HelperCommand): boolean;
  readonly state: SystemState;
  /** The current cover; the art fill replaces it. */
  art: Artwork | null;
  /** The focus guard is on: the Mac reads browser tabs only then. */
  watch: boolean;
}

export const EMPTY_STATE: SystemState = Object.freeze({ media: null, volume: null, front: null, net: null, at: 0 });

/** The song key that ties a cover and the look-ahead to one song. */
export function songKey(media: Pick<Media, 'title' | 'artist'>): string {
  return `${media.title}|${media.artist}`;
}

/** A page's value as a number: anything that is not a finite number counts as 0. */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function mediaCommand(action: unknown): HelperCommand | null {
  return action === 'toggle' || action === 'next' || action === 'prev' ? { cmd: 'media', action } : null;
}

export function seekCommand(ms: unknown): HelperCommand {
  return { cmd: 'seek', ms: Math.max(0, Math.round(num(ms))) };
}

export function volumeCommand(level: unknown): HelperCommand {
  return { cmd: 'volume', level: Math.min(100, Math.max(0, Math.round(num(level)))) };
}

/** Exactly "WiFi" or "Bluetooth", in that letter case; anything else sends nothing. */
export function radioCommand(kind: unknown, on: unknown): HelperCommand | null {
  return kind === 'WiFi' || kind === 'Bluetooth' ? { cmd: 'radio', kind, on: Boolean(on) } : null;
}
