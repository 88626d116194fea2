// The Settings window's page: the sidebar, the header band with the live island copy and the search, the
// section shown below, saving every control at once and keeping in step with changes made elsewhere.
import { answerOf, type QuibApp } from '../../shared/bridge.js';
import type { SettingsPatch } from '../../shared/settings.js';
import { makeT } from '../../shared/t.js';
import { MAKER } from '../../shared/links.js';
import { icon } from '../icons.js';
import { clock, typing } from '../lib/format.js';
import { html, setText, type Html } from '../lib/html.js';
import { handOn, takeOver, type SessionStore } from '../lib/carry.js';
import { bigMascot } from '../lib/mascot.js';
import { morph } from '../lib/morph.js';
import { newestSaves } from '../lib/saves.js';
import { at, drawBlocks, filterBlocks, type Tone } from './blocks.js';
import { SECTIONS, sectionOf } from './sections/index.js';
import type { Danger, Host, MailSignIn, PageState, Section, SectionId } from './sections/section.js';

export interface SettingsOptions {
  app: QuibApp;
  doc: Document;
  now: () => number;
  /** The page address's fragment, without "#". */
  hash: string;
  setTimeout: (fn: () => void, ms: number) => number;
  clearTimeout: (id: number | undefined) => void;
  setInterval: (fn: () => void, ms: number) => number;
  reload: () => void;
  /** The window's session store, which outlives a reload of the page. */
  store: SessionStore;
}

/** Where the e-mail sign-in under way waits across a reload. */
const MAIL_KEY = 'settings.mail';

const CLOCK_EVERY_MS = 5000;
const CONFIRM_MS = 4000;
const SEARCH_GREY = '#6f6f7c';
/** Switch keys that are not settings of their own. */
const TAB_PREFIX = 'tab.';
/** Choices saved as numbers; every other choice is saved as text. */
const NUMERIC = new Set(['island.display', 'guard.snoozeMin']);

const STATE_WORDS = {
  working: 'Working',
  asking: 'Needs you',
  done: 'Done',
  error: 'Error',
} as const;

export class SettingsPage implements Host {
  private ps: PageState | null = null;
  current: SectionId = 'home';
  query = '';
  /** The language the page was drawn in. */
  private lang = '';
  private drawn = new Map<Element, string>();
  private readonly saveNewest: ReturnType<typeof newestSaves>;
  /** Counts the answers of saves, so a start record asked for before one of them is known to be stale. */
  private answered = 0;
  private refreshing: Promise<void> | null = null;
  private again = false;
  private dragging: HTMLInputElement | null = null;
  private focusNext: string | null = null;
  private timers: Partial<Record<Danger, number>> = {};
  /** The value each field had when Enter last committed it, so leaving it after does not commit twice. */
  private committed = new WeakMap<HTMLInputElement, string>();
  private readonly el: {
    nav: HTMLElement;
    foot: HTMLElement;
    brand: HTMLElement;
    band: HTMLElement;
    mini: HTMLElement;
    head: HTMLElement;
    search: HTMLInputElement;
    content: HTMLElement;
  };

  constructor(private readonly o: SettingsOptions) {
    this.saveNewest = newestSaves(o.app);
    const q = <E extends HTMLElement>(sel: string) => o.doc.querySelector<E>(sel) as E;
    this.el = {
      nav: q('.nav'),
      foot: q('.side-foot'),
      brand: q('.brand'),
      band: q('.band'),
      mini: q('.mini'),
      head: q('.head'),
      search: q<HTMLInputElement>('.search input'),
      content: q('.content'),
    };
  }

  get app(): QuibApp {
    return this.o.app;
  }

  get p(): PageState {
    if (!this.ps) throw new Error('the page has not started');
    return this.ps;
  }

  async start(): Promise<void> {
    const { app } = this.o;
    const start = answerOf(await app.init());
    if (!start) return;
    const hubError = answerOf(await app.hubError()) ?? '';
    const t = makeT(start.strings, { mac: start.platform === 'darwin' });
    this.ps = {
      S: { ...start, hubError },
      t,
      now: this.o.now(),
      confirm: { reset: false, delete: false },
      accountBusy: false,
      mail: this.keptMail(start.account.signedIn),
      pairing: null,
      pairBusy: false,
      lines: new Map(),
    };
    this.lang = start.settings.lang;
    this.o.doc.documentElement.lang = this.lang;
    const asked = sectionOf(this.o.hash);
    if (asked) this.current = asked;
    this.el.search.placeholder = t('Search settings');
    this.el.search.setAttribute('aria-label', t('Search settings'));
    morph(this.o.doc.querySelector('.search-icon') as Element, icon('search').value);
    this.wire();
    this.draw();
    this.o.setInterval(() => this.tick(), CLOCK_EVERY_MS);
    this.o.doc.body.classList.add('ready');
  }

  /** The e-mail sign-in the page before a reload left, taken out of the store; signed in meanwhile, none is under way. */
  private keptMail(signedIn: boolean): MailSignIn {
    const kept = mailOf(takeOver(this.o.store, MAIL_KEY));
    return signedIn ? mailOf(null) : kept;
  }

  // ---- the frame's services to the sections

  async save(patch: SettingsPatch): Promise<void> {
    const answer = await this.saveNewest(patch);
    this.answered++;
    if (answer && this.ps) this.ps.S.settings = answer;
  }

  say(line: string, text: string, tone: Tone = ''): void {
    const p = this.p;
    p.lines.set(line, { text, tone });
    const el = this.o.doc.querySelector(`[data-line="${line}"]`);
    if (!el) return;
    el.className = `line ${tone}`;
    setText(el, text);
    // The page area no longer looks as last drawn.
    this.drawn.delete(this.el.content);
  }

  async refresh(): Promise<void> {
    // Many changes in a row (a slider's drag) ask once at a time, and once more after the last.
    if (this.refreshing) {
      this.again = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.again = false;
        const asked = this.answered;
        const start = answerOf(await this.o.app.init());
        // A save answered meanwhile holds newer settings than this record: ask again.
        if (this.answered !== asked) this.again = true;
        if (!start || !this.ps || this.again) continue;
        const S = this.ps.S;
        Object.assign(S, {
          settings: start.settings,
          agents: start.agents,
          account: start.account,
          google: start.google,
          spotify: start.spotify,
          phones: start.phones,
        });
      } while (this.again);
    })();
    try {
      await this.refreshing;
    } finally {
      this.refreshing = null;
    }
    if (!this.ps) return;
    if (this.ps.S.settings.lang !== this.lang) return this.reload();
    // The user's typing is never overwritten: the change shows at the next drawing.
    if (!typing(this.o.doc.body, this.o.doc.activeElement)) this.draw();
  }

  reload(): void {
    // A new language reloads the page: the address typed, or the code step with the code already mailed, stays.
    const mail = this.ps?.mail;
    if (mail) {
      const typed = this.o.doc.querySelector<HTMLInputElement>('input[data-field="email"]')?.value.trim();
      handOn(this.o.store, MAIL_KEY, { stage: mail.stage, address: mail.stage === 'enter' && typed !== undefined ? typed : mail.address });
    }
    this.o.reload();
  }

  focus(selector: string): void {
    this.focusNext = selector;
  }

  armed(which: Danger): boolean {
    const p = this.p;
    this.o.clearTimeout(this.timers[which]);
    if (p.confirm[which]) {
      p.confirm[which] = false;
      return true;
    }
    p.confirm[which] = true;
    const shownIn = this.current;
    this.timers[which] = this.o.setTimeout(() => {
      p.confirm[which] = false;
      if (this.current === shownIn && !this.query) this.draw();
    }, CONFIRM_MS);
    return false;
  }

  // ---- drawing

  private section(): Section {
    return SECTIONS.find((s) => s.id === this.current) ?? (SECTIONS[0] as Section);
  }

  draw(): void {
    const p = this.ps;
    if (!p) return;
    p.now = this.o.now();
    const { t, S } = p;
    const doc = this.o.doc;
    doc.title = t('Quib settings');
    const color = S.settings.mascot.color;
    doc.documentElement.style.setProperty('--accent', color);
    doc.documentElement.style.setProperty('--mascot', color);
    doc.documentElement.style.setProperty('--on-accent', light(color) ? '#14141a' : '#fff');
    const searching = this.query !== '';
    const sec = this.section();

    this.put(this.el.brand, html`<span class="brand-mascot">${bigMascot({ hat: S.settings.mascot.hat })}</span><span class="brand-text"><b>Quib</b><span>${t('Settings')}</span></span>`);
    let lastGroup = '';
    const nav: Html[] = [];
    for (const s of SECTIONS) {
      const g = s.group(t);
      if (g !== lastGroup) nav.push(html`<h2 class="nav-group">${g}</h2>`);
      lastGroup = g;
      const marked = !searching && s.id === this.current;
      nav.push(
        html`<button type="button" class="nav-item" data-nav="${s.id}" data-color="${s.color(p)}" aria-current="${marked ? 'page' : 'false'}"><span class="nav-icon">${icon(s.icon)}</span><span class="nav-name">${s.name(p)}</span></button>`,
      );
    }
    this.put(this.el.nav, html`${nav}`);
    this.put(this.el.foot, html`<b>Quib ${S.version}</b><span>© ${new Date(p.now).getFullYear()} ${MAKER}</span>`);

    const band = searching ? SEARCH_GREY : sec.color(p);
    this.el.band.style.setProperty('--band', band);
    this.put(
      this.el.head,
      searching
        ? html`<span class="head-icon">${icon('search')}</span><div class="head-text"><h1>${t('Search')}</h1><p>${t('Settings that match “{q}”', { q: this.query })}</p></div>`
        : html`<span class="head-icon">${icon(sec.icon)}</span><div class="head-text"><h1>${sec.name(p)}</h1><p>${sec.line(t)}</p></div>`,
    );

    this.put(this.el.content, searching ? this.found(p) : html`<div class="section" data-section="${sec.id}">${drawBlocks(sec.view(p), p.lines, false)}</div>`);
    this.afterDraw();
    this.drawPreview();
  }

  /** Every section's rows that match the search, each section under its name; or the line saying none does. */
  private found(p: PageState): Html {
    const parts = SECTIONS.flatMap((s) => {
      const blocks = filterBlocks(s.view(p), this.query);
      return blocks.length === 0 ? [] : [html`<div class="section found" data-section="${s.id}"><h2 class="found-name">${s.name(p)}</h2>${drawBlocks(blocks, p.lines, true)}</div>`];
    });
    return parts.length > 0 ? html`${parts}` : html`<p class="nothing">${p.t('No setting matches.')}</p>`;
  }

  /** Draws markup into an element only when it differs from what was drawn there last. */
  private put(el: Element, markup: Html): void {
    if (this.drawn.get(el) === markup.value) return;
    this.drawn.set(el, markup.value);
    morph(el, markup.value);
  }

  /** What markup cannot say under the page's policy: colours, slider fills, and fields' live values. */
  private afterDraw(): void {
    const doc = this.o.doc;
    for (const el of doc.querySelectorAll<HTMLElement>('[data-color]')) el.style.setProperty('--c', el.dataset['color'] ?? '');
    for (const input of doc.querySelectorAll<HTMLInputElement>('input[data-slider]')) {
      // The slider in the user's hand (dragged, or moved by keys) keeps its own value.
      const held = input === this.dragging || input === doc.activeElement;
      if (!held && input.value !== input.getAttribute('value')) input.value = input.getAttribute('value') ?? '';
      fill(input);
    }
    // A field the user typed in keeps its own value through a morph; one not in use shows the setting again.
    for (const input of doc.querySelectorAll<HTMLInputElement>('input[data-field]')) {
      if (input !== doc.activeElement && input.value !== (input.getAttribute('value') ?? '')) input.value = input.getAttribute('value') ?? '';
    }
    if (this.focusNext) {
      doc.querySelector<HTMLElement>(this.focusNext)?.focus();
      this.focusNext = null;
    }
  }

  /** The folded island in the header: attached or floating, the first session's state, the clock. */
  private drawPreview(): void {
    const p = this.p;
    const first = p.S.ai.sessions[0];
    const state = first && first.state in STATE_WORDS ? (first.state as keyof typeof STATE_WORDS) : null;
    const text = state ? p.t(STATE_WORDS[state]) : '';
    const mini = this.el.mini;
    mini.dataset['mode'] = p.S.settings.island.mode === 'detach' ? 'detach' : 'attach';
    mini.dataset['state'] = state ?? 'none';
    this.put(mini, html`<span class="mini-eyes"><i></i><i></i></span><span class="mini-text">${text}</span><span class="mini-clock"></span>`);
    this.tick();
  }

  tick(): void {
    const p = this.ps;
    if (!p) return;
    const el = this.el.mini.querySelector('.mini-clock');
    if (el) setText(el, clock(this.o.now(), p.S.settings.lang, p.S.settings.island.clock));
  }

  // ---- events

  private go(id: SectionId): void {
    this.current = id;
    this.query = '';
    this.el.search.value = '';
    this.p.lines.clear();
    this.draw();
    this.el.content.scrollTop = 0;
  }

  /** `onSettingsGo`: a known section is shown, the search emptied; any other id is ignored. */
  goTo(id: unknown): void {
    const known = sectionOf(id);
    if (known && this.ps) this.go(known);
  }

  private wire(): void {
    const { doc, app } = this.o;
    app.onChanged(() => void this.refresh());
    app.onSettingsGo((id) => this.goTo(id));
    this.el.search.addEventListener('input', () => {
      this.query = this.el.search.value.trim();
      this.draw();
    });
    this.el.search.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && this.el.search.value) {
        e.preventDefault();
        this.el.search.value = '';
        this.query = '';
        this.draw();
      }
    });
    doc.addEventListener('click', (e) => void this.clicked(e));
    doc.addEventListener('input', (e) => this.slid(e));
    doc.addEventListener('pointerdown', (e) => {
      if (e.target instanceof HTMLInputElement && e.target.type === 'range') this.dragging = e.target;
    });
    doc.addEventListener('pointerup', () => (this.dragging = null));
    doc.addEventListener('change', (e) => {
      const input = e.target;
      if (!(input instanceof HTMLInputElement) || !input.dataset['field']) return;
      if (this.committed.get(input) === input.value) return;
      void this.commit(input, 'leave');
    });
    doc.addEventListener('keydown', (e) => {
      const input = e.target;
      if (e.key !== 'Enter' || !(input instanceof HTMLInputElement) || !input.dataset['field'] || input.type === 'color') return;
      e.preventDefault();
      this.committed.set(input, input.value);
      void this.commit(input, 'enter');
    });
  }

  /** The section whose controls hold this element: the one shown, or while searching the one it was found in. */
  private sectionAt(el: Element): Section {
    const id = el.closest<HTMLElement>('[data-section]')?.dataset['section'];
    return SECTIONS.find((s) => s.id === id) ?? this.section();
  }

  private async commit(input: HTMLInputElement, how: 'enter' | 'leave'): Promise<void> {
    const handler = this.sectionAt(input).fields?.[input.dataset['field'] ?? ''];
    if (handler) await handler(this, input.value, how, input);
  }

  private async clicked(e: MouseEvent): Promise<void> {
    const target = e.target instanceof Element ? e.target : null;
    const nav = target?.closest<HTMLElement>('[data-nav]');
    if (nav) return this.go(sectionOf(nav.dataset['nav']) ?? 'home');
    const sw = target?.closest<HTMLElement>('[data-toggle]');
    if (sw) return this.toggled(sw.dataset['toggle'] ?? '', sw.getAttribute('aria-checked') !== 'true');
    const opt = target?.closest<HTMLElement>('[data-seg]');
    if (opt) return this.chose(opt.dataset['seg'] ?? '', opt.dataset['value'] ?? '');
    const btn = target?.closest<HTMLElement>('[data-act]');
    if (btn && !btn.hasAttribute('disabled')) {
      const act = this.sectionAt(btn).acts?.[btn.dataset['act'] ?? ''];
      if (act) await act(this, btn.dataset['arg'] ?? '', btn);
    }
  }

  private async toggled(key: string, on: boolean): Promise<void> {
    const p = this.p;
    if (key === 'autostart') {
      const answer = answerOf(await this.o.app.setAutostart(on));
      if (answer !== null) p.S.autostart = answer;
    } else if (key.startsWith(TAB_PREFIX)) {
      const tab = key.slice(TAB_PREFIX.length);
      const hidden = p.S.settings.hiddenTabs.filter((id) => id !== tab);
      if (!on) hidden.push(tab as (typeof hidden)[number]);
      await this.save({ hiddenTabs: hidden });
    } else {
      await this.save(at(key, on));
    }
    this.draw();
  }

  private async chose(key: string, value: string): Promise<void> {
    await this.save(at(key, NUMERIC.has(key) ? Number(value) : value));
    if (key === 'lang') return this.reload();
    this.draw();
  }

  /** A slider saves at every movement, without a redraw, so the island follows it live. */
  private slid(e: Event): void {
    const input = e.target;
    if (!(input instanceof HTMLInputElement) || !input.dataset['slider']) return;
    const patch = this.sectionAt(input).sliders?.[input.dataset['slider']];
    fill(input);
    if (patch) void this.save(patch(Number(input.value)));
  }
}

/** The e-mail sign-in as a page before a reload left it; a code step needs the address the code went to. */
export function mailOf(value: unknown): MailSignIn {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const address = typeof v['address'] === 'string' ? v['address'] : '';
  return { stage: v['stage'] === 'code' && address ? 'code' : 'enter', address, busy: false };
}

/** A colour light enough to want dark text on it ("#" and six hex digits). */
export function light(color: string): boolean {
  const n = parseInt(color.slice(1, 7), 16);
  if (!/^#[0-9a-f]{6}$/i.test(color)) return false;
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return 0.299 * r + 0.587 * g + 0.114 * b > 170;
}

/** A slider's filled track and its number beside it. */
function fill(input: HTMLInputElement): void {
  const [min, max, value] = [Number(input.min), Number(input.max), Number(input.value)];
  const pct = max > min ? ((value - min) / (max - min)) * 100 : 0;
  input.style.setProperty('--fill', `${pct}%`);
  const out = input.parentElement?.querySelector('output');
  if (out) setText(out, `${input.value}%`);
}
