// The focus guard: a pause screen between the user and a distracting window in front.
import type { Settings } from '../../shared/settings.js';
import type { Timers } from '../lib/timers.js';
import type { Front, HelperCommand } from './helper.js';

const MINUTE_MS = 60_000;
/** How long the pause screen may wait, on Windows, for the window it gives back to be in front. */
export const HAND_BACK_MS = 1_500;

/**
 * The first listed site (lower-cased, trimmed, empty ones left out) found anywhere in the window's title
 * and process name, or null. A word anywhere counts, a page that merely mentions the site included:
 * the pause is gentle and one "Open it anyway" quiets that word for a while, while a narrower rule
 * would miss the titles that carry the site elsewhere (a macOS tab's address, a desktop app's name).
 */
export function guardHit(front: Pick<Front, 'title' | 'proc'> | null, sites: unknown): string | null {
  if (!front || !Array.isArray(sites)) return null;
  const text = `${typeof front.title === 'string' ? front.title : ''} ${typeof front.proc === 'string' ? front.proc : ''}`.toLowerCase();
  for (const entry of sites) {
    const word = (entry === null || entry === undefined || typeof entry === 'object' ? '' : String(entry)).trim().toLowerCase();
    if (word && text.includes(word)) return word;
  }
  return null;
}

/** What the guard needs of a window: to be destroyed. */
export interface PauseWindow {
  close(): void;
}

export interface GuardOptions {
  /** Setting `guard`, read at every check. */
  settings: () => Settings['guard'];
  now: () => number;
  timers: Timers;
  send: (command: HelperCommand) => boolean;
  /**
   * Opens the pause screen for a matched word; `closed` must run whenever it goes, by any road, and
   * `shown` once it is on the screen, before it asks for the keyboard.
   */
  openPause: (what: string, closed: () => void, shown: () => void) => PauseWindow;
  /**
   * Windows: a program in the background may not take the foreground (SetForegroundWindow), so the pause
   * screen could never have the keyboard. Once it covers the guarded window, that window is minimised,
   * which makes Windows activate the next window up, the pause screen. "Open it anyway" has the helper
   * restore it and give it the foreground, which Windows allows a child of the foreground program: so
   * the pause screen, holding the foreground, stays until the window is back in front (or a moment at most).
   */
  handOver?: boolean;
}

interface InProgress {
  hit: string;
  hwnd: Front['hwnd'];
  window: PauseWindow | null;
  /** Set while the window is being given back: calls off the bound on the wait. */
  handingBack: (() => void) | null;
}

/**
 * At most one guard and one pause screen at a time; states that come meanwhile are not checked.
 * Snoozes live in memory and only ever move later.
 */
export class Guard {
  private current: InProgress | null = null;
  private readonly snoozed = new Map<string, number>();

  constructor(private readonly o: GuardOptions) {}

  /** The matched word of the guard in progress, or null. */
  get hit(): string | null {
    return this.current?.hit ?? null;
  }

  check(front: Front | null): void {
    const guard = this.o.settings();
    const busy = this.current;
    if (busy?.handingBack) {
      if (front && front.hwnd === busy.hwnd) this.end(busy);
      return;
    }
    if (!guard.on || !front || busy) return;
    const hit = guardHit(front, guard.sites);
    if (!hit || (this.snoozed.get(hit) ?? 0) > this.o.now()) return;
    const current: InProgress = { hit, hwnd: front.hwnd, window: null, handingBack: null };
    this.current = current;
    current.window = this.o.openPause(
      hit,
      () => {
        current.handingBack?.();
        if (this.current === current) this.current = null;
      },
      () => {
        if (this.o.handOver && this.current === current) this.o.send({ cmd: 'minimize', hwnd: current.hwnd });
      },
    );
  }

  /** true: "Go back" puts the window away; false: "Open it anyway" leaves this word alone for a while. */
  choose(back: boolean): void {
    const current = this.current;
    if (!current || current.handingBack) return;
    if (back) {
      // Not reported when it cannot be done: the same window is guarded again at the next state.
      this.o.send({ cmd: 'minimize', hwnd: current.hwnd });
    } else {
      const until = this.o.now() + this.o.settings().snoozeMin * MINUTE_MS;
      this.snoozed.set(current.hit, Math.max(until, this.snoozed.get(current.hit) ?? 0));
      if (this.o.handOver && this.o.send({ cmd: 'restore', hwnd: current.hwnd })) {
        current.handingBack = this.o.timers.after(HAND_BACK_MS, () => this.end(current));
        return;
      }
    }
    this.end(current);
  }

  private end(current: InProgress): void {
    current.handingBack?.();
    if (this.current === current) this.current = null;
    current.window?.close();
  }
}
