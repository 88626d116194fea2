// The focus timer and the timed modes that run on it, open or folded: a mode switches the focus guard
// on for its length and puts it back after.
import type { ModeName, ModeSettings, SettingsPatch } from '../../../shared/settings.js';
import type { IslandState } from '../state.js';

export const MODES: readonly ModeName[] = ['work', 'study', 'sleep', 'game'];
const DEFAULT_MODE: ModeSettings = { min: 25, block: true, only: false, music: true };

/** A mode's settings, the defaults filling what the record lacks. */
export function modeOf(s: Pick<IslandState, 'settings'>, id: ModeName): ModeSettings {
  const m: Partial<ModeSettings> | undefined = s.settings?.modes?.[id];
  return {
    min: typeof m?.min === 'number' ? m.min : DEFAULT_MODE.min,
    block: typeof m?.block === 'boolean' ? m.block : DEFAULT_MODE.block,
    only: typeof m?.only === 'boolean' ? m.only : DEFAULT_MODE.only,
    music: typeof m?.music === 'boolean' ? m.music : DEFAULT_MODE.music,
  };
}

export interface TimerOptions {
  s: IslandState;
  save: (patch: SettingsPatch) => void;
  /** Play/pause in the current player. */
  toggleMedia: () => void;
  chime: () => void;
  /** Rebuilds the current page. */
  redraw: () => void;
}

export class FocusTimer {
  constructor(private readonly o: TimerOptions) {}

  /** Settings are saved through the core and kept here at once, so steps that follow read them. */
  save(patch: SettingsPatch): void {
    const cur = this.o.s.settings;
    if (cur) {
      const modes = { ...cur.modes };
      for (const [id, m] of Object.entries(patch.modes ?? {})) modes[id as ModeName] = { ...modeOf(this.o.s, id as ModeName), ...m };
      this.o.s.settings = {
        ...cur,
        ...('modeRestore' in patch ? { modeRestore: patch.modeRestore ?? null } : {}),
        guard: { ...cur.guard, ...patch.guard },
        modes,
      };
    }
    this.o.save(patch);
  }

  private shown(): boolean {
    return this.o.s.open && (this.o.s.tab === 'focus' || this.o.s.tab === 'modes');
  }

  toggle(): void {
    this.o.s.focus.running = !this.o.s.focus.running;
    this.o.redraw();
  }

  /** The once-a-second step, open or folded. */
  second(): void {
    const s = this.o.s;
    const f = s.focus;
    if (!f.running) return;
    f.left -= 1;
    if (f.left > 0) return;
    f.running = false;
    f.left = f.total;
    this.o.chime();
    if (s.mode) this.stopMode();
    else if (s.open && s.tab === 'focus') this.o.redraw();
  }

  startMode(id: ModeName): void {
    const s = this.o.s;
    // Another mode running is stopped first; its guard value is where this one starts from.
    const guardOn = s.mode ? this.end() : s.settings?.guard?.on === true;
    const mode = modeOf(s, id);
    s.mode = id;
    s.focus = { left: mode.min * 60, total: mode.min * 60, running: true };
    this.save({ modeRestore: { guardOn }, guard: { on: mode.block ? true : guardOn } });
    if (!mode.music && s.win.media?.playing) this.o.toggleMedia();
    this.o.redraw();
  }

  stopMode(): void {
    const restore = this.o.s.settings?.modeRestore;
    const guardOn = this.end();
    if (restore) this.save({ modeRestore: null, guard: { on: guardOn } });
    if (this.shown()) this.o.redraw();
  }

  /** Clears the running mode and stops the timer; answers the guard's value from before the mode. */
  private end(): boolean {
    const s = this.o.s;
    const restore = s.settings?.modeRestore;
    s.mode = null;
    s.focus = { ...s.focus, running: false, left: s.focus.total };
    return restore ? restore.guardOn === true : s.settings?.guard?.on === true;
  }
}
