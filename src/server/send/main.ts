// The phone's page of a relay box. The link's fragment (never sent by a browser) holds the box id
// and the key; every file and name is sealed here before it leaves, and opened here when it comes,
// so the server only ever holds sealed bytes. No call carries the key.
import sw from '../../locales/sw.json';
import { html, type Html } from '../../shared/html.js';
import { FILE_MAX, SEAL_OVERHEAD, openFile, openFileName, parseFragment, readTooLarge, sealFile } from '../../shared/sealed.js';
import { size } from '../../shared/size.js';
import { makeT, type T } from '../../shared/t.js';
import { startLang, type Lang } from './lang.js';

const LANG_KEY = 'quib-send-lang';
const POLL_MS = 3000;

interface Offered {
  n: number;
  /** As listed: the content is bound to it. */
  sealedName: string;
  name: string;
  size: number;
  /** `tooLarge`: the computer could only say the file stays there. */
  state: 'ready' | 'opening' | 'failed' | 'tooLarge';
}

interface Sending {
  id: number;
  name: string;
  size: number;
  sent: number;
  state: 'sealing' | 'sending' | 'sent' | 'failed' | 'tooLarge';
}

interface State {
  lang: Lang;
  box: { id: string; key: Uint8Array } | null;
  ended: boolean;
  expires: number;
  offered: Offered[];
  sends: Sending[];
}

const UPLOAD_ICON = html`<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M12 15.5V4M7 8.5l5-4.5 5 4.5"/><path d="M4.5 14.5v3A2.5 2.5 0 0 0 7 20h10a2.5 2.5 0 0 0 2.5-2.5v-3"/></svg>`;
const LOCK_ICON = html`<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><rect x="5" y="10.5" width="14" height="10" rx="2.5"/><path d="M8 10.5V8a4 4 0 0 1 8 0v2.5"/></svg>`;

function storedLang(): string | null {
  try {
    return localStorage.getItem(LANG_KEY);
  } catch {
    return null;
  }
}

/** The language to start in: the switch kept on this phone, the computer's from the link, the phone's. */
const firstLang = (): Lang => startLang(storedLang(), new URLSearchParams(location.search).get('lang'), navigator.languages ?? [navigator.language]);

const translators: Record<Lang, T> = { sw: makeT(sw), en: makeT({}) };

class SendPage {
  private readonly root: HTMLElement;
  private readonly state: State;
  private drawn = '';
  private nextSend = 0;
  private queue: Promise<void> = Promise.resolve();
  private poller: number | undefined;

  constructor(root: HTMLElement) {
    this.root = root;
    this.state = { lang: firstLang(), box: parseFragment(location.hash), ended: false, expires: 0, offered: [], sends: [] };
    root.addEventListener('click', (e) => this.click(e));
    root.addEventListener('change', (e) => this.picked(e));
  }

  private get t(): T {
    return translators[this.state.lang];
  }

  start(): void {
    this.draw();
    if (!this.state.box) return;
    void this.poll();
    this.poller = window.setInterval(() => void this.poll(), POLL_MS);
    // The minutes left change without any call.
    window.setInterval(() => this.draw(), 20_000);
  }

  private end(): void {
    this.state.ended = true;
    window.clearInterval(this.poller);
    this.draw();
  }

  /** What the computer offered: names opened here, once per file. */
  private async poll(): Promise<void> {
    const box = this.state.box;
    if (!box || this.state.ended) return;
    try {
      const res = await fetch(`/api/relay/${box.id}/out`, { cache: 'no-store', signal: AbortSignal.timeout(10_000) });
      if (res.status === 404) return this.end();
      if (!res.ok) return;
      const answer = (await res.json()) as { files: { n: number; name: string; size: number }[]; expires: number };
      this.state.expires = answer.expires;
      const known = new Map(this.state.offered.map((f) => [f.n, f]));
      const next: Offered[] = [];
      // One file listed again under a new number keeps its sealed name: it is shown once.
      const names = new Set<string>();
      for (const f of answer.files) {
        if (names.has(f.name)) continue;
        names.add(f.name);
        next.push(known.get(f.n) ?? (await this.offered(box, f)));
      }
      this.state.offered = next;
      this.draw();
    } catch {
      // A missed poll is made up by the next.
    }
  }

  /** One listed offer: a file under its opened name, or the notice of one that stays on the computer. */
  private async offered(box: NonNullable<State['box']>, f: { n: number; name: string; size: number }): Promise<Offered> {
    const name = await openFileName(box.key, box.id, 'out', f.name);
    const big = readTooLarge(name);
    if (big) return { n: f.n, sealedName: f.name, name: big.name || 'file', size: big.size, state: 'tooLarge' };
    return { n: f.n, sealedName: f.name, name: name || 'file', size: f.size - SEAL_OVERHEAD, state: 'ready' };
  }

  private click(e: Event): void {
    const target = (e.target as Element).closest('[data-act]');
    if (!target) return;
    const act = target.getAttribute('data-act');
    if (act === 'lang') {
      this.state.lang = this.state.lang === 'sw' ? 'en' : 'sw';
      try {
        localStorage.setItem(LANG_KEY, this.state.lang);
      } catch {
        // A private window keeps no choice; the page still switches.
      }
      this.draw();
    } else if (act === 'open') {
      const file = this.state.offered.find((f) => String(f.n) === target.getAttribute('data-n'));
      if (file && file.state !== 'opening' && file.state !== 'tooLarge') void this.openFile(file);
    }
  }

  /** Fetches one offered file, opens it with the key and hands it to the phone as a download. */
  private async openFile(file: Offered): Promise<void> {
    const box = this.state.box;
    if (!box) return;
    file.state = 'opening';
    this.draw();
    try {
      const res = await fetch(`/api/relay/${box.id}/out/${file.n}`, { cache: 'no-store', signal: AbortSignal.timeout(10 * 60_000) });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const plain = await openFile(box.key, box.id, 'out', file.sealedName, new Uint8Array(await res.arrayBuffer()));
      const url = URL.createObjectURL(new Blob([plain]));
      const a = document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.hidden = true;
      document.body.append(a);
      a.click();
      a.remove();
      window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
      file.state = 'ready';
    } catch {
      file.state = 'failed';
    }
    this.draw();
  }

  private picked(e: Event): void {
    const input = e.target as HTMLInputElement;
    if (input.id !== 'pick' || !input.files) return;
    for (const file of Array.from(input.files)) {
      const send: Sending = { id: this.nextSend++, name: file.name, size: file.size, sent: 0, state: file.size > FILE_MAX ? 'tooLarge' : 'sealing' };
      this.state.sends.unshift(send);
      if (send.state === 'sealing') this.queue = this.queue.then(() => this.send(file, send));
    }
    input.value = '';
    this.draw();
  }

  /** Seals one file and its name and puts them in the box, one file after another. */
  private async send(file: File, send: Sending): Promise<void> {
    const box = this.state.box;
    if (!box || this.state.ended) {
      send.state = 'failed';
      return this.draw();
    }
    try {
      const { name, body: sealed } = await sealFile(box.key, box.id, 'in', file.name, new Uint8Array(await file.arrayBuffer()));
      send.state = 'sending';
      this.draw();
      const status = await upload(`/api/relay/${box.id}/in`, sealed, name, (sent) => {
        send.sent = Math.min(file.size, sent);
        this.progress(send);
      });
      send.state = status === 201 ? 'sent' : 'failed';
      if (status === 404) this.end();
    } catch {
      send.state = 'failed';
    }
    this.draw();
  }

  /** Moves one card's bar in place: no redrawing while bytes go out. */
  private progress(send: Sending): void {
    const card = this.root.querySelector(`[data-send="${send.id}"]`);
    if (!card) return;
    const pct = percent(send);
    const bar = card.querySelector<HTMLElement>('.bar i');
    const amount = card.querySelector('.amount');
    if (bar) bar.style.width = `${pct}%`;
    if (amount) amount.textContent = `${pct}% · ${size(send.sent)} / ${size(send.size)}`;
  }

  private draw(): void {
    const markup = this.view().value;
    if (markup === this.drawn) return;
    this.drawn = markup;
    document.documentElement.lang = this.state.lang;
    this.root.innerHTML = markup;
    // Widths go through the style object: the content policy allows no inline style attributes.
    for (const bar of this.root.querySelectorAll<HTMLElement>('.bar i[data-pct]')) bar.style.width = `${bar.dataset.pct ?? 0}%`;
  }

  private view(): Html {
    const { t, state } = this;
    const header = html`<header>
      <div class="mascot${state.box && !state.ended ? '' : ' sad'}" aria-hidden="true"><i></i><i></i></div>
      <div class="title"><h1>Quib</h1><div class="sub">${t('Files between your phone and your PC')}</div></div>
      <button class="lang" data-act="lang" lang="${state.lang === 'sw' ? 'en' : 'sw'}">${state.lang === 'sw' ? 'English' : 'Kiswahili'}</button>
    </header>`;
    if (!state.box) {
      return html`${header}<div class="ended"><b>${t('This link is not complete.')}</b><p>${t('Scan the code on your PC again.')}</p></div>`;
    }
    if (state.ended) {
      return html`${header}<div class="ended"><b>${t('This link has ended.')}</b><p>${t('Open the phone transfer on your PC again for a new code.')}</p></div>`;
    }
    const minutes = Math.max(0, Math.ceil((state.expires - Date.now()) / 60_000));
    return html`${header}
      <div class="lock">${LOCK_ICON}<span>${t('Locked on this phone: the server never sees your files or their names.')}</span></div>
      <h2>${t('From your PC')}</h2>
      ${state.offered.length ? state.offered.map((f) => this.offeredRow(f)) : html`<p class="empty">${t('Nothing offered yet.')}</p>`}
      <h2>${t('Send to your PC')}</h2>
      <label class="pick">${UPLOAD_ICON}<b>${t('Choose files')}</b><span>${t('Up to 200 MB each. They go to the Quib folder in Downloads on the PC.')}</span><input id="pick" type="file" multiple></label>
      <div id="cards">${state.sends.map((s) => this.sendCard(s))}</div>
      <footer>${state.expires ? t('This link works for {n} more min.', { n: minutes }) : ''}</footer>`;
  }

  private offeredRow(f: Offered): Html {
    const { t } = this;
    if (f.state === 'tooLarge') {
      return html`<div class="file too-large" data-n="${f.n}">
        <span class="n"><b>${f.name}</b><small>${size(f.size)} · ${t('Too large to send this way: at most 200 MB. It stays on the PC.')}</small></span></div>`;
    }
    const note = f.state === 'failed' ? t('Could not download it. Try again.') : size(f.size);
    // The same word as the same-network page's.
    return html`<button class="file${f.state === 'opening' ? ' busy' : ''}${f.state === 'failed' ? ' failed' : ''}" data-act="open" data-n="${f.n}">
      <span class="n"><b>${f.name}</b><small>${note}</small></span>
      <span class="dl">${f.state === 'opening' ? t('Downloading…') : t('Download')}</span></button>`;
  }

  private sendCard(s: Sending): Html {
    const { t } = this;
    const cls = s.state === 'sent' ? ' done' : s.state === 'failed' || s.state === 'tooLarge' ? ' failed' : '';
    const mark = s.state === 'sent' ? '✓' : cls ? '!' : '';
    const label =
      s.state === 'sealing' ? t('Locking…') : s.state === 'sending' ? t('Sending…') : s.state === 'sent' ? t('Sent')
        : s.state === 'tooLarge' ? t('Too large: at most 200 MB.') : t('Could not send. Try again.');
    const pct = s.state === 'sent' ? 100 : percent(s);
    const amount = s.state === 'sent' || s.state === 'tooLarge' ? size(s.size) : `${pct}% · ${size(s.sent)} / ${size(s.size)}`;
    return html`<div class="card${cls}" data-send="${s.id}">
      <div class="top"><span class="spin">${mark}</span><b>${s.name}</b></div>
      <div class="bar"><i data-pct="${pct}"></i></div>
      <div class="meta"><span class="state">${label}</span><span class="amount">${amount}</span></div></div>`;
  }
}

const percent = (s: Sending) => (s.size ? Math.round((s.sent / s.size) * 100) : 0);

/** PUTs sealed bytes with their sealed name; XMLHttpRequest, because fetch reports no upload progress. */
function upload(url: string, body: Uint8Array<ArrayBuffer>, name: string, progress: (sent: number) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    xhr.timeout = 30 * 60_000;
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.setRequestHeader('X-Name', name);
    xhr.upload.onprogress = (e) => progress(e.loaded);
    xhr.onload = () => resolve(xhr.status);
    xhr.onerror = xhr.ontimeout = xhr.onabort = () => reject(new Error('upload failed'));
    xhr.send(body);
  });
}

const root = document.getElementById('app');
if (root) new SendPage(root).start();
