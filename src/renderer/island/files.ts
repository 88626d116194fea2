// The Files page (tab `tray`): the shelf of files dropped on the island.
import type { TrayFile } from '../../shared/bridge.js';
import type { ShareView } from './state.js';
import type { T } from '../../shared/t.js';
import { icon } from '../icons.js';
import { size } from '../lib/format.js';
import { html, type Html } from '../lib/html.js';

/**
 * What the page is drawn from. While `share` is set, the other three fields are not shown.
 */
export interface FilesView {
  tray: readonly TrayFile[];
  /** Files are being dragged over the island. */
  lit: boolean;
  share: ShareView | null;
  /**
   * Text shown as it is above the button that starts sharing; when empty, no paragraph is drawn.
   */
  shareError: string;
}

/** What the panel shows of the link: its host and port. */
export function hostOf(url: string): string {
  // Drops a leading http scheme, then the last path segment with its closing slash:
  // `host:8080/abc/` becomes `host:8080`. Just one segment goes, so a deeper path would keep its
  // first part.
  return url.replace(/^http:\/\//, '').replace(/\/[^/]*\/?$/, '');
}

/**
 * The page while sharing. `anyNetwork` picks the scan text and hides the written address;
 * `firewall` decides between the Stop button and the one that asks to let phones through.
 */
function panel(share: ShareView, t: T): Html {
  const scan = share.anyNetwork ? t('Scan with your phone. Works on any network, encrypted end to end.') : t('Scan with your phone on the same Wi-Fi.');
  return html`<div class="files sharing">
    <div class="qr-card"><img src="${share.qr}" alt="${share.url}"></div>
    <div class="files-right">
      <p class="dim">${scan} ${t('Stops by itself after an hour.')}</p>
      ${share.anyNetwork ? '' : html`<div class="mono addr">${hostOf(share.url)}</div>`}
      ${share.firewall
        ? html`<button type="button" class="btn wide" data-act="share-stop">${t('Stop sharing')}</button
          ><p class="dim hint">${t('Page not loading? The phone must be on this Wi-Fi, not mobile data or a guest network.')}</p>`
        : html`<button type="button" class="btn accent wide" data-act="share-firewall">${icon('shield')}${t('Allow phones on this Wi-Fi')}</button
          ><p class="dim hint">${t('Windows Firewall is blocking phones. You approve this once.')}</p>`}
    </div>
  </div>`;
}

function shelf({ tray, lit }: FilesView, t: T): Html {
  if (!tray.length) return html`<div class="drop-box${lit ? ' lit' : ''}">${icon('tray')}<span>${t('Drop here')}</span></div>`;
  // Rows are identified by path, so files of the same name from different folders stay apart. The
  // ✕ lies inside the row, so its click also passes through the element with `data-open`; a click
  // handler has to tell the two apart.
  return html`<div class="shelf-list${lit ? ' lit' : ''}">${tray.map(
    (f) => html`<div class="shelf-row" draggable="true" data-open="${f.path}" data-key="t:${f.path}" title="${f.path}"
      ><span class="shelf-ic">${icon('note')}</span><div class="grow"><div class="cut">${f.name}</div><div class="dim small">${size(f.size)}</div></div
      ><button type="button" class="shelf-x" data-remove="${f.path}" aria-label="${t('Remove')}" title="${t('Remove')}">✕</button></div>`,
  )}</div>`;
}

export function describeFiles(view: FilesView, t: T): Html {
  // Sharing takes over the whole page: shelf and drop box return once `share` is null again.
  if (view.share) return panel(view.share, t);
  // After a failed start the error appears with the start button still below it, ready for another
  // try.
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
