// The Focus and Modes pages (tabs `focus` and `modes`): one focus timer, its ruler, and the timed modes
// that switch the focus guard on for their length and put it back after.
import type { ModeName, ModeSettings, SettingsPatch } from '../../shared/settings.js';
import { siteName } from '../../shared/sites.js';
import type { T } from '../../shared/t.js';
import { icon } from '../icons.js';
import { clock, time } from '../lib/format.js';
import { html, setText, type Html } from '../lib/html.js';
import type { IslandState } from './state.js';

const MODES: readonly ModeName[] = ['work', 'study', 'sleep', 'game'];
const RULER_MIN = 60;
const MODE_MIN = { min: 5, max: 180 } as const;
const DEFAULT_MODE: ModeSettings = { min: 25, block: true, only: false, music: true };
/** Wheel travel (px) that counts as one notch; a trackpad's small deltas add up to it. */
const WHEEL_NOTCH = 40;

export interface FocusContext {
  s: IslandState;
  t: T;
  now: number;
}

function modeName(id: ModeName, t: T): string {
  switch (id) {
    case 'work':
      return t('Work');
    case 'study':
      return t('Study');
    case 'sleep':
      return t('Sleep');
    case 'game':
      return t('Game');
  }
}

/** The ruler's choice for a press `x` px from its left edge: whole minutes, 1 to 60. */
export function rulerMinutes(x: number, width: number): number {
  const m = width > 0 ? Math.round((RULER_MIN * x) / width) : 1;
  return Math.min(RULER_MIN, Math.max(1, m));
}

/** Where the ruler's mark stands for `left` seconds: 3600 s fill the ruler. */
export function markPercent(left: number): number {
  return Math.min(100, Math.max(0, left / 36));
}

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

/** The mode the Modes page shows: the picked one, else the running one, else Work. */
export function shownMode(s: Pick<IslandState, 'modePick' | 'mode'>): ModeName {
  return s.modePick || s.mode || 'work';
}

/** "YouTube, TikTok, Instagram": the first three listed sites by their names. */
export function blockedSites(sites: unknown): string {
  const list = Array.isArray(sites) ? sites.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [];
  return list.slice(0, 3).map(siteName).join(', ');
}

/** "Claude" when Claude Code is connected or Codex is not, else "Codex". */
function reachAgent(agents: IslandState['agents']): string {
  return agents.claude || !agents.codex ? 'Claude' : 'Codex';
}

function ruler(s: IslandState): Html {
  const ticks: Html[] = [];
  for (let m = 0; m <= RULER_MIN; m++) {
    const ten = m % 10 === 0;
    ticks.push(html`<i class="tick${ten ? ' ten' : ''}" style="left:${(m * 100) / RULER_MIN}%"></i>${ten ? html`<b class="num" style="left:${(m * 100) / RULER_MIN}%">${m}</b>` : ''}`);
  }
  return html`<div class="ruler${s.focus.running ? ' running' : ''}" data-ruler>
    ${ticks}<span class="mark" data-tick="focus-mark" style="left:${markPercent(s.focus.left)}%"></span>
  </div>`;
}

export function describeFocus({ s, t, now }: FocusContext): Html {
  const f = s.focus;
  return html`<div class="focus">
    <div class="focus-head">
      <div>
        <div class="focus-time" data-tick="focus-left">${time(f.left * 1000)}</div>
        <div class="dim focus-done" data-tick="focus-done">${t('Done at {time}', { time: clock(now + f.left * 1000, s.settings?.lang, s.settings?.island?.clock) })}</div>
      </div>
      <button class="btn focus-go${f.running ? '' : ' accent'}" type="button" data-act="focus-toggle">${f.running ? t('Pause') : t('Start')}</button>
    </div>
    ${ruler(s)}
  </div>`;
}

function switchRow(key: 'block' | 'only' | 'music', ic: string, text: string, on: boolean): Html {
  return html`<button class="mode-row" type="button" role="switch" aria-checked="${String(on)}" data-mode-key="${key}"
    ><span class="mode-ic">${icon(ic)}</span><span class="grow cut">${text}</span><span class="switch"></span></button>`;
}

export function describeModes({ s, t }: FocusContext): Html {
  const id = shownMode(s);
  const mode = modeOf(s, id);
  const live = s.mode === id;
  return html`<div class="modes">
    <div class="mode-list">${MODES.map(
      (m) => html`<button class="mode-pick${m === id ? ' current' : ''}${s.mode === m ? ' live' : ''}" type="button" data-mode-pick="${m}" aria-pressed="${String(m === id)}"
        >${icon(m)}<span>${modeName(m, t)}</span></button>`,
    )}</div>
    <div class="mode-main">
      <div class="mode-top">
        <div class="mode-time" data-mode-time title="${t('Scroll to change the time')}" ${live ? html`data-tick="mode-left"` : ''}>${time((live ? s.focus.left : mode.min * 60) * 1000)}</div>
        <button class="btn${live ? '' : ' accent'}" type="button" data-act="${live ? 'mode-stop' : 'mode-start'}">${live ? t('Stop') : t('Start')}</button>
      </div>
      ${switchRow('block', 'shield', t('Block {sites}', { sites: blockedSites(s.settings?.guard?.sites) }), mode.block)}
      ${switchRow('only', 'bell', t('Only {agent} can reach you', { agent: reachAgent(s.agents) }), mode.only)}
      ${switchRow('music', 'music', t('Keep my music on'), mode.music)}
    </div>
  </div>`;
}

/** The moving parts of both pages, patched in place each second. */
export function tickFocus(root: Element, { s, t, now }: FocusContext): void {
  const f = s.focus;
  for (const el of root.querySelectorAll('[data-tick="focus-left"], [data-tick="mode-left"]')) setText(el, time(f.left * 1000));
  for (const el of root.querySelectorAll('[data-tick="focus-done"]')) {
    setText(el, t('Done at {time}', { time: clock(now + f.left * 1000, s.settings?.lang, s.settings?.island?.clock) }));
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-tick="focus-mark"]')) el.style.left = `${markPercent(f.left)}%`;
}

export interface FocusOptions {
  s: IslandState;
  save: (patch: SettingsPatch) => void;
  /** Play/pause in the current player. */
  toggleMedia: () => void;
  chime: () => void;
  /** Rebuilds the current page. */
  redraw: () => void;
  /** Patches the moving parts. */
  tick: () => void;
}

/** The timer's and the modes' steps; the page wires its pointer, wheel and clicks here. */
export class FocusModes {
  private wheelRest = 0;
  private dragging: { el: HTMLElement; id: number } | null = null;

  constructor(private readonly o: FocusOptions) {}

  /** Settings are saved through the core and kept here at once, so steps that follow read them. */
  private save(patch: SettingsPatch): void {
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

  setModeMinutes(id: ModeName, step: number): void {
    if (this.o.s.mode === id) return;
    const min = Math.min(MODE_MIN.max, Math.max(MODE_MIN.min, modeOf(this.o.s, id).min + step));
    this.save({ modes: { [id]: { min } } });
    this.o.redraw();
  }

  private flip(key: 'block' | 'only' | 'music'): void {
    const s = this.o.s;
    const id = shownMode(s);
    const on = !modeOf(s, id)[key];
    const patch: SettingsPatch = { modes: { [id]: { [key]: on } } };
    if (key === 'block' && s.mode === id) patch.guard = { on: on || s.settings?.modeRestore?.guardOn === true };
    this.save(patch);
    this.o.redraw();
  }

  /** A click on either page; true when it was one of theirs. */
  click(target: Element): boolean {
    const s = this.o.s;
    const act = target.closest('[data-act]')?.getAttribute('data-act');
    if (act === 'focus-toggle') return this.toggle(), true;
    if (act === 'mode-start') return this.startMode(shownMode(s)), true;
    if (act === 'mode-stop') return this.stopMode(), true;
    const pick = target.closest('[data-mode-pick]')?.getAttribute('data-mode-pick');
    if (pick && (MODES as readonly string[]).includes(pick)) {
      s.modePick = pick as ModeName;
      this.o.redraw();
      return true;
    }
    const key = target.closest('[data-mode-key]')?.getAttribute('data-mode-key');
    if (key === 'block' || key === 'only' || key === 'music') return this.flip(key), true;
    return false;
  }

  /** A press on the ruler while the timer is stopped takes the pointer and chooses until let go. */
  press(e: PointerEvent): void {
    const el = (e.target as Element).closest<HTMLElement>('[data-ruler]');
    if (!el || e.button !== 0 || this.o.s.focus.running) return;
    e.preventDefault();
    el.setPointerCapture?.(e.pointerId);
    this.dragging = { el, id: e.pointerId };
    this.choose(e.clientX);
  }

  move(e: PointerEvent): void {
    if (this.dragging?.id === e.pointerId) this.choose(e.clientX);
  }

  release(e: PointerEvent): void {
    if (this.dragging?.id === e.pointerId) this.dragging = null;
  }

  private choose(clientX: number): void {
    const d = this.dragging;
    const f = this.o.s.focus;
    if (!d || f.running) return;
    const box = d.el.getBoundingClientRect();
    const sec = rulerMinutes(clientX - box.left, box.width) * 60;
    if (sec === f.total && f.left === f.total) return;
    this.o.s.focus = { left: sec, total: sec, running: false };
    this.o.tick();
  }

  /** The wheel over a mode's time: up adds 5 minutes, down takes 5 away. */
  wheel(e: WheelEvent): void {
    if (!(e.target as Element).closest('[data-mode-time]')) return;
    e.preventDefault();
    this.wheelRest += e.deltaY;
    if (Math.abs(this.wheelRest) < WHEEL_NOTCH) return;
    const step = this.wheelRest < 0 ? 5 : -5;
    this.wheelRest = 0;
    this.setModeMinutes(shownMode(this.o.s), step);
  }
}
