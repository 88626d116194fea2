// A page of the island's panel: what the frame asks of every tab, whatever the tab shows.
import type { T } from '../../shared/t.js';
import type { Html } from './html.js';

/** What a page is drawn from: the island's state, the translation and the moment of drawing. */
export interface PageContext<S> {
  s: S;
  t: T;
  now: number;
}

export interface IslandPage<S> {
  /**
   * Drawn again whenever its data changes, in place, keeping a field in use across snapshots. A page that
   * is not live is drawn when it is switched to and when it asks, so nothing rebuilds what is typed on it.
   */
  readonly live: boolean;
  /** Fills the page area exactly and never scrolls. */
  readonly fill: boolean;
  /** The colour glowing up from the bottom of the panel on this page; null for a plain black panel. */
  tint(s: S): string | null;
  /** The page's description, built from the state. */
  describe(ctx: PageContext<S>): Html;
  /**
   * Draws its description into the page area itself, for a page that keeps its nodes by key: whole just
   * after a switch, else in place. Without it the frame builds the page whole or morphs it in.
   */
  draw?(root: HTMLElement, ctx: PageContext<S>, whole: boolean): void;
  /** Patches what moves with time, without a rebuild. */
  tick(root: Element, ctx: PageContext<S>): void;
  /** Fetches what the page shows, each time it is switched to. */
  opened?(): void;
  /** The settings or connections changed while the page is shown: it fetches and draws itself. */
  changed?(): void;
  /** Puts the page's listeners on the page area while it is shown. */
  attach(root: HTMLElement): void;
  /** Takes them off again. */
  detach(): void;
}

/** A page's listeners, taken off all at once. */
export class Listeners {
  private ctl: AbortController | null = null;

  on<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    fn: (e: HTMLElementEventMap[K]) => void,
    options: AddEventListenerOptions = {},
  ): void {
    this.ctl ??= new AbortController();
    target.addEventListener(type, fn, { ...options, signal: this.ctl.signal });
  }

  off(): void {
    this.ctl?.abort();
    this.ctl = null;
  }
}
