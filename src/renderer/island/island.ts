// The Island page: one state record, the open/fold state, and a drawing cycle that rebuilds only what
// changed; it composes the frame (strip, tabs, menu, pop-ups, mascot, folding) and the pages. Every
// event of the core lands here.
import './frame/panel.css';
import { applyPush, type AiPush } from '../../shared/ai-feed.js';
import { answerOf, type AgentSnapshot, type HistoryEntry, type QuibApp, type StartRecord, type SystemState, type TransferProgress } from '../../shared/bridge.js';
import type { SettingsPatch } from '../../shared/settings.js';
import { makeT, type T } from '../../shared/t.js';
import { handOn, takeOver, type SessionStore } from '../lib/carry.js';
import type { Chime } from '../lib/chime.js';
import { typing } from '../lib/format.js';
import { place } from '../lib/html.js';
import { morph } from '../lib/morph.js';
import { newestSaves } from '../lib/saves.js';
import type { IslandPage } from '../lib/page.js';
import { Answers } from './answers.js';
import { confetti } from './frame/confetti.js';
import { wireDrops } from './frame/drops.js';
import { frameElements, type FrameElements } from './frame/elements.js';
import { Fold } from './frame/fold.js';
import { BLINK_EVERY_MS, Mascot } from './frame/mascot.js';
import { Menu } from './frame/menu.js';
import type { PillView } from './frame/pill.js';
import { brightness, Pops } from './frame/pops.js';
import { receivePct, Strip } from './frame/strip.js';
import { TabBar } from './frame/tabs.js';
import type { IslandContext, PageHost } from './pages/host.js';
import { createPages, type Pages } from './pages/index.js';
import { FocusTimer } from './pages/timer.js';
import { initialState, mascotColor, typedOf, type IslandState, type TabId, type Typed, type UpdateView } from './state.js';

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
  /** The window's session store, which outlives a reload of the page. */
  store: SessionStore;
}

const AUTO_CLOSE_MS = 900;
/** Where the typing waits across a reload. */
const TYPED_KEY = 'island.typed';
const ENTRANCE_MS = 450;
/** A step comes this long after its second or minute turns, never just before it. */
const STEP_LATE_MS = 20;

/**
 * How long until the next once-a-second step: just after the clock's next second while something shown
 * counts seconds (the open panel, the focus timer), else just after its next minute, the one change the
 * folded pill's clock shows. On the clock's own turns, the steps never drift from it.
 */
export function nextStepMs(s: Pick<IslandState, 'open' | 'focus'>, now: number): number {
  const every = s.open || s.focus.running ? 1000 : 60_000;
  return every - (now % every) + STEP_LATE_MS;
}

export class Island {
  readonly s: IslandState = initialState();
  private t: T = makeT({});
  private lastPage = '';
  private entranceTimer: number | undefined;
  private stepTimer: number | undefined;
  private readonly saveNewest: ReturnType<typeof newestSaves>;
  /** The language the page was drawn in; a save's answer may carry a new one before its change event. */
  private lang: string | undefined;
  /** Events that came before the start record, replayed once it is in; null afterwards. */
  private early: (() => void)[] | null = [];
  /** The number of the agents' snapshot held, and the pushes that came while a whole one was asked for. */
  private aiVersion = 0;
  private missed: AiPush[] | null = null;
  /** The tab whose page has its listeners on the page area. */
  private attached: TabId | null = null;
  private readonly el: FrameElements;
  private readonly answers: Answers;
  private readonly mascot: Mascot;
  private readonly strip: Strip;
  private readonly tabs: TabBar;
  private readonly menu: Menu;
  private readonly pops: Pops;
  private readonly fold: Fold;
  private readonly timer: FocusTimer;
  private readonly pages: Pages;

  constructor(private readonly o: IslandOptions) {
    this.saveNewest = newestSaves(o.app);
    const el = (this.el = frameElements(o.doc));
    const t: T = (text, values) => this.t(text, values);
    const s = this.s;
    const { app } = o;
    const timers = { setTimeout: o.setTimeout, clearTimeout: o.clearTimeout };
    this.answers = new Answers({ app, now: o.now, redraw: () => this.draw(true) });
    this.mascot = new Mascot({ root: el.root, slot: el.mascot, doc: o.doc, reducedMotion: o.reducedMotion, ...timers });
    this.strip = new Strip({ el, s, t, app, answers: this.answers, mascot: this.mascot, now: o.now, reducedMotion: o.reducedMotion });
    this.pops = new Pops({ el, s, t, app, save: (patch) => this.save(patch), ...timers });
    this.tabs = new TabBar({
      el,
      s,
      t,
      go: (tab) => {
        this.pops.showVolume(false);
        this.go(tab);
      },
      covered: (btn) => this.pops.covers(btn),
    });
    this.fold = new Fold({
      s,
      app,
      doc: o.doc,
      shape: el.shape,
      page: el.page,
      now: o.now,
      ...timers,
      setOpen: (open) => this.setOpen(open),
      typing: () => this.typing(),
      asking: () => this.strip.view?.question != null,
      look: (x, y) => this.look(x, y),
    });
    this.menu = new Menu({
      el,
      s,
      t,
      app,
      setOpen: (open) => this.setOpen(open),
      go: (tab) => this.go(tab),
      save: (patch) => this.save(patch),
      drawTabs: () => this.drawTabs(),
      drawPill: () => this.drawPill(),
      closed: () => this.fold.released(),
    });
    this.timer = new FocusTimer({
      s,
      save: (patch) => void this.save(patch),
      toggleMedia: () => void app.media('toggle'),
      chime: () => o.chime.play(true),
      redraw: () => this.draw(true),
    });
    const host: PageHost = {
      app,
      s,
      doc: o.doc,
      t,
      now: o.now,
      draw: (force) => this.draw(force),
      tick: () => this.tick(),
      drawPill: () => this.drawPill(),
      typing: () => this.typing(),
      save: (patch) => this.save(patch),
      setOpen: (open) => this.setOpen(open),
      go: (tab) => this.go(tab),
      openSettings: () => this.openSettings(),
      tinted: () => this.applyTint(),
      chime: (ok) => o.chime.play(ok),
      setTimeout: o.setTimeout,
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
    this.takeTyped();
    this.aiVersion = rec.aiVersion;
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
    this.step();
    this.o.setInterval(() => this.mascot.blink(), BLINK_EVERY_MS);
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
    app.onAi(when((push) => this.onPush(push)));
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
    app.onShareEnded(
      when(() => {
        if (!this.s.share) return;
        this.s.share = null;
        this.s.shareError = this.t('Sharing has ended. Start again for a new code.');
        this.draw();
      }),
    );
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
    const current: IslandPage<IslandState> = this.pages[s.tab];
    if (!force && !current.live) return;
    const page = this.el.page;
    page.classList.toggle('fill', current.fill);
    const ctx = this.ctx();
    const desc = current.describe(ctx).value;
    if (desc !== this.lastPage || page.childElementCount === 0) {
      const whole = this.lastPage === '' || !current.live;
      this.lastPage = desc;
      if (current.draw) current.draw(page, ctx, whole);
      else if (whole) page.innerHTML = desc;
      else morph(page, desc);
      // The pages' strict policy drops style attributes: positions come as data-left and data-width.
      place(page);
      this.answers.arm(page);
    }
    this.tick();
  }

  /** Patches what moves every second on the open page. */
  tick(): void {
    if (this.s.open) this.pages[this.s.tab].tick(this.el.page, this.ctx());
  }

  /** The pill: status row, mascot mood, question, widths and the status marks on the outer element. */
  drawPill(): void {
    this.strip.draw();
  }

  /** The tab bar and the labels of the fixed controls, then the pill. */
  drawTabs(): void {
    this.tabs.draw();
    this.applyTint();
    this.drawPill();
  }

  private typing(): boolean {
    return typing(this.el.page, this.o.doc.activeElement);
  }

  private second(): void {
    this.timer.second();
    this.drawPill();
    this.tick();
  }

  /** Arms the next once-a-second step; waking each second for a folded pill that shows none would cost all day. */
  private step(): void {
    this.o.clearTimeout(this.stepTimer);
    this.stepTimer = this.o.setTimeout(() => {
      this.second();
      this.step();
    }, nextStepMs(this.s, this.o.now()));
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
    const shown: IslandPage<IslandState> = this.pages[tab];
    this.lastPage = '';
    s.tab = tab;
    if (this.attached !== tab) {
      if (this.attached) this.pages[this.attached].detach();
      this.attached = tab;
      shown.attach(this.el.page);
    }
    this.menu.show(false);
    this.drawTabs();
    this.draw(true);
    shown.opened?.();
    this.tabs.hideTip();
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
    this.fold.cancelOpening();
    if (open) {
      const lyrics = s.settings?.lyrics !== false;
      const page = tab ?? (s.backToLyrics && lyrics && s.win.media?.playing ? 'music' : 'home');
      s.open = true;
      this.go(page);
      // The panel's clocks and countdowns move each second again.
      this.step();
      return;
    }
    s.backToLyrics = s.tab === 'music' && s.settings?.lyrics !== false;
    s.open = false;
    s.pinned = false;
    s.auto = false;
    this.closePops();
    this.tabs.hideTip();
    // Also with nothing focused inside (a click on bare page): the window still holds the keyboard.
    const active = this.o.doc.activeElement;
    const inside = active instanceof HTMLElement && this.el.root.contains(active);
    if (inside || this.o.doc.hasFocus()) {
      if (inside) active.blur();
      this.o.app.focus(false);
    }
    this.drawPill();
  }

  private closePops(): void {
    this.menu.show(false);
    this.pops.showVolume(false);
    this.pops.showBright(false);
  }

  /** A click on the pill, in its order: question, dots, radios, then open, pin or fold. */
  click(target: Element): void {
    const s = this.s;
    const decide = target.closest('.allow, .deny, .term');
    if (decide) {
      const allow = decide.classList.contains('allow');
      if (allow && this.strip.questionCut()) {
        // What would be allowed is not all on screen: the card shows it whole, with its own Allow.
        s.pinned = true;
        this.setOpen(true, 'ai');
        return;
      }
      this.answers.decide(decide, allow ? 'allow' : decide.classList.contains('term') ? 'terminal' : 'deny');
      return;
    }
    if (target.closest('.dots')) {
      this.pops.showVolume(false);
      this.menu.show(!s.menu);
      return;
    }
    const radio = target.closest('[data-radio]');
    if (radio) {
      this.strip.toggleRadio(radio.getAttribute('data-radio') === 'Bluetooth' ? 'Bluetooth' : 'WiFi');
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
    if (s.menu || s.vol || s.bright) this.closePops();
    else this.setOpen(false);
  }

  /** What the core was last told: is the pointer over the shape. */
  get sentInside(): boolean | null {
    return this.fold.sentInside;
  }

  /** The pointer is over the island's shape or not. */
  pointer(inside: boolean): void {
    this.fold.pointer(inside);
  }

  /** The pointer as the core samples it. */
  cursor(x: number, y: number): void {
    this.fold.cursor(x, y);
  }

  /** The eyes look towards a point of the page. */
  look(x: number, y: number): void {
    this.mascot.look(x, y, this.s.open);
  }

  maybeClose(): void {
    this.fold.maybeClose();
  }

  // ---- events ----

  /** A push of the agents' snapshot: applied to the one held, or, when one was missed, the whole one asked for. */
  private onPush(push: AiPush): void {
    if (this.missed) {
      this.missed.push(push);
      return;
    }
    const next = applyPush({ version: this.aiVersion, snapshot: this.s.ai }, push);
    if (!next) {
      void this.catchUp(push);
      return;
    }
    if (next.version === this.aiVersion) return;
    this.aiVersion = next.version;
    this.onAi(next.snapshot);
  }

  /** Asks for the snapshot the pushes build on; the pushes that come meanwhile follow it. */
  private async catchUp(push: AiPush): Promise<void> {
    this.missed = [push];
    const whole = answerOf(await this.o.app.aiSnapshot());
    const missed = this.missed;
    this.missed = null;
    if (whole) this.onPush(whole);
    // Those older than the whole one change nothing; one that still does not fit asks again.
    for (const p of missed) this.onPush(p);
  }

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
      this.fold.later(AUTO_CLOSE_MS);
    }
    s.ai = snap;
    this.pages.ai.dropEnded();
    // A hidden Agents tab is on the bar while a question waits there.
    if ((before === 'asking') !== (snap.top === 'asking') && s.settings?.hiddenTabs.includes('ai')) this.drawTabs();
    this.draw();
  }

  private onWin(win: SystemState): void {
    this.s.win = win;
    this.pages.music.onWin();
    this.draw();
  }

  private onUpdate(u: UpdateView): void {
    this.s.update = u;
    if (this.s.menu && this.s.menuView !== 'updates') this.menu.show(true, this.s.menuView);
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
      // The page comes back in the new language; what was typed and not sent comes along.
      const typed: Typed = { drafts: this.s.drafts, chat: this.s.chat.draft };
      handOn(this.o.store, TYPED_KEY, typed);
      this.o.reload();
      return;
    }
    this.drawTabs();
    this.applyMascot();
    this.pages.music.refreshLyrics();
    this.pages.music.applyArtColor();
    this.strip.resetNet();
    // A live page is brought up to date in place like for a snapshot, keeping a field in use; others are rebuilt.
    const page: IslandPage<IslandState> = this.pages[this.s.tab];
    if (!page.live) this.lastPage = '';
    if (this.s.open && page.changed) page.changed();
    else this.draw(!this.typing());
  }

  /** The typing the page before a reload handed on; a reply only while its session is still there. */
  private takeTyped(): void {
    const typed = typedOf(takeOver(this.o.store, TYPED_KEY));
    this.s.drafts = typed.drafts;
    this.s.chat.draft = typed.chat;
    this.pages.ai.dropEnded();
  }

  /** The parts of the start record a change of settings or connections can move. */
  private take(rec: StartRecord): void {
    const s = this.s;
    s.settings = rec.settings;
    s.agents = rec.agents ?? {};
    s.spotify.on = rec.spotify === true;
    s.google = rec.google === true;
    s.phones = rec.phones ?? [];
  }

  /** The Settings window, in front of the folded island. */
  openSettings(): void {
    void this.o.app.openSettings();
    this.setOpen(false);
  }

  /** Sends a settings patch and takes the whole record the core answers. */
  async save(patch: SettingsPatch): Promise<void> {
    const settings = await this.saveNewest(patch);
    if (settings) this.s.settings = settings;
    this.applyMascot();
    this.drawPill();
  }

  // ---- wiring ----

  private wire(): void {
    const { doc } = this.o;
    const el = this.el;
    this.fold.wire();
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
    this.tabs.wire();
    el.brightBtn.addEventListener('click', () => {
      this.menu.show(false);
      this.pops.showVolume(false);
      this.pops.showBright(!this.s.bright);
      if (this.s.bright) this.tabs.hideTip();
    });
    el.volBtn.addEventListener('click', () => {
      this.menu.show(false);
      this.pops.showBright(false);
      this.pops.showVolume(!this.s.vol);
      if (this.s.vol) this.tabs.hideTip();
    });
    this.pops.wire();
    this.menu.wire();
    // A click outside a pop-up (and its button) hides it.
    doc.addEventListener('pointerdown', (e) => {
      const target = e.target as Element;
      if (this.s.menu && !el.menu.contains(target) && !el.dots.contains(target)) this.menu.show(false);
      if (this.s.vol && !el.volPop.contains(target) && !el.volBtn.contains(target)) this.pops.showVolume(false);
      if (this.s.bright && !el.brightPop.contains(target) && !el.brightBtn.contains(target)) this.pops.showBright(false);
    });
    wireDrops({
      doc,
      inShape: (x, y) => this.fold.inShape(x, y),
      files: this.pages.tray,
      over: () => {
        if (!this.s.open) this.setOpen(true, 'tray');
        else if (this.s.tab !== 'tray') this.go('tray');
        this.fold.pointer(true);
      },
    });
    this.mascot.wire();
  }

  /** The last pill view drawn (for the page's own checks). */
  get pill(): PillView | null {
    return this.strip.view;
  }
}
