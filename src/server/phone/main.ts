// The paired phone's page: the questions the computers' agents wait on, answered from here. Each
// pairing's key stays in this page's own storage; every question, answer and history arrives or
// leaves sealed under it, so the server only ever holds sealed bytes and random ids.
import sw from '../../locales/sw.json';
import { agentName, localeOf, verb } from '../../renderer/lib/format.js';
import { html, type Html } from '../../shared/html.js';
import { PHONE_NAME_MAX, REPLY_TEXT_MAX, WAIT_MAX_S, type Answer, type Offer } from '../../shared/pairing.js';
import { fromBase64url, parseFragment, toBase64url } from '../../shared/sealed.js';
import { makeT, type T } from '../../shared/t.js';
import { startLang, type Lang } from '../send/lang.js';
import {
  Arming,
  PAIRINGS_KEY,
  answerBody,
  changePairing,
  claimBody,
  claimed,
  cleanName,
  endsPairing,
  forgetPairing,
  historyAcross,
  keepPairing,
  openAnswer,
  pairedLang,
  phoneName,
  readOffersAnswer,
  readPairings,
  refusalText,
  waitingAcross,
  type HistoryLine,
  type OffersAnswer,
  type Opened,
  type Pairing,
  type Waiting,
} from './logic.js';

/** A link opened but not claimed yet: kept for this tab, so a reload still shows the step. */
const PENDING_KEY = 'quib-phone-pending';
/** Where the service worker reads the language: a worker has no localStorage. */
const LANG_CACHE = 'quib-phone';
const LANG_URL = '/phone/lang';
/** A command longer than this folds, with a way to see all of it. */
const FOLD_CHARS = 160;
const FOLD_LINES = 4;
const CALL_MS = 10_000;

type Push = 'none' | 'home' | 'off' | 'asking' | 'on' | 'blocked' | 'failed';

interface State {
  pairings: Pairing[];
  pending: { box: string; key: Uint8Array } | null;
  /** The link in the address was not a whole pairing link. */
  broken: boolean;
  claiming: boolean;
  claimError: string;
  opened: Map<string, Opened>;
  /** Per card (box/slot): a refusal or what was sent. */
  notes: Map<string, { text: string; bad: boolean }>;
  busy: Set<string>;
  unfolded: Set<string>;
  drafts: Map<string, string>;
  /** Pairings whose last waiting call failed: what shows may be out of date. */
  unreachable: Set<string>;
  push: Push;
}

const translators: Record<Lang, T> = { sw: makeT(sw), en: makeT({}) };

const cardId = (box: string, slot: string) => `${box}/${slot}`;

function stored(area: 'local' | 'session', key: string): string | null {
  try {
    return (area === 'local' ? localStorage : sessionStorage).getItem(key);
  } catch {
    return null;
  }
}

function store(area: 'local' | 'session', key: string, value: string | null): void {
  try {
    const s = area === 'local' ? localStorage : sessionStorage;
    if (value === null) s.removeItem(key);
    else s.setItem(key, value);
  } catch {
    // A private window keeps nothing; the page still works until it closes.
  }
}

/** A pairing's call with its phone secret in the header, never in the address, with a time limit. */
async function call(p: Pairing | null, path: string, init: RequestInit & { ms?: number; stop?: AbortSignal } = {}): Promise<Response> {
  const ctl = new AbortController();
  const timer = window.setTimeout(() => ctl.abort(), init.ms ?? CALL_MS);
  const stop = () => ctl.abort();
  init.stop?.addEventListener('abort', stop);
  try {
    const headers: Record<string, string> = { ...(init.body ? { 'Content-Type': 'application/json' } : {}) };
    if (p) headers['Authorization'] = `Bearer ${p.phone}`;
    return await fetch(path, { ...init, headers, cache: 'no-store', signal: ctl.signal });
  } finally {
    window.clearTimeout(timer);
    init.stop?.removeEventListener('abort', stop);
  }
}

/** The refusal's `code` from a server's answer; empty when it carried none. */
async function codeOf(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { code?: unknown };
    return typeof body.code === 'string' ? body.code : '';
  } catch {
    return '';
  }
}

const pushable = () => 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
/** An iPhone's Safari takes push only from a page added to the Home Screen. */
const homeFirst = () => apple() && !(navigator as { standalone?: boolean }).standalone;
/** An iPhone, or an iPad: iPadOS's Safari names itself a Mac, and only the touch screen tells them apart. */
const apple = () => /iPhone|iPad/.test(navigator.userAgent) || (/Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1);
/** Web Crypto, service workers and push exist only in a secure context: https, or this computer's own address. */
const secure = () => window.isSecureContext && Boolean(globalThis.crypto?.subtle);
/** Opened from an iPhone's Home Screen: its storage is apart from Safari's, and a scanned code opens in Safari. */
const onHomeScreen = () => (navigator as { standalone?: boolean }).standalone === true;

class PhonePage {
  private readonly root: HTMLElement;
  private readonly state: State;
  private readonly arming = new Arming(() => performance.now());
  private readonly offersKnown = new Map<string, Map<string, Offer | null>>();
  private readonly follows = new Map<string, AbortController>();
  private drawn = '';
  /** Which questions are on screen: their arming counts only while they are. */
  private readonly sight = 'IntersectionObserver' in window
    ? new IntersectionObserver((entries) => {
        for (const e of entries) {
          const [box = '', slot = ''] = (e.target.getAttribute('data-card') ?? '').split('/');
          this.arming.inView(box, slot, e.isIntersecting);
        }
      })
    : null;

  constructor(root: HTMLElement) {
    this.root = root;
    this.state = {
      pairings: readPairings(stored('local', PAIRINGS_KEY)),
      pending: null,
      broken: false,
      claiming: false,
      claimError: '',
      opened: new Map(),
      notes: new Map(),
      busy: new Set(),
      unfolded: new Set(),
      drafts: new Map(),
      unreachable: new Set(),
      push: pushable() ? (homeFirst() ? 'home' : 'off') : homeFirst() ? 'home' : 'none',
    };
    root.addEventListener('click', (e) => this.click(e));
    root.addEventListener('input', (e) => this.typed(e));
  }

  private get lang(): Lang {
    return startLang(null, pairedLang(this.state.pairings), navigator.languages ?? [navigator.language]);
  }

  private get t(): T {
    return translators[this.lang];
  }

  start(): void {
    this.takeLink();
    this.draw();
    if (!secure()) return;
    void this.keepLang();
    if ('serviceWorker' in navigator) {
      navigator.serviceWorker.register('/phone/sw.js', { scope: '/phone/' }).then(
        () => void this.pushKnown(),
        () => undefined,
      );
    }
    // Another computer's link opened over this page: the browser only changes the fragment.
    window.addEventListener('hashchange', () => {
      this.takeLink();
      this.draw();
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.arming.again();
      this.follow();
    });
    this.follow();
    // Dates and the arming of what is drawn change without any call.
    window.setInterval(() => this.draw(), 30_000);
  }

  /** The pairing link's box and key, out of the address bar at once: the fragment is the key. */
  private takeLink(): void {
    const hash = location.hash;
    if (hash.length > 1) {
      history.replaceState(null, '', location.pathname + location.search);
      const link = parseFragment(hash);
      if (link && !this.state.pairings.some((p) => p.box === link.id && !p.ended)) {
        store('session', PENDING_KEY, `${link.id}.${toBase64url(link.key)}`);
      } else if (!link) {
        this.state.broken = true;
        store('session', PENDING_KEY, null);
      }
    }
    const pending = parseFragment(stored('session', PENDING_KEY) ?? '');
    this.state.pending = pending ? { box: pending.id, key: pending.key } : null;
  }

  private save(pairings: Pairing[]): void {
    this.state.pairings = pairings;
    store('local', PAIRINGS_KEY, JSON.stringify(pairings));
    void this.keepLang();
  }

  /** The language kept where the service worker reads it, for a notification with the page closed. */
  private async keepLang(): Promise<void> {
    document.documentElement.lang = this.lang;
    try {
      if ('caches' in window) await (await caches.open(LANG_CACHE)).put(LANG_URL, new Response(this.lang));
    } catch {
      // The notification then speaks Kiswahili, Quib's own.
    }
  }

  /** One waiting call per pairing still on, while the page is in sight; none while it is hidden. */
  private follow(): void {
    const visible = document.visibilityState === 'visible';
    const live = new Set(visible ? this.state.pairings.filter((p) => !p.ended).map((p) => p.box) : []);
    for (const [box, ctl] of this.follows) {
      if (live.has(box)) continue;
      ctl.abort();
      this.follows.delete(box);
    }
    for (const box of live) {
      if (this.follows.has(box)) continue;
      const ctl = new AbortController();
      this.follows.set(box, ctl);
      void this.followOne(box, ctl.signal);
    }
  }

  private async followOne(box: string, stop: AbortSignal): Promise<void> {
    let since = '';
    let backoff = 0;
    while (!stop.aborted) {
      const p = this.state.pairings.find((o) => o.box === box && !o.ended);
      if (!p) return;
      try {
        // After a failure the first call asks without waiting, so a connection back is seen at once.
        const res = await call(p, `/api/pair/${box}/offers?since=${encodeURIComponent(since)}&wait=${backoff ? 0 : WAIT_MAX_S}`, {
          ms: (WAIT_MAX_S + 10) * 1000,
          stop,
        });
        if (!res.ok && endsPairing(await codeOf(res.clone()))) return this.ended(box);
        const answer = res.ok ? readOffersAnswer(await res.json()) : null;
        if (!answer) throw new Error(`offers ${res.status}`);
        backoff = 0;
        since = answer.v;
        this.state.unreachable.delete(box);
        await this.took(p, answer);
      } catch {
        if (stop.aborted) return;
        this.state.unreachable.add(box);
        this.draw();
        backoff = Math.min(30_000, backoff ? backoff * 2 : 2000);
        await new Promise((r) => window.setTimeout(r, backoff));
      }
    }
  }

  private async took(p: Pairing, answer: OffersAnswer): Promise<void> {
    let known = this.offersKnown.get(p.box);
    if (!known) this.offersKnown.set(p.box, (known = new Map()));
    const opened = await openAnswer(p, answer, known);
    this.state.opened.set(p.box, opened);
    const { about, expires } = opened;
    if ((about && (about.computer !== p.computer || about.lang !== p.lang)) || (expires && expires !== p.until)) {
      this.save(changePairing(this.state.pairings, p.box, { ...(about ?? {}), ...(expires ? { until: expires } : {}) }));
    }
    // A card's note outlives its question only while the question is there.
    const live = new Set(opened.offers.map((o) => cardId(p.box, o.slot)));
    for (const id of this.state.notes.keys()) if (id.startsWith(`${p.box}/`) && !live.has(id)) this.state.notes.delete(id);
    this.draw();
  }

  private ended(box: string): void {
    this.follows.get(box)?.abort();
    this.follows.delete(box);
    this.state.opened.delete(box);
    this.save(changePairing(this.state.pairings, box, { ended: true }));
    this.draw();
  }

  private typed(e: Event): void {
    const el = e.target as HTMLInputElement | HTMLTextAreaElement;
    const card = el.getAttribute('data-draft');
    if (card) this.state.drafts.set(card, el.value);
  }

  private click(e: Event): void {
    const target = (e.target as Element).closest('[data-act]');
    if (!target) return;
    const act = target.getAttribute('data-act');
    const box = target.getAttribute('data-box') ?? '';
    const slot = target.getAttribute('data-slot') ?? '';
    if (act === 'pair') void this.claim();
    else if (act === 'unpend') {
      store('session', PENDING_KEY, null);
      this.state.pending = null;
      this.state.claimError = '';
      this.draw();
    }
    else if (act === 'decide') this.decide(box, slot, Number(target.getAttribute('data-n')), target.getAttribute('data-b') === 'allow' ? 'allow' : 'deny');
    else if (act === 'reply') void this.reply(box, slot);
    else if (act === 'fold') {
      const id = cardId(box, slot);
      if (!this.state.unfolded.delete(id)) this.state.unfolded.add(id);
      this.draw();
    } else if (act === 'forget') {
      this.save(forgetPairing(this.state.pairings, box));
      this.state.opened.delete(box);
      this.draw();
    } else if (act === 'push') void this.pushOn();
    else if (act === 'link') this.pasted();
  }

  /** A pairing link pasted in: where scanning cannot reach this page (a Home Screen app), the same step as opening it. */
  private pasted(): void {
    const text = (this.state.drafts.get('link') ?? '').trim();
    const link = parseFragment(text.slice(text.indexOf('#') + 1));
    this.state.drafts.delete('link');
    this.state.broken = !link;
    if (link) {
      store('session', PENDING_KEY, `${link.id}.${toBase64url(link.key)}`);
      this.state.pending = { box: link.id, key: link.key };
    }
    this.draw();
  }

  /** Claims the pending pairing with this phone's name, sealed. */
  private async claim(): Promise<void> {
    const { pending } = this.state;
    if (!pending || this.state.claiming) return;
    const name = cleanName(this.root.querySelector<HTMLInputElement>('#name')?.value ?? '', phoneName(navigator.userAgent, this.t));
    this.state.claiming = true;
    this.state.claimError = '';
    this.draw();
    try {
      const res = await call(null, `/api/pair/${pending.box}/claim`, {
        method: 'POST',
        body: JSON.stringify(await claimBody(pending.box, pending.key, name)),
      });
      if (!res.ok) {
        this.state.claimError = refusalText(await codeOf(res), 'claim', this.t);
      } else {
        const p = await claimed(pending.box, pending.key, name, await res.json(), Date.now());
        // Taken, but not as this code's computer described itself: nothing of it is trusted.
        if (!p) this.state.claimError = this.t('Could not pair this phone. Show a new code on your PC.');
        else this.paired(p);
      }
    } catch {
      this.state.claimError = refusalText(null, 'claim', this.t);
    }
    this.state.claiming = false;
    this.draw();
  }

  private paired(p: Pairing): void {
    this.save(keepPairing(this.state.pairings, p));
    store('session', PENDING_KEY, null);
    this.state.pending = null;
    this.follow();
    void this.pushKnown();
  }

  private waiting(box: string, slot: string): { p: Pairing; w: Waiting } | null {
    const p = this.state.pairings.find((o) => o.box === box && !o.ended);
    const w = waitingAcross(this.state.pairings, this.state.opened).find((o) => o.box === box && o.slot === slot);
    return p && w ? { p, w } : null;
  }

  /** Allow or Deny, once the question has been on screen long enough and only for the one drawn. */
  private decide(box: string, slot: string, n: number, behaviour: 'allow' | 'deny'): void {
    const found = this.waiting(box, slot);
    if (!found || found.w.answered || found.w.offer.kind !== 'permission' || !this.arming.armed(box, slot, n)) return;
    void this.answer(found.p, slot, { kind: 'permission', behaviour, at: Date.now() }, behaviour === 'allow' ? this.t('Allowed') : this.t('Denied'));
  }

  private async reply(box: string, slot: string): Promise<void> {
    const found = this.waiting(box, slot);
    const text = (this.state.drafts.get(cardId(box, slot)) ?? '').trim();
    if (!found || found.w.answered || found.w.offer.kind !== 'reply' || !text) return;
    if (await this.answer(found.p, slot, { kind: 'reply', text: text.slice(0, REPLY_TEXT_MAX), at: Date.now() }, this.t('Sent'))) {
      this.state.drafts.delete(cardId(box, slot));
    }
    this.draw();
  }

  private async answer(p: Pairing, slot: string, answer: Answer, done: string): Promise<boolean> {
    const id = cardId(p.box, slot);
    if (this.state.busy.has(id)) return false;
    this.state.busy.add(id);
    this.state.notes.delete(id);
    this.draw();
    let ok = false;
    try {
      const res = await call(p, `/api/pair/${p.box}/answer/${slot}`, { method: 'PUT', body: JSON.stringify(await answerBody(p, slot, answer)) });
      const code = res.ok ? '' : await codeOf(res);
      ok = res.ok;
      this.state.notes.set(id, ok ? { text: done, bad: false } : { text: refusalText(code, 'answer', this.t), bad: true });
      if (endsPairing(code)) this.ended(p.box);
    } catch {
      this.state.notes.set(id, { text: refusalText(null, 'answer', this.t), bad: true });
    }
    this.state.busy.delete(id);
    this.draw();
    return ok;
  }

  /** Push, asked for on the person's tap: permission, a subscription under the server's key, then each pairing told. */
  private async pushOn(): Promise<void> {
    if (this.state.push === 'asking') return;
    this.state.push = 'asking';
    this.draw();
    try {
      const permission = await Notification.requestPermission();
      if (permission !== 'granted') {
        this.state.push = 'blocked';
      } else {
        const sub = await this.subscription(true);
        this.state.push = sub && (await this.tellPairings(sub)) ? 'on' : 'failed';
      }
    } catch {
      this.state.push = 'failed';
    }
    this.draw();
  }

  /** At start and after a new pairing: a subscription already granted is told to the pairings that lack it. */
  private async pushKnown(): Promise<void> {
    if (!pushable() || Notification.permission !== 'granted') {
      if (pushable() && Notification.permission === 'denied') this.state.push = 'blocked';
      return this.draw();
    }
    const sub = await this.subscription(false).catch(() => null);
    if (sub) this.state.push = (await this.tellPairings(sub)) ? 'on' : 'failed';
    this.draw();
  }

  /** This browser's push subscription under the server's key; a new one only when `make`. */
  private async subscription(make: boolean): Promise<PushSubscription | null> {
    const reg = await navigator.serviceWorker.ready;
    const res = await call(null, '/api/pair/vapid');
    const { key } = (await res.json()) as { key?: unknown };
    if (!res.ok || typeof key !== 'string') throw new Error('no push key');
    const appKey = fromBase64url(key);
    let sub = await reg.pushManager.getSubscription();
    const had = sub?.options.applicationServerKey;
    // A subscription under another key would be refused by the push service: made again.
    if (sub && had && toBase64url(new Uint8Array(had)) !== key) {
      await sub.unsubscribe();
      sub = null;
    }
    if (!sub && make) sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: appKey });
    return sub;
  }

  private async tellPairings(sub: PushSubscription): Promise<boolean> {
    const { endpoint, keys } = sub.toJSON();
    let ok = true;
    for (const p of this.state.pairings.filter((o) => !o.ended)) {
      try {
        const res = await call(p, `/api/pair/${p.box}/push`, { method: 'PUT', body: JSON.stringify({ endpoint, keys }) });
        if (res.ok) this.save(changePairing(this.state.pairings, p.box, { push: true }));
        else ok = false;
      } catch {
        ok = false;
      }
    }
    return ok;
  }

  private draw(): void {
    const focused = document.activeElement as HTMLTextAreaElement | HTMLInputElement | null;
    const keep = focused?.id ? { id: focused.id, start: focused.selectionStart, end: focused.selectionEnd } : null;
    const markup = this.view().value;
    if (markup === this.drawn) return;
    this.drawn = markup;
    document.documentElement.lang = this.lang;
    this.root.innerHTML = markup;
    this.sight?.disconnect();
    for (const card of this.root.querySelectorAll('article.q[data-card]')) this.sight?.observe(card);
    // The one being typed in stays where the cursor was.
    const again = keep && this.root.querySelector<HTMLTextAreaElement | HTMLInputElement>(`#${CSS.escape(keep.id)}`);
    if (again && keep) {
      again.focus();
      if (keep.start !== null) again.setSelectionRange(keep.start, keep.end);
    }
  }

  private view(): Html {
    const { t, state } = this;
    const live = state.pairings.filter((p) => !p.ended);
    const header = html`<header>
      <div class="mascot${live.length ? '' : ' sad'}" aria-hidden="true"><i></i><i></i></div>
      <div class="title"><h1>Quib</h1><div class="sub">${t('Answer your agents from your phone')}</div></div>
    </header>`;
    const lock = html`<div class="lock">${LOCK_ICON}<span>${t('Locked on this phone and your PC: the server never sees the questions or your answers.')}</span></div>`;
    // A server of one's own on a plain http address: nothing here can be sealed or opened.
    if (!secure()) return html`${header}<div class="notice ended"><b>${t('This page needs a secure address')}</b><p>${t('Questions and answers are locked on the phone, and a phone’s browser does that only on an https:// address. Ask whoever runs this Quib server to serve it over https.')}</p></div>`;
    if (state.pending) return html`${header}${this.pairStep()}${lock}`;
    const ended = state.pairings.filter((p) => p.ended).map((p) => this.endedCard(p));
    const broken = state.broken
      ? html`<div class="notice"><b>${t('This link is not complete.')}</b><p>${t('Scan the code on your PC again.')}</p></div>`
      : '';
    if (!live.length) {
      const none = ended.length ? '' : html`<div class="notice"><b>${t('Not paired yet')}</b><p>${t('On your PC, open Quib’s Settings, Connections, Phone, and scan the code with this phone.')}</p></div>`;
      return html`${header}${broken}${ended}${none}${this.pasteStep()}`;
    }
    const waits = waitingAcross(state.pairings, state.opened);
    this.arming.keep(waits);
    const history = historyAcross(state.pairings, state.opened);
    const several = live.length > 1;
    const away = live.some((p) => state.unreachable.has(p.box))
      ? html`<p class="note bad offline" role="status">${t('No connection to the server. Trying again…')}</p>`
      : '';
    return html`${header}${broken}${ended}${away}
      <h2>${t('Waiting for you')}</h2>
      ${waits.length ? waits.map((w, i) => this.card(w, i, several)) : html`<p class="empty">${t('Nothing waits for you now.')}</p>`}
      ${this.pushCard()}
      <h2>${t('History')}</h2>
      ${history.length ? html`<ul class="history">${history.map((h) => this.historyLine(h, several))}</ul>` : html`<p class="empty">${t('What you and the island answer shows here.')}</p>`}
      <h2>${t('Paired with')}</h2>
      ${live.map((p) => html`<div class="paired"><b>${p.computer}</b><small>${t('as “{name}”, until {date}', { name: p.name, date: this.date(p.until) })}</small></div>`)}
      ${onHomeScreen() ? this.pasteStep() : ''}
      ${lock}`;
  }

  private pairStep(): Html {
    const { t, state } = this;
    return html`<section class="pair">
      <h2 class="big">${t('Pair this phone')}</h2>
      <p>${t('Your agents’ questions then come to this phone too, and you answer them from here, on any network.')}</p>
      <label for="name">${t('Name of this phone')}</label>
      <input id="name" data-draft="name" maxlength="${PHONE_NAME_MAX}" autocomplete="off" value="${state.drafts.get('name') ?? phoneName(navigator.userAgent, t)}">
      <button class="primary" data-act="pair"${state.claiming ? ' disabled' : ''}>${state.claiming ? t('Pairing…') : t('Pair this phone')}</button>
      ${state.claimError ? html`<p class="bad" role="alert">${state.claimError}</p>` : ''}
      ${state.pairings.some((p) => !p.ended) ? html`<button class="quiet" data-act="unpend">${t('Not now')}</button>` : ''}
    </section>`;
  }

  /** The link typed or pasted: a code scanned on an iPhone opens Safari, never the Home Screen app. */
  private pasteStep(): Html {
    const { t } = this;
    const home = onHomeScreen()
      ? html`<p>${t('This Home Screen app keeps its own pairings, apart from Safari’s: a code scanned with the camera opens in Safari. Paste the link your PC shows under the code here.')}</p>`
      : '';
    return html`<section class="pair paste">${home}
      <label for="link">${t('Or paste the link your PC shows')}</label>
      <input id="link" data-draft="link" type="url" inputmode="url" autocomplete="off" autocapitalize="off" spellcheck="false" value="${this.state.drafts.get('link') ?? ''}">
      <button class="primary" data-act="link">${t('Continue')}</button>
    </section>`;
  }

  private endedCard(p: Pairing): Html {
    const { t } = this;
    return html`<div class="notice ended" data-box="${p.box}">
      <b>${t('No longer paired with {computer}', { computer: p.computer })}</b>
      <p>${t('Its Quib unpaired this phone, or the pairing ran out. Pair again from Settings on the PC.')}</p>
      <button class="quiet" data-act="forget" data-box="${p.box}">${t('Forget it')}</button></div>`;
  }

  private card(w: Waiting, place: number, several: boolean): Html {
    const { t, state } = this;
    const id = cardId(w.box, w.slot);
    const note = state.notes.get(id);
    const busy = state.busy.has(id);
    const o = w.offer;
    const top = html`<div class="who"><b>${agentName(o.agent)}</b><span>${o.project}</span>${several ? html`<em>${w.computer}</em>` : ''}</div>`;
    const noteLine = note ? html`<p class="note${note.bad ? ' bad' : ''}" role="status">${note.text}</p>` : w.answered ? html`<p class="note" role="status">${t('Answered. Waiting for your PC…')}</p>` : '';
    if (o.kind === 'permission') {
      const n = this.arming.drawn(w.box, w.slot, w.item, place);
      const off = w.answered || busy || (note !== undefined && !note.bad);
      return html`<article class="q" data-card="${id}">${top}
        <div class="wants">${t('Wants to:')} <b>${verb(o.verb, t)}</b>${o.tool ? html` <span class="tool">${o.tool}</span>` : ''}</div>
        ${this.folded(id, w, o.full || o.detail)}
        <div class="acts">
          <button class="deny" data-act="decide" data-b="deny" data-n="${n}" data-box="${w.box}" data-slot="${w.slot}"${off ? ' disabled' : ''}>${t('Deny')}</button>
          <button class="allow" data-act="decide" data-b="allow" data-n="${n}" data-box="${w.box}" data-slot="${w.slot}"${off ? ' disabled' : ''}>${t('Allow')}</button>
        </div>${noteLine}</article>`;
    }
    const draft = state.drafts.get(id) ?? '';
    const off = w.answered || busy || (note !== undefined && !note.bad);
    return html`<article class="q reply" data-card="${id}">${top}
      ${o.prompt ? html`<div class="asked">${o.prompt}</div>` : ''}
      ${o.reply ? this.folded(id, w, o.reply) : ''}
      <textarea id="r-${w.box}-${w.slot}" data-draft="${id}" rows="3" maxlength="${REPLY_TEXT_MAX}" placeholder="${t('Answer {agent} from here…', { agent: agentName(o.agent) })}"${off ? ' disabled' : ''}>${draft}</textarea>
      <div class="acts"><button class="allow" data-act="reply" data-box="${w.box}" data-slot="${w.slot}"${off ? ' disabled' : ''}>${t('Send')}</button></div>${noteLine}</article>`;
  }

  /** The whole text, folded when long, with the control that shows all of it: nothing is cut away. */
  private folded(id: string, w: Waiting, text: string): Html {
    const long = text.length > FOLD_CHARS || text.split('\n').length > FOLD_LINES;
    const open = this.state.unfolded.has(id);
    const cls = w.offer.kind === 'permission' ? 'full' : 'full said';
    if (!long) return html`<pre class="${cls}">${text}</pre>`;
    return html`<pre class="${cls}${open ? '' : ' folded'}">${text}</pre>
      <button class="more" data-act="fold" data-box="${w.box}" data-slot="${w.slot}" aria-expanded="${open}">${open ? this.t('Show less') : this.t('Show all')}</button>`;
  }

  private historyLine(h: HistoryLine, several: boolean): Html {
    const { t } = this;
    const outcome = { allowed: t('Allowed'), denied: t('Denied'), replied: t('Replied'), terminal: t('In the terminal'), gone: t('No longer waiting') }[h.outcome];
    const from = h.outcome === 'gone' || h.outcome === 'terminal' ? '' : h.from ? t('from {name}', { name: h.from }) : t('from the island');
    return html`<li class="${h.outcome}"><div class="line"><b>${outcome}</b>${from ? html`<span class="from">${from}</span>` : ''}<time>${this.time(h.at)}</time></div>
      <div class="what">${agentName(h.agent)} · ${h.project}${several ? ` · ${h.computer}` : ''}</div>
      ${h.detail ? html`<code>${h.detail}</code>` : ''}</li>`;
  }

  private pushCard(): Html {
    const { t, state } = this;
    switch (state.push) {
      case 'on':
        return html`<p class="push on">${BELL_ICON}<span>${t('This phone is told when an agent asks, also with this page closed.')}</span></p>`;
      case 'none':
        return html`<p class="push">${BELL_ICON}<span>${t('This browser cannot notify. Keep this page open to see questions as they come.')}</span></p>`;
      case 'home':
        return html`<p class="push">${BELL_ICON}<span>${t('To be told when an agent asks, add this page to the Home Screen (Share, Add to Home Screen) and open it from there.')} ${t('It keeps its own pairings there: pair it again with a new code from your PC.')}</span></p>`;
      case 'blocked':
        return html`<p class="push bad">${BELL_ICON}<span>${t('Notifications are blocked for this page in the browser’s settings. Questions still show here while it is open.')}</span></p>`;
      case 'off':
      case 'asking':
      case 'failed':
        return html`<button class="push ask" data-act="push"${state.push === 'asking' ? ' disabled' : ''}>${BELL_ICON}<span><b>${t('Tell me when an agent asks')}</b>${
          state.push === 'failed' ? html`<small class="bad">${t('Could not turn notifications on. Try again.')}</small>` : ''
        }</span></button>`;
    }
  }

  private date(at: number): string {
    return at ? new Date(at).toLocaleDateString(localeOf(this.lang), { day: 'numeric', month: 'short', year: 'numeric' }) : '';
  }

  private time(at: number): string {
    return new Date(at).toLocaleTimeString(localeOf(this.lang), { hour: '2-digit', minute: '2-digit' });
  }
}

const LOCK_ICON = html`<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><rect x="5" y="10.5" width="14" height="10" rx="2.5"/><path d="M8 10.5V8a4 4 0 0 1 8 0v2.5"/></svg>`;
const BELL_ICON = html`<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"><path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2.2 2.2 0 0 0 4 0"/></svg>`;

const root = document.getElementById('app');
if (root) new PhonePage(root).start();
