// The bar's two pop-ups, volume and background brightness, and their sliders (the menu's volume too).
import './pops.css';
import type { QuibApp } from '../../../shared/bridge.js';
import type { SettingsPatch } from '../../../shared/settings.js';
import type { T } from '../../../shared/t.js';
import { html } from '../../lib/html.js';
import type { IslandState } from '../state.js';
import type { FrameElements } from './elements.js';

/**
 * Each slider move restarts this wait, so a drag ends in one save rather than one per step.
 */
const BRIGHT_SAVE_MS = 300;

/** The panel's background brightness: setting `island.brightness`, 0.1 until the settings come. */
export function brightness(s: Pick<IslandState, 'settings'>): number {
  // A stored 0 stays 0, since only null or undefined falls back.
  return s.settings?.island.brightness ?? 0.1;
}

export interface PopsOptions {
  el: FrameElements;
  s: IslandState;
  t: T;
  app: Pick<QuibApp, 'setVolume'>;
  save(patch: SettingsPatch): Promise<void>;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
}

export class Pops {
  private brightTimer: number | undefined;

  constructor(private readonly o: PopsOptions) {}

  /** Slider moves in the pop-ups and the menu. */
  wire(): void {
    const { el } = this.o;
    // The listeners sit on the containers, so they outlive the sliders that each opening rebuilds
    // through innerHTML.
    for (const pop of [el.brightPop, el.volPop, el.menu]) {
      pop.addEventListener('input', (e) => {
        if (e.target instanceof HTMLInputElement && e.target.type === 'range') this.slide(e.target);
      });
    }
  }

  showVolume(on: boolean): void {
    const { s, el, t } = this.o;
    const level = s.win.volume?.level;
    // Without a known level the pop-up stays hidden even when asked for, so callers read `s.vol`
    // afterwards; a level of 0 still shows.
    const show = on && level !== undefined;
    s.vol = show;
    if (show) {
      el.volPop.innerHTML = html`<input type="range" min="0" max="100" value="${level}" data-act="volume" aria-label="${t('Volume')}"><span class="pop-val">${level}</span>`.value;
    }
    el.volPop.hidden = !show;
  }

  showBright(on: boolean): void {
    const { s, el, t } = this.o;
    s.bright = on;
    if (on) {
      // The setting is a fraction and the slider counts in per cent: 0.1 gives 10.
      const v = Math.round(brightness(s) * 100);
      el.brightPop.innerHTML = html`<input type="range" min="0" max="60" value="${v}" data-act="bright" aria-label="${t('Background brightness')}"><span class="pop-val">${v}%</span>`.value;
    }
    el.brightPop.hidden = !on;
  }

  /** A pop-up open over its own button stands where that button's tooltip would. */
  covers(btn: HTMLElement): boolean {
    const { s, el } = this.o;
    return (btn === el.brightBtn && s.bright) || (btn === el.volBtn && s.vol);
  }

  /**
   * Shows the new value at once, then passes it on: volume on every move, brightness only after
   * the wait.
   */
  private slide(input: HTMLInputElement): void {
    const { s, el, app } = this.o;
    const v = Number(input.value);
    const act = input.getAttribute('data-act');
    const val = input.parentElement?.querySelector('.pop-val');
    if (act === 'volume') {
      if (val) val.textContent = String(v);
      const volume = s.win.volume;
      // The page state takes the level now, so reopening the pop-up starts from it without waiting
      // for the core.
      if (volume) s.win = { ...s.win, volume: { ...volume, level: v } };
      void app.setVolume?.(v);
    } else if (act === 'bright') {
      if (val) val.textContent = `${v}%`;
      const settings = s.settings;
      // Island redraws `--bright` from these settings, so they must hold the dragged value before
      // the save is answered. At 35 both become 0.35.
      if (settings) s.settings = { ...settings, island: { ...settings.island, brightness: v / 100 } };
      el.root.style.setProperty('--bright', String(v / 100));
      this.o.clearTimeout(this.brightTimer);
      // The patch carries the value of the last move, because every earlier timer was cleared.
      this.brightTimer = this.o.setTimeout(() => void this.o.save({ island: { brightness: v / 100 } }), BRIGHT_SAVE_MS);
    }
  }
}
