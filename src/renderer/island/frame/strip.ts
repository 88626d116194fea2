// The strip: the folded pill and the open panel's top row. Its status, the mascot's mood, the question
// with its buttons, the radios, the usage chip and the receive bar, and the shape's size to fit them.
import './strip.css';
import type { QuibApp } from '../../../shared/bridge.js';
import type { T } from '../../../shared/t.js';
import { icon } from '../../icons.js';
import { dateLabel } from '../../lib/format.js';
import { html, setHidden, setText } from '../../lib/html.js';
import type { Answers } from '../answers.js';
import type { IslandState } from '../state.js';
import { setAttr, type FrameElements } from './elements.js';
import type { Mascot } from './mascot.js';
import { PILL, foldedWidth, islandMode, notchSide, pillView, usageChip, type PillView } from './pill.js';

export const SIZES = {
  foldedHeight: 36,
  foldedRadius: 18,
  openWidth: 640,
  openHeight: 288,
  openRadius: 22,
  notchRadius: 14,
} as const;

/** How far a transfer is, in whole per cent: 99 at most until it is in, 0 when the total is not known. */
export function receivePct(got: number | undefined, total: number | undefined): number {
  if (!total || total <= 0 || !got) return 0;
  return Math.max(0, Math.min(99, Math.round((100 * got) / total)));
}

export interface StripOptions {
  el: FrameElements;
  s: IslandState;
  t: T;
  app: Pick<QuibApp, 'setRadio'>;
  answers: Answers;
  mascot: Mascot;
  now(): number;
  reducedMotion(): boolean;
}

export class Strip {
  private lastPill = '';
  private lastNet: string | null = null;
  private lastView: PillView | null = null;

  constructor(private readonly o: StripOptions) {}

  /** The last pill view drawn. */
  get view(): PillView | null {
    return this.lastView;
  }

  /** The radios are drawn again at the next drawing, whatever their state. */
  resetNet(): void {
    this.lastNet = null;
  }

  /** The pill: status row, mascot mood, question, widths and the status marks on the outer element. */
  draw(): void {
    const s = this.o.s;
    const el = this.o.el;
    const now = this.o.now();
    const view = pillView(s, this.o.t, now);
    this.lastView = view;
    const mode = islandMode(s);
    const notch = s.notch;
    const top = s.ai.sessions[0]?.state ?? 'idle';
    const newer = s.update?.ok === true && s.update.newer;

    const root = el.root;
    setAttr(root, 'data-top', top);
    setAttr(root, 'data-mode', mode);
    setAttr(root, 'data-mood', view.mood);
    for (const [cls, on] of [
      ['open', s.open],
      ['pinned', s.pinned],
      ['question', view.question !== null],
      ['qterm', view.question?.terminal === true],
      ['notched', notch !== null],
      ['update', newer],
      ['bare', view.bare],
      ['mac', s.platform === 'darwin'],
      ['media', Boolean(s.win.media?.playing)],
    ] as const) {
      if (root.classList.contains(cls) !== on) root.classList.toggle(cls, on);
    }
    // Folded, the panel is only see-through while it shrinks away: out of the Tab order and of the
    // accessibility tree, so the pill is the one control left and nothing unseen takes a key.
    if (el.panel.inert === s.open) {
      el.panel.inert = !s.open;
      if (s.open) el.panel.removeAttribute('aria-hidden');
      else el.panel.setAttribute('aria-hidden', 'true');
    }

    this.o.mascot.wear(s.settings?.mascot?.hat ?? 'none');
    this.o.mascot.sway();
    setText(el.text, view.status);
    setText(el.side, view.side);
    setHidden(el.side, view.sideHidden);
    setHidden(el.status, view.status === '');
    const qid = view.question?.q ?? '';
    if (el.allow.getAttribute('data-q') !== qid) {
      for (const btn of [el.allow, el.deny, el.term]) {
        setAttr(btn, 'data-id', view.question?.id ?? '');
        setAttr(btn, 'data-q', qid);
        this.o.answers.shown(btn);
        // The buttons fade in again over the time they wait, so the change is seen.
        btn.classList.remove('arming');
        if (qid && !this.o.reducedMotion()) {
          void btn.offsetWidth;
          btn.classList.add('arming');
        }
      }
    }
    // The whole of what is asked, also when the pill has to cut it.
    setAttr(el.status, 'title', view.question ? `${this.o.t('Allow')}: ${view.question.full}?` : '');
    this.o.el.tabs.querySelector('[data-tab="ai"]')?.classList.toggle('dot', top === 'asking');
    el.dots.classList.toggle('dot', newer);
    this.drawRecv();

    if (s.open) {
      setText(el.date, dateLabel(now, s.settings?.lang).toUpperCase());
      const chip = usageChip(s.ai.usage, now, this.o.t);
      setText(el.chip, chip.text);
      setAttr(el.chip, 'title', chip.tip);
      setHidden(el.chip, chip.text === '');
      this.drawNet();
    }

    // Measuring forces a layout, so only when something that sizes the pill changed.
    const key = JSON.stringify([s.open, view.status, view.sideHidden ? null : view.side, qid, mode, notch, view.bare]);
    if (key === this.lastPill) return;
    this.lastPill = key;
    this.o.mascot.moved();
    let width: number = SIZES.openWidth;
    let height: number = SIZES.openHeight;
    let radius: number = SIZES.openRadius;
    if (!s.open) {
      height = notch ? notch.height : SIZES.foldedHeight;
      radius = notch && mode === 'attach' ? SIZES.notchRadius : SIZES.foldedRadius;
      if (notch) {
        // The status text at its full length, however it is cut now.
        const items = [view.status ? el.text : null, view.sideHidden ? null : el.side, view.question ? el.allow : null, view.question ? el.deny : null, view.question?.terminal ? el.term : null];
        const side = notchSide(items.filter((x): x is HTMLElement => x !== null).map((x) => x.scrollWidth));
        el.strip.style.setProperty('--side', `${side}px`);
        el.strip.style.setProperty('--nw', `${notch.width}px`);
        el.gap.style.width = `${notch.width}px`;
        width = notch.width + 2 * side;
      } else {
        el.text.style.maxWidth = `${view.question ? PILL.questionMax : PILL.statusMax}px`;
        width = foldedWidth(el.strip.getBoundingClientRect().width, view.question !== null);
      }
    }
    root.style.setProperty('--ph', `${notch ? notch.height : SIZES.foldedHeight}px`);
    root.style.setProperty('--w', `${width}px`);
    root.style.setProperty('--h', `${height}px`);
    root.style.setProperty('--r', `${radius}px`);
  }

  private drawRecv(): void {
    const r = this.o.s.recv;
    setHidden(this.o.el.recv, r === null);
    if (r) this.o.el.recv.style.setProperty('--pct', `${r.pct}%`);
  }

  /** The radio icons, rebuilt only when their state changed. */
  drawNet(force = false): void {
    const s = this.o.s;
    const net = s.settings?.island?.radios === false ? null : s.win.net;
    const key = JSON.stringify(net ?? null);
    if (!force && key === this.lastNet) return;
    this.lastNet = key;
    const wifi = net?.wifi;
    const bt = net?.bt;
    this.o.el.net.innerHTML = html`${wifi
      ? html`<button class="radio ${wifi.on ? 'on' : ''}" data-radio="WiFi" title="${wifi.on ? (wifi.ssid ? `Wi-Fi · ${wifi.ssid}` : 'Wi-Fi') : this.o.t('Wi-Fi is off')}" aria-pressed="${String(wifi.on)}">${icon('wifi')}</button>`
      : ''}${bt
      ? html`<button class="radio ${bt.on ? 'on' : ''}" data-radio="Bluetooth" title="${bt.on ? 'Bluetooth' : this.o.t('Bluetooth is off')}" aria-pressed="${String(bt.on)}">${icon('bt')}</button>`
      : ''}`.value;
  }

  toggleRadio(kind: 'WiFi' | 'Bluetooth'): void {
    const net = this.o.s.win.net;
    const radio = kind === 'WiFi' ? net?.wifi : net?.bt;
    if (!net || !radio) return;
    const on = !radio.on;
    void this.o.app.setRadio?.(kind, on);
    this.o.s.win = { ...this.o.s.win, net: kind === 'WiFi' ? { ...net, wifi: { ssid: '', ...net.wifi, on } } : { ...net, bt: { on } } };
    this.drawNet(true);
  }

  /** The pill's question text had to be cut, or reads a command of many lines as one. */
  questionCut(): boolean {
    const text = this.o.el.text;
    return text.scrollWidth > text.clientWidth + 1 || (this.lastView?.question?.full.includes('\n') ?? false);
  }
}
