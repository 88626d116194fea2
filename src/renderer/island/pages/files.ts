// The Files page (tab `tray`): the shelf of files dropped on the island.
import { answerOf, type Answer, type PhonePairing, type PhoneRecord, type TrayFile } from '../../../shared/bridge.js';
import { nameParts } from '../../../shared/file-name.js';
import { FILE_MAX } from '../../../shared/sealed.js';
import type { T } from '../../../shared/t.js';
import { icon } from '../../icons.js';
import { size } from '../../lib/format.js';
import { html, type Html } from '../../lib/html.js';
import { Listeners, type IslandPage } from '../../lib/page.js';
import type { IslandState, ShareView } from '../state.js';
import type { IslandContext, PageHost } from './host.js';
import './files.css';

export interface FilesView {
  tray: readonly TrayFile[];
  /** Files are being dragged over the island. */
  lit: boolean;
  share: ShareView | null;
  shareError: string;
  /** The phone pairing's code shown instead of the transfer's, and the phones paired so far. */
  pairing: PhonePairing | null;
  phones: readonly PhoneRecord[];
  now: number;
}

/** What the panel shows of the link: its host and port. */
export function hostOf(url: string): string {
  return url.replace(/^http:\/\//, '').replace(/\/[^/]*\/?$/, '');
}

/** The shelf's files the relay cannot carry: the phone is told they stay here, and so is the person here. */
function tooLargeForRelay(tray: readonly TrayFile[]): TrayFile[] {
  return tray.filter((f) => f.size > FILE_MAX);
}

/** The pairing's code in the phone panel: scanned, the phone answers the agents from anywhere. */
function pairingPanel(pairing: PhonePairing, phones: readonly PhoneRecord[], now: number, t: T): Html {
  const phone = phones.find((p) => p.id === pairing.id);
  const status = phone
    ? html`<p class="paired">${t('Paired with {name}', { name: phone.name })}</p>`
    : now > pairing.expires
      ? html`<p class="dim">${t('This code has run out. Pair again for a new one.')}</p>`
      : html`<p class="dim">${t('Waiting for your phone…')}</p>`;
  return html`<div class="files sharing">
    <div class="qr-card"><img src="${pairing.qr}" alt="${t('Pairing code')}"></div>
    <div class="files-right">
      <h4>${t('Answer your agents from your phone')}</h4>
      <p class="dim">${t('Scan with your phone. Allow, deny and reply from any network, sealed end to end.')}</p>
      ${status}
      <button type="button" class="btn wide" data-act="share-pair-back">${t('Back')}</button>
    </div>
  </div>`;
}

function panel(share: ShareView, tray: readonly TrayFile[], t: T): Html {
  const scan = share.anyNetwork ? t('Scan with your phone. Works on any network, encrypted end to end.') : t('Scan with your phone on the same Wi-Fi.');
  const big = share.anyNetwork ? tooLargeForRelay(tray) : [];
  return html`<div class="files sharing">
    <div class="qr-card"><img src="${share.qr}" alt="${share.url.split('#')[0]}"></div>
    <div class="files-right">
      <p class="dim">${scan} ${t('Stops by itself after an hour.')}</p>
      ${big.length
        ? html`<p class="too-large" title="${big.map((f) => f.name).join(', ')}">${t('Too large to reach your phone this way (200 MB at most): {names}', { names: big.map((f) => f.name).join(', ') })}</p>`
        : ''}
      ${share.anyNetwork ? '' : html`<div class="mono addr">${hostOf(share.url)}</div>`}
      ${share.firewall
        ? html`<button type="button" class="btn wide" data-act="share-stop">${t('Stop sharing')}</button
          >${share.anyNetwork ? '' : html`<p class="dim hint">${t('Page not loading? The phone must be on this Wi-Fi, not mobile data or a guest network.')}</p>`}`
        : html`<button type="button" class="btn accent wide" data-act="share-firewall">${icon('shield')}${t('Allow phones on this Wi-Fi')}</button
          ><p class="dim hint">${t('Windows Firewall is blocking phones. You approve this once.')}</p>`}
      <button type="button" class="link-btn" data-act="share-pair">${icon('ask')}${t('Answer your agents from this phone')}</button>
    </div>
  </div>`;
}

/**
 * A file's name with its extension drawn apart from the stem, each isolated: a stem cut short still shows the
 * real extension, and no control inside the stem can carry the extension away.
 */
function fileName(name: string): Html {
  const { stem, ext } = nameParts(name);
  return html`<div class="cut fname"><bdi class="stem">${stem}</bdi><bdi class="ext">${ext}</bdi></div>`;
}

function shelf({ tray, lit }: FilesView, t: T): Html {
  if (!tray.length) return html`<div class="drop-box${lit ? ' lit' : ''}">${icon('tray')}<span>${t('Drop here')}</span></div>`;
  return html`<div class="shelf-list${lit ? ' lit' : ''}">${tray.map(
    (f) => html`<div class="shelf-row" draggable="true" data-open="${f.path}" data-key="t:${f.path}" title="${f.path}"
      ><span class="shelf-ic">${icon('note')}</span><div class="grow">${fileName(f.name)}<div class="dim small">${size(f.size)}</div></div
      ><button type="button" class="shelf-x" data-remove="${f.path}" aria-label="${t('Remove')}" title="${t('Remove')}">✕</button></div>`,
  )}</div>`;
}

export function describeFiles(view: FilesView, t: T): Html {
  if (view.pairing) return pairingPanel(view.pairing, view.phones, view.now, t);
  if (view.share) return panel(view.share, view.tray, t);
  return html`<div class="files">
    <div class="files-left">${shelf(view, t)}</div>
    <div class="files-right">
      <h4>${t('Drop files here')}</h4>
      <p class="dim">${t('They wait here until you drag them out. Click to open.')}</p>
      ${view.shareError ? html`<p class="share-error">${view.shareError}</p>` : ''}
      <button type="button" class="btn accent wide" data-act="share-start">${icon('phone')}${t('Get from your phone')}</button>
    </div>
  </div>`;
}

/** How long a shelf file being dragged out is not taken for one coming in. */
const LEAVING_MS = 800;

export class FilesPage implements IslandPage<IslandState> {
  readonly live = true;
  readonly fill = true;
  private readonly on = new Listeners();
  /** Until when a shelf file dragged out of the island is on its way. */
  private leavingUntil = 0;

  constructor(private readonly h: Pick<PageHost, 'app' | 's' | 'now' | 'draw'>) {}

  tint(): null {
    return null;
  }

  describe({ s, t }: IslandContext): Html {
    return describeFiles({ tray: s.tray, lit: s.dropLit, share: s.share, shareError: s.shareError, pairing: s.pairing, phones: s.phones, now: this.h.now() }, t);
  }

  tick(): void {}

  attach(root: HTMLElement): void {
    this.on.on(root, 'click', (e) => this.click(e.target as Element));
    this.on.on(root, 'dragstart', (e) => {
      const row = (e.target as Element).closest('[data-open]');
      if (!row) return;
      // The system drag carries the real file; the page's own would carry only its text.
      e.preventDefault();
      this.leavingUntil = this.h.now() + LEAVING_MS;
      this.h.app.dragOut(row.getAttribute('data-open') ?? '');
    });
  }

  detach(): void {
    this.on.off();
  }

  /** A shelf file is on its way out: a drag over the island now is that file, not one coming in. */
  leaving(): boolean {
    return this.h.now() < this.leavingUntil;
  }

  /** Files are being dragged over the island, or no longer: the drop box lights up or goes out. */
  light(on: boolean): void {
    if (this.h.s.dropLit === on) return;
    this.h.s.dropLit = on;
    this.h.draw();
  }

  /** Files dropped on the island go on the shelf; those without a path on disk are skipped. */
  dropped(files: readonly File[]): void {
    const { app } = this.h;
    const paths = files.map((f) => app.pathFor(f)).filter((p) => typeof p === 'string' && p !== '');
    if (!paths.length) return;
    void app.trayAdd(paths).then((tray) => this.took(tray));
  }

  private took(answer: Answer<TrayFile[]>): void {
    const tray = answerOf(answer);
    if (!tray) return;
    this.h.s.tray = tray;
    this.h.draw();
  }

  private click(target: Element): void {
    const { app } = this.h;
    const remove = target.closest('[data-remove]');
    if (remove) {
      void app.trayRemove(remove.getAttribute('data-remove') ?? '').then((tray) => this.took(tray));
      return;
    }
    const act = target.closest('[data-act^="share-"]')?.getAttribute('data-act');
    if (act) return this.share(act);
    const open = target.closest('[data-open]');
    // The release that ends a drag out is no click on the row.
    if (open && !this.leaving()) void app.trayOpen(open.getAttribute('data-open') ?? '');
  }

  /** The phone transfer panel's buttons. */
  private share(act: string): void {
    const { app, s } = this.h;
    if (act === 'share-start') {
      void app.shareStart().then((r) => {
        if (r?.ok) {
          s.share = r;
          s.shareError = '';
        } else {
          s.shareError = r?.error ?? '';
        }
        this.h.draw(true);
      });
    } else if (act === 'share-stop') {
      void app.shareStop();
      s.share = null;
      this.h.draw(true);
    } else if (act === 'share-pair') {
      void app.phonePair().then((r) => {
        if (r?.ok) s.pairing = r;
        else s.shareError = r?.error ?? '';
        this.h.draw(true);
      });
    } else if (act === 'share-pair-back') {
      s.pairing = null;
      this.h.draw(true);
    } else if (act === 'share-firewall') {
      void app.shareFirewall().then((r) => {
        if (s.share) s.share = { ...s.share, firewall: r?.ok === true };
        this.h.draw(true);
      });
    }
  }
}
