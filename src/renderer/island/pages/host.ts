// What the pages ask of the island around them: the bridge, the state, drawing and saving.
import type { QuibApp } from '../../../shared/bridge.js';
import type { SettingsPatch } from '../../../shared/settings.js';
import type { T } from '../../../shared/t.js';
import type { PageContext } from '../../lib/page.js';
import type { IslandState, TabId } from '../state.js';

/** What an island page is drawn from. */
export type IslandContext = PageContext<IslandState>;

export interface PageHost {
  readonly app: QuibApp;
  readonly s: IslandState;
  readonly doc: Document;
  /** The translation into the language the page was drawn in. */
  t: T;
  now(): number;
  /** Draws the island; `force` draws the page too when it is not live. */
  draw(force?: boolean): void;
  /** Patches what moves every second. */
  tick(): void;
  /** Draws the pill only. */
  drawPill(): void;
  /** A field on the page is being typed in. */
  typing(): boolean;
  save(patch: SettingsPatch): Promise<void>;
  setOpen(open: boolean): void;
  /** Switches the panel to another page. */
  go(tab: TabId): void;
  /** Opens the Settings window, which folds the island. */
  openSettings(): void;
  /** The colours of the panel follow a change of the state. */
  tinted(): void;
  chime(ok: boolean): void;
  setTimeout(fn: () => void, ms: number): number;
}
