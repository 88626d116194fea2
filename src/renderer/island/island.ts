// The Island page: one state record, a drawing cycle that rebuilds only what changed, and the
// pill's opening and folding. Every event of the core lands here.
import { answerOf, type AgentSnapshot, type HistoryEntry, type QuibApp, type StartRecord, type SystemState, type TransferProgress } from '../../shared/bridge.js';
import type { SettingsPatch } from '../../shared/settings.js';
import { makeT, type T } from '../../shared/t.js';
import { icon } from '../icons.js';
import type { Chime } from '../lib/chime.js';
import { dateLabel, typing } from '../lib/format.js';
import { html, setHidden, setText } from '../lib/html.js';
import { morph } from '../lib/morph.js';
import { confetti } from './confetti.js';
import { eyeShift, mascotMarkup, SWAYS, swayAt, type Mood } from './mascot.js';
import { menuMarkup } from './menu.js';
import { Answers } from './answers.js';
import { createPages, type Pages } from './pages/index.js';
import type { IslandContext, PageHost } from './pages/host.js';
import { FocusTimer } from './pages/timer.js';
import { PILL, foldedWidth, islandMode, notchSide, pillView, usageChip, type PillView } from './pill.js';
import {
  initialState,
  mascotColor,
  tabName,
  visibleTabs,
  type IslandState,
  type MenuView,
  type TabId,
  type UpdateView,
} from './state.js';

export type IslandBridge = QuibApp;

export interface IslandOptions {
  app: IslandBridge;
  doc: Document;
  now: () => number;
  chime: Chime;
  setTimeout: (fn: () => void, ms: number) => number;
  clearTimeout: (id: number | undefined) => void;
  setInterval: (fn: () => void, ms: number) => number;
  reducedMotion: () => boolean;
  reload: () => void;
}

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

/** The island's click-through decision: a point of the page against the island's shape. */
function insideRect(x: number, y: number, r: { left: number; top: number; right: number; bottom: number }): boolean {
  return x >= r.left && x < r.right && y >= r.top && y < r.bottom;
}

const OPEN_DELAY_MS = 70;
const CLOSE_DELAY_MS = 280;
const BLUR_CLOSE_MS = 300;
const AUTO_CLOSE_MS = 900;
const ENTRANCE_MS = 450;
/** The page's own pointer events are the finer source; the core's sample decides when they have gone quiet. */
const PAGE_POINTER_FRESH_MS = 250;
const BRIGHT_SAVE_MS = 300;
const BLINK_EVERY_MS = 5000;
/**
 * A blink as held stages (ms from its start, stage): shut at once, as the eased close all but is, then half
 * open on the way back. Chromium draws a frame or two per stage, where an animation draws every frame.
 */
const BLINK_STAGES: readonly (readonly [number, string | null])[] = [
  [0, '1'],
  [110, '2'],
  [200, null],
];

export class Island {
  readonly s: IslandState = initialState();
  private t: T = makeT({});
  private lastPage = '';
  private lastPill = '';
  private lastNet: string | null = null;
  private lastHat: string | null = null;
  private swayMood = '';
  private swayTimer: number | undefined;
  private sentInside: boolean | null = null;
  /** When the page last had a pointer event of its own. */
  private pagePointerAt = Number.NEGATIVE_INFINITY;
  /** A press that began on the island's shape has not been let go yet. */
  private pressed = false;
  private openTimer: number | undefined;
  private closeTimer: number | undefined;
  private entranceTimer: number | undefined;
  private brightTimer: number | undefined;
  private saves = 0;
  /** The language the page was drawn in; a save's answer may carry a new one before its change event. */
  private lang: string | undefined;
  /** Events that came before the start record, replayed once it is in; null afterwards. */
  private early: (() => void)[] | null = [];
  private eyesFrom: { x: number; y: number } | null = null;
  private lastView: PillView | null = null;
  private readonly answers: Answers;
  private readonly timer: FocusTimer;
  private readonly pages: Pages;
  /** The tab whose page has its listeners on the page area. */
  private attached: TabId | null = null;
  private readonly el: {
    root: HTMLElement;
    shape: HTMLElement;
    strip: HTMLElement;
    page: HTMLElement;
    panel: HTMLElement;
    tabs: HTMLElement;
    menu: HTMLElement;
    tip: HTMLElement;
    brightPop: HTMLElement;
    volPop: HTMLElement;
    brightBtn: HTMLElement;
    volBtn: HTMLElement;
    dots: HTMLElement;
    mascot: HTMLElement;
    status: HTMLElement;
    text: HTMLElement;
    side: HTMLElement;
    allow: HTMLElement;
    deny: HTMLElement;
    date: HTMLElement;
    net: HTMLElement;
    chip: HTMLElement;
    gap: HTMLElement;
    recv: HTMLElement;
  };

  constructor(private readonly o: IslandOptions) {
    const q = (sel: string) => {
      const found = o.doc.querySelector<HTMLElement>(sel);
      if (!found) throw new Error(`island page lacks ${sel}`);
      return found;
    };
    this.el = {
      root: q('#island'),
      shape: q('.shape'),
      strip: q('.strip'),
      page: q('#page'),
      panel: q('.panel'),
      tabs: q('.tabs'),
      menu: q('.menu'),
      tip: q('.tip'),
      brightPop: q('.bright-pop'),
      volPop: q('.vol-pop'),
      brightBtn: q('.bright-btn'),
      volBtn: q('.vol-btn'),
      dots: q('.dots'),
      mascot: q('.mascot-slot'),
      status: q('.status'),
      text: q('.status .text'),
      side: q('.side'),
      allow: q('.allow'),
      deny: q('.deny'),
      date: q('.date'),
      net: q('.net'),
      chip: q('.chip'),
      gap: q('.gap'),
      recv: q('.recv'),
    };
    this.answers = new Answers({ app: o.app, now: o.now, redraw: () => this.draw(true) });
    this.timer = new FocusTimer({
      s: this.s,
      save: (patch) => void this.save(patch),
      toggleMedia: () => void this.o.app.media('toggle'),
      chime: () => this.o.chime.play(true),
      redraw: () => this.draw(true),
    });
    const host: PageHost = {
      app: o.app,
      s: this.s,
      doc: o.doc,
      t: (text, values) => this.t(text, values),
      now: o.now,
      draw: (force) => this.draw(force),
      tick: () => this.tick(),
      drawPill: () => this.drawPill(),
      typing: () => this.typing(),
      save: (patch) => this.save(patch),
      setOpen: (open) => this.setOpen(open),
      tinted: () => this.applyTint(),
      chime: (ok) => this.o.chime.play(ok),
      setTimeout: (fn, ms) => o.setTimeout(fn, ms),
    };
    this.pages = createPages(host, this.answers, this.timer);
  }

  /** Start-up: the start record, the first drawing, the events and the once-a-second step. */
  async start(): Promise<void> {
    // Subscribed before asking, so nothing the core sends meanwhile is lost; it waits for the record.
    this.subscribe();
    const rec = answerOf(await this.o.app.init());
    if (!rec) return;
    this.t = makeT(rec.strings, { mac: rec.platform === 'darwin' });
    const s = this.s;
    this.take(rec);
    s.ai = rec.ai;
    s.win = rec.win;
    s.tray = rec.tray ?? [];
    s.clips = rec.clips ?? [];
    s.platform = rec.platform;
    s.art = rec.art ?? null;
    s.notch = rec.notch ?? null;
    this.lang = rec.settings.lang;
    this.o.doc.documentElement.lang = rec.settings.lang;
    this.wire();
    this.pages.music.onWin();
    s.hubError = answerOf(await this.o.app.hubError()) ?? '';
    const restore = rec.settings.modeRestore;
    if (restore) void this.save({ modeRestore: null, guard: { on: restore.guardOn === true } });
    this.applyMascot();
    this.drawTabs();
    this.o.setInterval(() => this.second(), 1000);
    this.o.setInterval(() => this.blink(), BLINK_EVERY_MS);
    this.el.root.classList.add('ready');
    const early = this.early ?? [];
    this.early = null;
    for (const run of early) run();
  }

  private subscribe(): void {
    const app = this.o.app;
    /** Runs a handler now, or once the start record is in when it has not come yet. */
    const when =
      <A>(fn: (a: A) => void) =>
      (a: A) => {
        if (this.early) this.early.push(() => fn(a));
        else fn(a);
      };
    app.onAi(when((snap) => this.onAi(snap)));
    app.onFinish(when((entry: HistoryEntry) => this.o.chime.play(entry.state === 'done')));
    app.onToggle(when((on) => this.onToggle(on)));
    app.onCursor(when((p) => this.cursor(p.x, p.y)));
    app.onUpdate(when((u) => this.onUpdate(u)));
    app.onChanged(when(() => void this.onChanged()));
    app.onWin?.(when((win) => this.onWin(win)));
    app.onArt?.(
      when((art) => {
        this.s.art = art;
        this.pages.music.applyArtColor();
        if (this.s.tab === 'music') this.draw();
      }),
    );
    app.onTray(
      when((tray) => {
        this.s.tray = tray;
        this.draw();
      }),
    );
    app.onClips(
      when((clips) => {
        this.s.clips = clips;
        this.draw();
      }),
    );
    app.onShareProgress(when((p) => this.onShareProgress(p)));
  }

  // ---- drawing ----

  private ctx(): IslandContext {
    return { s: this.s, t: this.t, now: this.o.now() };
  }

  /**
   * Draws the pill and, when allowed, the current page, only when its description changed. A live page is
   * brought up to date in place, at once, whatever is pressed, selected or typed on it; a page just switched
   * to is built whole.
   */
  draw(force = false): void {
    this.drawPill();
    const s = this.s;
    if (!s.open) return;
    const current = this.pages[s.tab];
    if (!force && !current.live) return;
    const page = this.el.page;
    page.classList.toggle('fill', current.fill);
    const desc = current.describe(this.ctx()).value;
    if (desc !== this.lastPage || page.childElementCount === 0) {
      const whole = this.lastPage === '' || !current.live;
      this.lastPage = desc;
      if (whole) page.innerHTML = desc;
      else morph(page, desc);
      this.answers.arm(page);
    }
    this.tick();
  }

  /** Patches what moves every second on the open page. */
  tick(): void {
    if (this.s.open) this.pages[this.s.tab].tick(this.el.page, this.ctx());
  }

  private typing(): boolean {
    return typing(this.el.page, this.o.doc.activeElement);
  }

  private second(): void {
    this.timer.second();
    this.drawPill();
    this.tick();
  }

  /** One blink of the eyes, stage by stage; the last takes the stage off. Done and error faces do not blink. */
  private blink(): void {
    const root = this.el.root;
    const mood = root.getAttribute('data-mood');
    if (this.o.reducedMotion() || mood === 'done' || mood === 'error') return;
    for (const [at, stage] of BLINK_STAGES) {
      const show = () => (stage ? root.setAttribute('data-blink', stage) : root.removeAttribute('data-blink'));
      if (at === 0) show();
      else this.o.setTimeout(show, at);
    }
  }

  /**
   * Starts, switches or stops the mood's endless motion: poses stepped by a timer on the mascot, none while
   * the page is hidden or motion is reduced.
   */
  private sway(): void {
    const slot = this.el.mascot;
    const mood = this.el.root.getAttribute('data-mood') ?? '';
    const sway = this.o.doc.hidden || this.o.reducedMotion() ? undefined : SWAYS[mood as Mood];
    const key = sway ? mood : '';
    if (key === this.swayMood) return;
    this.swayMood = key;
    this.o.clearTimeout(this.swayTimer);
    this.swayTimer = undefined;
    slot.classList.toggle('sway', sway !== undefined);
    if (!sway) {
      slot.style.removeProperty('--sway');
      return;
    }
    let step = 0;
    const next = () => {
      slot.style.setProperty('--sway', String(swayAt(step++, sway.poses)));
      this.swayTimer = this.o.setTimeout(next, sway.stepMs);
    };
    next();
  }

  /** The pill: status row, mascot mood, question, widths and the status marks on the outer element. */
  drawPill(): void {
    const s = this.s;
    const el = this.el;
    const now = this.o.now();
    const view = pillView(s, this.t, now);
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
      ['notched', notch !== null],
      ['update', newer],
      ['bare', view.bare],
      ['mac', s.platform === 'darwin'],
      ['media', Boolean(s.win.media?.playing)],
    ] as const) {
      if (root.classList.contains(cls) !== on) root.classList.toggle(cls, on);
    }

    const hat = s.settings?.mascot?.hat ?? 'none';
    if (hat !== this.lastHat) {
      this.lastHat = hat;
      el.mascot.innerHTML = mascotMarkup(hat).value;
      this.eyesFrom = null;
    }
    this.sway();
    setText(el.text, view.status);
    setText(el.side, view.side);
    setHidden(el.side, view.sideHidden);
    setHidden(el.status, view.status === '');
    const qid = view.question?.q ?? '';
    if (el.allow.getAttribute('data-q') !== qid) {
      for (const btn of [el.allow, el.deny]) {
        setAttr(btn, 'data-id', view.question?.id ?? '');
        setAttr(btn, 'data-q', qid);
        this.answers.shown(btn);
        // The buttons fade in again over the time they wait, so the change is seen.
        btn.classList.remove('arming');
        if (qid && !this.o.reducedMotion()) {
          void btn.offsetWidth;
          btn.classList.add('arming');
        }
      }
    }
    // The whole of what is asked, also when the pill has to cut it.
    setAttr(el.status, 'title', view.question ? `${this.t('Allow')}: ${view.question.full}?` : '');
    this.el.tabs.querySelector('[data-tab="ai"]')?.classList.toggle('dot', top === 'asking');
    el.dots.classList.toggle('dot', newer);
    this.drawRecv();

    if (s.open) {
      setText(el.date, dateLabel(now, s.settings?.lang).toUpperCase());
      const chip = usageChip(s.ai.usage, now, this.t);
      setText(el.chip, chip.text);
      setAttr(el.chip, 'title', chip.tip);
      setHidden(el.chip, chip.text === '');
      this.drawNet();
    }

    // Measuring forces a layout, so only when something that sizes the pill changed.
    const key = JSON.stringify([s.open, view.status, view.sideHidden ? null : view.side, qid, mode, notch, view.bare]);
    if (key === this.lastPill) return;
    this.lastPill = key;
    this.eyesFrom = null;
    let width: number = SIZES.openWidth;
    let height: number = SIZES.openHeight;
    let radius: number = SIZES.openRadius;
    if (!s.open) {
      height = notch ? notch.height : SIZES.foldedHeight;
      radius = notch && mode === 'attach' ? SIZES.notchRadius : SIZES.foldedRadius;
      if (notch) {
        // The status text at its full length, however it is cut now.
        const items = [view.status ? el.text : null, view.sideHidden ? null : el.side, view.question ? el.allow : null, view.question ? el.deny : null];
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
    const r = this.s.recv;
    setHidden(this.el.recv, r === null);
    if (r) this.el.recv.style.setProperty('--pct', `${r.pct}%`);
  }

  /** The radio icons, rebuilt only when their state changed. */
  drawNet(force = false): void {
    const s = this.s;
    const net = s.settings?.island?.radios === false ? null : s.win.net;
    const key = JSON.stringify(net ?? null);
    if (!force && key === this.lastNet) return;
    this.lastNet = key;
    const wifi = net?.wifi;
    const bt = net?.bt;
    this.el.net.innerHTML = html`${wifi
      ? html`<button class="radio ${wifi.on ? 'on' : ''}" data-radio="WiFi" title="${wifi.on ? (wifi.ssid ? `Wi-Fi · ${wifi.ssid}` : 'Wi-Fi') : this.t('Wi-Fi is off')}" aria-pressed="${String(wifi.on)}">${icon('wifi')}</button>`
      : ''}${bt
      ? html`<button class="radio ${bt.on ? 'on' : ''}" data-radio="Bluetooth" title="${bt.on ? 'Bluetooth' : this.t('Bluetooth is off')}" aria-pressed="${String(bt.on)}">${icon('bt')}</button>`
      : ''}`.value;
  }

  /** The tab bar and the labels of the fixed controls, then the pill. */
  drawTabs(): void {
    const t = this.t;
    const s = this.s;
    this.el.tabs.innerHTML = visibleTabs(s.settings?.hiddenTabs)
      .map((tab) => {
        const cur = tab === s.tab;
        return html`<button class="tab ${cur ? 'current' : ''}" data-tab="${tab}" aria-label="${tabName(tab, t)}" ${cur ? html`aria-current="page"` : html`data-tip="${tabName(tab, t)}"`}
          >${icon(tab)}${cur ? html`<span class="tab-name">${tabName(tab, t)}</span>` : ''}</button>`.value;
      })
      .join('');
    this.el.brightBtn.innerHTML = icon('sun').value;
    setAttr(this.el.brightBtn, 'data-tip', t('Background brightness'));
    setAttr(this.el.brightBtn, 'aria-label', t('Background brightness'));
    this.el.volBtn.innerHTML = icon('volume').value;
    setAttr(this.el.volBtn, 'data-tip', t('Volume'));
    setAttr(this.el.volBtn, 'aria-label', t('Volume'));
    setText(this.el.allow, t('Allow'));
    setText(this.el.deny, t('Deny'));
    this.el.dots.innerHTML = icon('dots').value;
    setAttr(this.el.dots, 'aria-label', t('Menu'));
    this.applyTint();
    this.drawPill();
  }

  private applyTint(): void {
    const c = this.pages[this.s.tab].tint(this.s);
    this.el.panel.style.setProperty('--tint', c ?? 'transparent');
  }

  private applyMascot(): void {
    const st = this.el.root.style;
    st.setProperty('--mascot', mascotColor(this.s.settings));
    const island = this.s.settings?.island;
    st.setProperty('--opacity', String(island?.opacity ?? 1));
    st.setProperty('--bright', String(brightness(this.s)));
    this.applyTint();
  }

  // ---- switching, opening and folding ----

  /** Switches the panel to a page, replaying its entrance. */
  go(tab: TabId): void {
    const s = this.s;
    this.lastPage = '';
    s.tab = tab;
    if (this.attached !== tab) {
      if (this.attached) this.pages[this.attached].detach();
      this.attached = tab;
      this.pages[tab].attach(this.el.page);
    }
    if (tab === 'music') this.pages.music.opened();
    this.showMenu(false);
    this.drawTabs();
    this.draw(true);
    this.hideTip();
    const page = this.el.page;
    this.o.clearTimeout(this.entranceTimer);
    page.classList.remove('enter');
    if (!this.o.reducedMotion()) {
      void page.offsetWidth; // restart the animation
      page.classList.add('enter');
      this.entranceTimer = this.o.setTimeout(() => page.classList.remove('enter'), ENTRANCE_MS);
    }
  }

  setOpen(open: boolean, tab?: TabId): void {
    const s = this.s;
    if (open === s.open) return;
    // A hover's opening still due would undo a fold made meanwhile (Esc, a click) or repeat this opening.
    this.o.clearTimeout(this.openTimer);
    if (open) {
      const lyrics = s.settings?.lyrics !== false;
      const page = tab ?? (s.backToLyrics && lyrics && s.win.media?.playing ? 'music' : 'home');
      s.open = true;
      this.go(page);
      return;
    }
    s.backToLyrics = s.tab === 'music' && s.settings?.lyrics !== false;
    s.open = false;
    s.pinned = false;
    s.auto = false;
    this.showMenu(false);
    this.showVolume(false);
    this.showBright(false);
    this.hideTip();
    // Also with nothing focused inside (a click on bare page): the window still holds the keyboard.
    const active = this.o.doc.activeElement;
    const inside = active instanceof HTMLElement && this.el.root.contains(active);
    if (inside || this.o.doc.hasFocus()) {
      if (inside) active.blur();
      this.o.app.focus(false);
    }
    this.drawPill();
  }

  maybeClose(): void {
    const s = this.s;
    if (!s.open || s.hover || s.pinned || s.menu || this.typing()) return;
    if (s.auto && s.ai.top === 'asking') return;
    this.setOpen(false);
  }

  /** The pointer is over the island's shape or not. */
  pointer(inside: boolean): void {
    if (inside !== this.sentInside) {
      this.sentInside = inside;
      this.o.app.mouse(inside);
    }
    const s = this.s;
    if (inside === s.hover) return;
    s.hover = inside;
    this.o.clearTimeout(this.openTimer);
    this.o.clearTimeout(this.closeTimer);
    if (inside) {
      // The open island hides the pill's question: a pointer on its way to Allow or Deny must not open it.
      const hoverOpens = () => !s.open && s.settings?.island?.openOn !== 'click' && !this.lastView?.question;
      if (hoverOpens()) {
        this.openTimer = this.o.setTimeout(() => {
          if (hoverOpens()) this.setOpen(true);
        }, OPEN_DELAY_MS);
      }
    } else {
      this.closeTimer = this.o.setTimeout(() => this.maybeClose(), CLOSE_DELAY_MS);
    }
  }

  /** A click on the pill, in its order: question, dots, radios, then open, pin or fold. */
  click(target: Element): void {
    const s = this.s;
    const decide = target.closest('.allow, .deny');
    if (decide) {
      const allow = decide.classList.contains('allow');
      if (allow && this.questionCut()) {
        // What would be allowed is not all on screen: the card shows it whole, with its own Allow.
        s.pinned = true;
        this.setOpen(true, 'ai');
        return;
      }
      this.answers.decide(decide, allow ? 'allow' : 'deny');
      return;
    }
    if (target.closest('.dots')) {
      this.showVolume(false);
      this.showMenu(!s.menu);
      return;
    }
    const radio = target.closest('[data-radio]');
    if (radio) {
      this.toggleRadio(radio.getAttribute('data-radio') === 'Bluetooth' ? 'Bluetooth' : 'WiFi');
      return;
    }
    if (s.settings?.island?.openOn === 'click' && !s.open) {
      this.setOpen(true);
      return;
    }
    if (s.open && s.pinned) {
      this.setOpen(false);
      return;
    }
    s.pinned = true;
    if (!s.open) this.setOpen(true);
    else this.drawPill();
  }

  private onToggle(on: true | undefined): void {
    const s = this.s;
    if (on === true || !s.open) {
      s.pinned = true;
      this.setOpen(true);
      this.drawPill();
    } else {
      this.setOpen(false);
    }
  }

  private escape(): void {
    const s = this.s;
    if (s.menu || s.vol || s.bright) {
      this.showMenu(false);
      this.showVolume(false);
      this.showBright(false);
    } else {
      this.setOpen(false);
    }
  }

  // ---- events ----

  private onAi(snap: AgentSnapshot): void {
    const s = this.s;
    const before = s.ai.top;
    const first = snap.sessions[0];
    if (snap.top === 'asking' && before !== 'asking') {
      this.o.chime.play(true);
      if (!s.open && !first?.ask?.canAnswer) {
        s.ai = snap;
        s.auto = true;
        this.setOpen(true, 'ai');
      }
    } else if (before === 'asking' && snap.top !== 'asking' && s.auto) {
      s.auto = false;
      this.o.setTimeout(() => this.maybeClose(), AUTO_CLOSE_MS);
    }
    s.ai = snap;
    this.pages.ai.dropEnded();
    this.draw();
  }

  private onWin(win: SystemState): void {
    this.s.win = win;
    this.pages.music.onWin();
    this.draw();
  }

  private onUpdate(u: UpdateView): void {
    this.s.update = u;
    if (this.s.menu && this.s.menuView !== 'updates') this.showMenu(true, this.s.menuView);
    this.drawPill();
  }

  /** A file coming in from the phone: the receive bar while it goes, the chime and confetti once it is in. */
  private onShareProgress(p: TransferProgress): void {
    const s = this.s;
    if (p.done || p.failed) s.recv = null;
    else s.recv = { name: p.name, pct: receivePct(p.got, p.total) };
    this.drawPill();
    if (!p.done) return;
    this.o.chime.play(true);
    if (!this.o.reducedMotion()) confetti(this.o.doc, this.el.shape.getBoundingClientRect(), mascotColor(s.settings));
  }

  private async onChanged(): Promise<void> {
    const rec = answerOf(await this.o.app.init());
    if (!rec) return;
    this.take(rec);
    if (rec.settings.lang !== this.lang) {
      this.o.reload();
      return;
    }
    this.drawTabs();
    this.applyMascot();
    this.pages.music.refreshLyrics();
    this.pages.music.applyArtColor();
    this.lastNet = null;
    // A live page is brought up to date in place like for a snapshot, keeping a field in use; others are rebuilt.
    if (!this.pages[this.s.tab].live) this.lastPage = '';
    this.draw(!this.typing());
  }

  /** The parts of the start record a change of settings or connections can move. */
  private take(rec: StartRecord): void {
    const s = this.s;
    s.settings = rec.settings;
    s.agents = rec.agents ?? {};
    s.spotify.on = rec.spotify === true;
    s.google = rec.google === true;
  }

  /** Sends a settings patch and takes the whole record the core answers. */
  async save(patch: SettingsPatch): Promise<void> {
    const n = ++this.saves;
    const settings = answerOf(await this.o.app.setSettings(patch));
    // An older answer would undo a change made since (two quick switches in Customize).
    if (settings && n === this.saves) this.s.settings = settings;
    this.applyMascot();
    this.drawPill();
  }

  /**
   * The pointer as the core samples it. Forwarded pointer moves can stop (Linux has none, and Windows and
   * macOS are reported to drop them after a reload or while another window has focus), so this also
   * decides inside or outside whenever the page has had no pointer event of its own for a moment.
   */
  cursor(x: number, y: number): void {
    this.look(x, y);
    if (this.o.now() - this.pagePointerAt < PAGE_POINTER_FRESH_MS) return;
    this.pointer(this.pressed || insideRect(x, y, this.el.shape.getBoundingClientRect()));
  }

  /** The eyes look towards a point of the page. */
  look(x: number, y: number): void {
    if (!this.eyesFrom) {
      // The mascot itself, not its slot: on a notched pill the slot is a whole side, the eyes at its far left.
      const r = (this.el.mascot.querySelector('.mascot') ?? this.el.mascot).getBoundingClientRect();
      this.eyesFrom = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }
    const shift = eyeShift(x - this.eyesFrom.x, y - this.eyesFrom.y, this.s.open);
    const st = this.el.mascot.style;
    st.setProperty('--ex', `${shift.x}px`);
    st.setProperty('--ey', `${shift.y}px`);
  }

  // ---- menu, pop-ups, tooltips, radios ----

  showMenu(on: boolean, view: MenuView = 'main'): void {
    const s = this.s;
    // The menu held the island open; with the pointer gone meanwhile, nothing else will fold it.
    const closing = s.menu && !on;
    s.menu = on;
    if (closing && s.open && !s.hover) {
      this.o.clearTimeout(this.closeTimer);
      this.closeTimer = this.o.setTimeout(() => this.maybeClose(), CLOSE_DELAY_MS);
    }
    if (on) {
      s.menuView = view;
      this.el.menu.innerHTML = menuMarkup(s, this.t).value;
      this.el.menu.setAttribute('data-view', view);
      this.el.menu.querySelectorAll('.menu-list').forEach((list) => fades(list as HTMLElement));
    }
    this.el.menu.hidden = !on;
    this.el.dots.classList.toggle('active', on);
  }

  showVolume(on: boolean): void {
    const level = this.s.win.volume?.level;
    const show = on && level !== undefined;
    this.s.vol = show;
    if (show) {
      this.el.volPop.innerHTML = html`<input type="range" min="0" max="100" value="${level}" data-act="volume" aria-label="${this.t('Volume')}"><span class="pop-val">${level}</span>`.value;
    }
    this.el.volPop.hidden = !show;
  }

  showBright(on: boolean): void {
    this.s.bright = on;
    if (on) {
      const v = Math.round(brightness(this.s) * 100);
      this.el.brightPop.innerHTML = html`<input type="range" min="0" max="60" value="${v}" data-act="bright" aria-label="${this.t('Background brightness')}"><span class="pop-val">${v}%</span>`.value;
    }
    this.el.brightPop.hidden = !on;
  }

  private hideTip(): void {
    this.el.tip.classList.remove('shown');
  }

  private showTip(btn: HTMLElement): void {
    const text = btn.getAttribute('data-tip');
    // A pop-up open over its own button stands where the tooltip would.
    const covered = (btn === this.el.brightBtn && this.s.bright) || (btn === this.el.volBtn && this.s.vol);
    if (!text || covered) return this.hideTip();
    const tip = this.el.tip;
    setText(tip, text);
    const bar = this.el.tabs.parentElement?.getBoundingClientRect();
    const b = btn.getBoundingClientRect();
    if (!bar) return;
    const w = tip.offsetWidth;
    const centre = Math.min(Math.max(b.left + b.width / 2 - bar.left, 8 + w / 2), bar.width - 8 - w / 2);
    tip.style.left = `${centre}px`;
    tip.classList.add('shown');
  }

  private toggleRadio(kind: 'WiFi' | 'Bluetooth'): void {
    const net = this.s.win.net;
    const radio = kind === 'WiFi' ? net?.wifi : net?.bt;
    if (!net || !radio) return;
    const on = !radio.on;
    void this.o.app.setRadio?.(kind, on);
    this.s.win = { ...this.s.win, net: kind === 'WiFi' ? { ...net, wifi: { ssid: '', ...net.wifi, on } } : { ...net, bt: { on } } };
    this.drawNet(true);
  }

  private menuAction(btn: HTMLElement): void {
    const act = btn.getAttribute('data-act');
    const tab = btn.getAttribute('data-tab') as TabId | null;
    switch (act) {
      case 'apps':
      case 'customize':
        return this.showMenu(true, act);
      case 'back':
        return this.showMenu(true, 'main');
      case 'settings':
        this.showMenu(false);
        void this.o.app.openSettings();
        return this.setOpen(false);
      case 'updates':
        this.s.update = null;
        this.showMenu(true, 'updates');
        void this.o.app.checkUpdate().then((u) => {
          this.s.update = u ?? { ok: false, error: '' };
          if (this.s.menu && this.s.menuView === 'updates') this.showMenu(true, 'updates');
          this.drawPill();
        });
        return;
      case 'download': {
        const u = this.s.update;
        if (u?.ok && u.url) void this.o.app.openRelease(u.url);
        return;
      }
      case 'fold':
        this.showMenu(false);
        return this.setOpen(false);
      case 'quit':
        void this.o.app.quit();
        return;
      case 'tab':
        if (tab) {
          this.showMenu(false);
          this.go(tab);
        }
        return;
      case 'toggle': {
        if (!tab || tab === 'home') return;
        const hidden = new Set(this.s.settings?.hiddenTabs ?? []);
        if (hidden.has(tab)) hidden.delete(tab);
        else hidden.add(tab);
        const hiddenTabs = [...hidden];
        if (this.s.settings) this.s.settings = { ...this.s.settings, hiddenTabs };
        this.drawTabs();
        this.showMenu(true, 'customize');
        void this.save({ hiddenTabs }).then(() => {
          this.drawTabs();
          if (this.s.menu && this.s.menuView === 'customize') this.showMenu(true, 'customize');
        });
        return;
      }
    }
  }

  private slide(input: HTMLInputElement): void {
    const v = Number(input.value);
    const act = input.getAttribute('data-act');
    const val = input.parentElement?.querySelector('.pop-val');
    if (act === 'volume') {
      if (val) val.textContent = String(v);
      const volume = this.s.win.volume;
      if (volume) this.s.win = { ...this.s.win, volume: { ...volume, level: v } };
      void this.o.app.setVolume?.(v);
    } else if (act === 'bright') {
      if (val) val.textContent = `${v}%`;
      const settings = this.s.settings;
      if (settings) this.s.settings = { ...settings, island: { ...settings.island, brightness: v / 100 } };
      this.el.root.style.setProperty('--bright', String(v / 100));
      this.o.clearTimeout(this.brightTimer);
      this.brightTimer = this.o.setTimeout(() => void this.save({ island: { brightness: v / 100 } }), BRIGHT_SAVE_MS);
    }
  }

  // ---- wiring ----

  private wire(): void {
    const { doc } = this.o;
    const el = this.el;
    const pagePointer = (inside: boolean) => {
      this.pagePointerAt = this.o.now();
      this.pointer(inside);
    };
    const inShape = (x: number, y: number) => insideRect(x, y, el.shape.getBoundingClientRect());
    // A press that began on the island (a slider being dragged) keeps it there until the release,
    // wherever the pointer goes meanwhile.
    doc.addEventListener('pointerdown', (e) => {
      this.pressed = inShape(e.clientX, e.clientY);
    });
    const release = (e: PointerEvent) => {
      if (!this.pressed) return;
      this.pressed = false;
      pagePointer(inShape(e.clientX, e.clientY));
    };
    doc.addEventListener('pointerup', release);
    doc.addEventListener('pointercancel', release);
    doc.addEventListener('pointermove', (e) => pagePointer(this.pressed || inShape(e.clientX, e.clientY)));
    doc.documentElement.addEventListener('pointerleave', () => pagePointer(this.pressed));
    doc.addEventListener('mouseout', (e) => {
      if (!e.relatedTarget) pagePointer(this.pressed);
    });

    el.strip.addEventListener('click', (e) => this.click(e.target as Element));
    el.strip.addEventListener('keydown', (e) => {
      if ((e.key === 'Enter' || e.key === ' ') && e.target === el.strip) {
        e.preventDefault();
        this.click(el.strip);
      }
    });
    doc.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.escape();
    });

    el.tabs.addEventListener('click', (e) => {
      const btn = (e.target as Element).closest('[data-tab]');
      if (!btn) return;
      this.showVolume(false);
      this.go(btn.getAttribute('data-tab') as TabId);
    });
    const bar = el.tabs.parentElement;
    bar?.addEventListener('mouseover', (e) => {
      const btn = (e.target as Element).closest<HTMLElement>('button');
      if (btn) this.showTip(btn);
    });
    bar?.addEventListener('mouseleave', () => this.hideTip());
    el.brightBtn.addEventListener('click', () => {
      this.showMenu(false);
      this.showVolume(false);
      this.showBright(!this.s.bright);
      if (this.s.bright) this.hideTip();
    });
    el.volBtn.addEventListener('click', () => {
      this.showMenu(false);
      this.showBright(false);
      this.showVolume(!this.s.vol);
      if (this.s.vol) this.hideTip();
    });
    for (const pop of [el.brightPop, el.volPop, el.menu]) {
      pop.addEventListener('input', (e) => {
        if (e.target instanceof HTMLInputElement && e.target.type === 'range') this.slide(e.target);
      });
    }
    el.menu.addEventListener('click', (e) => {
      const btn = (e.target as Element).closest<HTMLElement>('button[data-act]');
      if (btn) this.menuAction(btn);
    });
    el.menu.addEventListener('scroll', (e) => fades(e.target as HTMLElement), true);
    // A click outside a pop-up (and its button) hides it.
    doc.addEventListener('pointerdown', (e) => {
      const target = e.target as Element;
      if (this.s.menu && !el.menu.contains(target) && !el.dots.contains(target)) this.showMenu(false);
      if (this.s.vol && !el.volPop.contains(target) && !el.volBtn.contains(target)) this.showVolume(false);
      if (this.s.bright && !el.brightPop.contains(target) && !el.brightBtn.contains(target)) this.showBright(false);
    });

    const carriesFiles = (e: DragEvent) => e.dataTransfer?.types.includes('Files') === true;
    for (const name of ['dragenter', 'dragover'] as const) {
      doc.addEventListener(name, (e) => {
        if (!carriesFiles(e)) return;
        if (!inShape(e.clientX, e.clientY)) return this.pages.tray.light(false);
        e.preventDefault();
        if (this.pages.tray.leaving()) return;
        this.filesOver();
      });
    }
    doc.addEventListener('dragleave', (e) => {
      if (!e.relatedTarget) this.pages.tray.light(false);
    });
    doc.addEventListener('drop', (e) => {
      e.preventDefault();
      this.pages.tray.light(false);
      if (this.pages.tray.leaving() || !inShape(e.clientX, e.clientY)) return;
      this.pages.tray.dropped([...(e.dataTransfer?.files ?? [])]);
    });
    el.page.addEventListener('focusout', () => this.o.setTimeout(() => this.maybeClose(), BLUR_CLOSE_MS));
    el.root.addEventListener('transitionend', (e) => {
      if (e.target === el.root) this.eyesFrom = null;
    });
    this.o.doc.addEventListener('visibilitychange', () => this.sway());
  }

  /** Files dragged over the island: it opens on Files and the drop box lights up. */
  private filesOver(): void {
    const s = this.s;
    if (!s.open) this.setOpen(true, 'tray');
    else if (s.tab !== 'tray') this.go('tray');
    this.pointer(true);
    this.pages.tray.light(true);
  }

  /** The pill's question text had to be cut, or reads a command of many lines as one. */
  private questionCut(): boolean {
    const text = this.el.text;
    return text.scrollWidth > text.clientWidth + 1 || (this.lastView?.question?.full.includes('\n') ?? false);
  }

  /** The last pill view drawn (for the page's own checks). */
  get pill(): PillView | null {
    return this.lastView;
  }
}

function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** The panel's background brightness: setting `island.brightness`, 0.1 until the settings come. */
function brightness(s: IslandState): number {
  return s.settings?.island.brightness ?? 0.1;
}

/** A fade at a list's edge only while more than 2 px of it lie hidden beyond that edge. */
function fades(list: HTMLElement): void {
  if (!list.classList.contains('menu-list')) return;
  list.classList.toggle('fade-top', list.scrollTop > 2);
  list.classList.toggle('fade-bottom', list.scrollHeight - list.clientHeight - list.scrollTop > 2);
}
