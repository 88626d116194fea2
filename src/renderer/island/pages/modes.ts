// The Modes page (tab `modes`): the timed modes, each with its minutes and its three switches.
import type { ModeName, SettingsPatch } from '../../../shared/settings.js';
import { siteName } from '../../../shared/sites.js';
import type { T } from '../../../shared/t.js';
import { icon } from '../../icons.js';
import { time } from '../../lib/format.js';
import { html, setText, type Html } from '../../lib/html.js';
import { Listeners, type IslandPage } from '../../lib/page.js';
import { mascotColor, type IslandState } from '../state.js';
import type { IslandContext, PageHost } from './host.js';
import { MODES, modeOf, type FocusTimer } from './timer.js';
import './modes.css';

const MODE_MIN = { min: 5, max: 180 } as const;
/** Wheel travel (px) that counts as one notch; a trackpad's small deltas add up to it. */
const WHEEL_NOTCH = 40;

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

function switchRow(key: 'block' | 'only' | 'music', ic: string, text: string, on: boolean): Html {
  return html`<button class="mode-row" type="button" role="switch" aria-checked="${String(on)}" data-mode-key="${key}"
    ><span class="mode-ic">${icon(ic)}</span><span class="grow cut">${text}</span><span class="switch"></span></button>`;
}

export function describeModes({ s, t }: IslandContext): Html {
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

export class ModesPage implements IslandPage<IslandState> {
  readonly live = false;
  readonly fill = true;
  private readonly on = new Listeners();
  private wheelRest = 0;

  constructor(
    private readonly h: Pick<PageHost, 's' | 'draw'>,
    private readonly timer: FocusTimer,
  ) {}

  tint(s: IslandState): string {
    return mascotColor(s.settings);
  }

  describe(ctx: IslandContext): Html {
    return describeModes(ctx);
  }

  tick(root: Element, { s }: IslandContext): void {
    for (const el of root.querySelectorAll('[data-tick="mode-left"]')) setText(el, time(s.focus.left * 1000));
  }

  attach(root: HTMLElement): void {
    this.on.on(root, 'click', (e) => this.click(e.target as Element));
    this.on.on(root, 'wheel', (e) => this.wheel(e), { passive: false });
  }

  detach(): void {
    this.on.off();
  }

  private redraw(): void {
    this.h.draw(true);
  }

  private click(target: Element): void {
    const s = this.h.s;
    const act = target.closest('[data-act]')?.getAttribute('data-act');
    if (act === 'mode-start') return this.timer.startMode(shownMode(s));
    if (act === 'mode-stop') return this.timer.stopMode();
    const pick = target.closest('[data-mode-pick]')?.getAttribute('data-mode-pick');
    if (pick && (MODES as readonly string[]).includes(pick)) {
      s.modePick = pick as ModeName;
      return this.redraw();
    }
    const key = target.closest('[data-mode-key]')?.getAttribute('data-mode-key');
    if (key === 'block' || key === 'only' || key === 'music') this.flip(key);
  }

  private flip(key: 'block' | 'only' | 'music'): void {
    const s = this.h.s;
    const id = shownMode(s);
    const on = !modeOf(s, id)[key];
    const patch: SettingsPatch = { modes: { [id]: { [key]: on } } };
    if (key === 'block' && s.mode === id) patch.guard = { on: on || s.settings?.modeRestore?.guardOn === true };
    this.timer.save(patch);
    this.redraw();
  }

  /** The wheel over a mode's time: up adds 5 minutes, down takes 5 away. */
  private wheel(e: WheelEvent): void {
    if (!(e.target as Element).closest('[data-mode-time]')) return;
    e.preventDefault();
    this.wheelRest += e.deltaY;
    if (Math.abs(this.wheelRest) < WHEEL_NOTCH) return;
    const step = this.wheelRest < 0 ? 5 : -5;
    this.wheelRest = 0;
    const id = shownMode(this.h.s);
    if (this.h.s.mode === id) return;
    const min = Math.min(MODE_MIN.max, Math.max(MODE_MIN.min, modeOf(this.h.s, id).min + step));
    this.timer.save({ modes: { [id]: { min } } });
    this.redraw();
  }
}
