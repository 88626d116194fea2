// The Focus page (tab `focus`): the focus timer and its ruler, pressed or dragged to choose the minutes.
import type { T } from '../../../shared/t.js';
import { clock, time } from '../../lib/format.js';
import { html, setText, type Html } from '../../lib/html.js';
import { Listeners, type IslandPage } from '../../lib/page.js';
import { mascotColor, type IslandState } from '../state.js';
import type { IslandContext, PageHost } from './host.js';
import type { FocusTimer } from './timer.js';
import './focus.css';

const RULER_MIN = 60;

/** The ruler's choice for a press `x` px from its left edge: whole minutes, 1 to 60. */
export function rulerMinutes(x: number, width: number): number {
  const m = width > 0 ? Math.round((RULER_MIN * x) / width) : 1;
  return Math.min(RULER_MIN, Math.max(1, m));
}

/** Where the ruler's mark stands for `left` seconds: 3600 s fill the ruler. */
export function markPercent(left: number): number {
  return Math.min(100, Math.max(0, left / 36));
}

function ruler(s: IslandState): Html {
  const ticks: Html[] = [];
  for (let m = 0; m <= RULER_MIN; m++) {
    const ten = m % 10 === 0;
    ticks.push(html`<i class="tick${ten ? ' ten' : ''}" data-left="${(m * 100) / RULER_MIN}"></i>${ten ? html`<b class="num" data-left="${(m * 100) / RULER_MIN}">${m}</b>` : ''}`);
  }
  return html`<div class="ruler${s.focus.running ? ' running' : ''}" data-ruler>
    ${ticks}<span class="mark" data-tick="focus-mark" data-left="${markPercent(s.focus.left)}"></span>
  </div>`;
}

function doneAt({ s, t, now }: { s: IslandState; t: T; now: number }): string {
  return t('Done at {time}', { time: clock(now + s.focus.left * 1000, s.settings?.lang, s.settings?.island?.clock) });
}

export function describeFocus(ctx: IslandContext): Html {
  const { s, t } = ctx;
  const f = s.focus;
  return html`<div class="focus">
    <div class="focus-head">
      <div>
        <div class="focus-time" data-tick="focus-left">${time(f.left * 1000)}</div>
        <div class="dim focus-done" data-tick="focus-done">${doneAt(ctx)}</div>
      </div>
      <button class="btn focus-go${f.running ? '' : ' accent'}" type="button" data-act="focus-toggle">${f.running ? t('Pause') : t('Start')}</button>
    </div>
    ${ruler(s)}
  </div>`;
}

export class FocusPage implements IslandPage<IslandState> {
  readonly live = false;
  readonly fill = true;
  private readonly on = new Listeners();
  private dragging: { el: HTMLElement; id: number } | null = null;

  constructor(
    private readonly h: Pick<PageHost, 's' | 'drawPill' | 'tick'>,
    private readonly timer: FocusTimer,
  ) {}

  tint(s: IslandState): string {
    return mascotColor(s.settings);
  }

  describe(ctx: IslandContext): Html {
    return describeFocus(ctx);
  }

  tick(root: Element, ctx: IslandContext): void {
    const left = ctx.s.focus.left;
    for (const el of root.querySelectorAll('[data-tick="focus-left"]')) setText(el, time(left * 1000));
    for (const el of root.querySelectorAll('[data-tick="focus-done"]')) setText(el, doneAt(ctx));
    for (const el of root.querySelectorAll<HTMLElement>('[data-tick="focus-mark"]')) el.style.left = `${markPercent(left)}%`;
  }

  attach(root: HTMLElement): void {
    this.on.on(root, 'click', (e) => {
      if ((e.target as Element).closest('[data-act="focus-toggle"]')) this.timer.toggle();
    });
    this.on.on(root, 'pointerdown', (e) => this.press(e));
    this.on.on(root, 'pointermove', (e) => this.move(e));
    this.on.on(root, 'pointerup', (e) => this.release(e));
    this.on.on(root, 'pointercancel', (e) => this.release(e));
  }

  detach(): void {
    this.on.off();
    this.dragging = null;
  }

  /** A press on the ruler while the timer is stopped takes the pointer and chooses until let go. */
  private press(e: PointerEvent): void {
    const el = (e.target as Element).closest<HTMLElement>('[data-ruler]');
    if (!el || e.button !== 0 || this.h.s.focus.running) return;
    e.preventDefault();
    el.setPointerCapture?.(e.pointerId);
    this.dragging = { el, id: e.pointerId };
    this.choose(e.clientX);
  }

  private move(e: PointerEvent): void {
    if (this.dragging?.id === e.pointerId) this.choose(e.clientX);
  }

  private release(e: PointerEvent): void {
    if (this.dragging?.id === e.pointerId) this.dragging = null;
  }

  private choose(clientX: number): void {
    const d = this.dragging;
    const f = this.h.s.focus;
    if (!d || f.running) return;
    const box = d.el.getBoundingClientRect();
    const sec = rulerMinutes(clientX - box.left, box.width) * 60;
    if (sec === f.total && f.left === f.total) return;
    this.h.s.focus = { left: sec, total: sec, running: false };
    this.h.drawPill();
    this.h.tick();
  }
}
