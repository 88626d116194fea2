// The Welcome page: one state record, the frame around the step (the progress bars, Back, Skip and Next),
// and the moves between the seven steps. Every choice is stored the moment it is made.
import '../lib/reset.css';
import './welcome.css';
import { answerOf, type QuibApp } from '../../shared/bridge.js';
import { normaliseSettings, type SettingsPatch } from '../../shared/settings.js';
import { makeT, type T } from '../../shared/t.js';
import { html, type Html } from '../lib/html.js';
import { morph } from '../lib/morph.js';
import { newestSaves } from '../lib/saves.js';
import { footer, layoutIndex, nextStep, ST, STEPS, stepOf } from './flow.js';
import { account } from './steps/account.js';
import { agents } from './steps/agents.js';
import { done } from './steps/done.js';
import { hello } from './steps/hello.js';
import { home } from './steps/home.js';
import { name } from './steps/name.js';
import { place } from './steps/place.js';
import type { Step, Welcome, WelcomeState } from './steps/step.js';

const STEP_VIEWS: readonly Step[] = [hello, account, place, agents, home, name, done];

/** The flag a restoring sign-in leaves for the page it reloads into. */
const RESTORED = 'restored';

export interface WelcomeOptions {
  app: QuibApp;
  doc: Document;
  /** The page address's fragment, read once at load. */
  hash: string;
  /** Writes the step into the address, so that a reload comes back to it. */
  setHash(hash: string): void;
  /** The window's own store, which outlives the page's reloads. */
  store: Pick<Storage, 'getItem' | 'setItem'>;
  reload(): void;
}

export class WelcomePage implements Welcome {
  readonly s: WelcomeState = {
    step: 1,
    settings: normaliseSettings({}),
    languages: [],
    agents: { claude: false, codex: false },
    account: { signedIn: false, email: '', syncedAt: 0, error: '' },
    googleBuiltIn: false,
    restored: false,
    busy: false,
    mail: { stage: 'enter', address: '', busy: false },
    error: '',
    home: 0,
  };
  t: T = makeT({});
  private root: HTMLElement | null = null;

  private readonly saveNewest: ReturnType<typeof newestSaves>;

  constructor(private readonly o: WelcomeOptions) {
    this.saveNewest = newestSaves(o.app);
  }

  get app(): QuibApp {
    return this.o.app;
  }

  async start(): Promise<void> {
    const rec = answerOf(await this.o.app.init());
    const root = this.o.doc.getElementById('page');
    if (!rec || !root) return;
    this.root = root;
    const s = this.s;
    this.t = makeT(rec.strings, { mac: rec.platform === 'darwin' });
    s.settings = rec.settings;
    s.languages = rec.languages;
    s.agents = rec.agents;
    s.account = rec.account;
    s.googleBuiltIn = rec.googleBuiltIn === true;
    s.mail.address = rec.account.email;
    s.restored = this.o.store.getItem(RESTORED) === '1';
    s.home = layoutIndex(rec.settings.homeStyle);
    s.step = stepOf(this.o.hash);
    this.o.doc.documentElement.lang = rec.settings.lang;
    this.o.doc.title = 'Quib';
    this.wire(root);
    this.draw();
    root.classList.add('ready');
  }

  find<E extends Element>(selector: string): E | null {
    return this.root?.querySelector<E>(`.step ${selector}`) ?? null;
  }

  async save(patch: SettingsPatch): Promise<void> {
    const next = await this.saveNewest(patch);
    if (next) this.s.settings = next;
  }

  reload(): void {
    this.o.reload();
  }

  /** The account's preferences came back: the page takes them, and speaks the account's language. */
  async restore(): Promise<void> {
    const s = this.s;
    s.restored = true;
    const was = s.settings.lang;
    const rec = answerOf(await this.o.app.init());
    if (rec) s.settings = rec.settings;
    if (s.settings.lang !== was) {
      this.o.store.setItem(RESTORED, '1');
      this.go(ST.account);
      this.reload();
    }
  }

  go(step: number): void {
    const s = this.s;
    s.step = Math.min(Math.max(step, 1), STEPS);
    s.error = '';
    this.o.setHash(String(s.step));
    this.draw();
  }

  async next(): Promise<void> {
    const s = this.s;
    const step = s.step;
    const patch = STEP_VIEWS[step - 1]?.leave?.(this);
    if (patch) await this.save(patch);
    if (step === ST.done) {
      await this.o.app.welcomeDone();
      return;
    }
    this.go(nextStep(step, s.restored));
  }

  draw(): void {
    const root = this.root;
    if (!root) return;
    const s = this.s;
    this.o.doc.documentElement.style.setProperty('--mascot', s.settings.mascot.color);
    morph(root, this.describe().value);
  }

  private describe(): Html {
    const { s, t } = this;
    const view = STEP_VIEWS[s.step - 1] ?? hello;
    const buttons = footer(s.step, s.account.signedIn);
    return html`<div class="glow" aria-hidden="true"></div>
      <header class="head">
        <span class="count">${t('Setup {n}/{total}', { n: s.step, total: STEPS })}</span>
        <span class="bars">${Array.from({ length: STEPS }, (_, i) => html`<i class="bar${i < s.step ? ' on' : ''}"></i>`)}</span>
      </header>
      <section class="step step-${s.step}" data-key="step-${s.step}">${view.describe(this)}</section>
      <footer class="foot">
        <button type="button" class="back" data-nav="back"${!buttons.back && html` hidden`}>${t('Back')}</button>
        <span class="gap"></span>
        <button type="button" class="skip" data-nav="skip"${!buttons.skip && html` hidden`}>${t('Skip for now')}</button>
        <button type="button" class="next accent" data-nav="next"${buttons.next === null && html` hidden`}>${t(buttons.next ?? 'Next')}</button>
      </footer>`;
  }

  private view(): Step {
    return STEP_VIEWS[this.s.step - 1] ?? hello;
  }

  private wire(root: HTMLElement): void {
    root.addEventListener('click', (e) => {
      const target = e.target instanceof Element ? e.target : null;
      const nav = target?.closest<HTMLElement>('[data-nav]');
      if (nav) return void this.nav(nav.dataset['nav'] ?? '');
      const el = target?.closest<HTMLElement>('[data-act]');
      if (el && !el.matches(':disabled')) void this.view().act?.(this, el.dataset['act'] ?? '', el);
    });
    root.addEventListener('change', (e) => {
      if (e.target instanceof HTMLElement) void this.view().change?.(this, e.target);
    });
    root.addEventListener('submit', (e) => {
      e.preventDefault();
      if (e.target instanceof HTMLFormElement) void this.view().submit?.(this, e.target);
    });
    this.o.doc.addEventListener('keydown', (e) => this.key(e));
  }

  private nav(what: string): void {
    if (what === 'back') this.go(this.s.step - 1);
    else if (what === 'skip') this.go(this.s.step + 1);
    else if (what === 'next') void this.next();
  }

  /** Enter means Next, except where it means something of its own: a button, a list box, a form. */
  private key(e: KeyboardEvent): void {
    if (e.defaultPrevented || e.isComposing || e.altKey || e.ctrlKey || e.metaKey) return;
    if (this.view().key?.(this, e)) {
      e.preventDefault();
      return;
    }
    if (e.key !== 'Enter') return;
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest('button, select, form, a, textarea')) return;
    e.preventDefault();
    void this.next();
  }
}
