// The Files page (tab `tray`): the shelf of files dropped on the island.
import type { TrayFile } from '../../shared/bridge.js';
import type { T } from '../../shared/t.js';
import { icon } from '../icons.js';
import { size } from '../lib/format.js';
import { html, type Html } from '../lib/html.js';

export interface FilesView {
  tray: readonly TrayFile[];
  /** Files are being dragged over the island. */
  lit: boolean;
}

function shelf({ tray, lit }: FilesView, t: T): Html {
  if (!tray.length) return html`<div class="drop-box${lit ? ' lit' : ''}">${icon('tray')}<span>${t('Drop here')}</span></div>`;
  return html`<div class="shelf-list${lit ? ' lit' : ''}">${tray.map(
    (f) => html`<div class="shelf-row" draggable="true" data-open="${f.path}" data-key="t:${f.path}" title="${f.path}"
      ><span class="shelf-ic">${icon('note')}</span><div class="grow"><div class="cut">${f.name}</div><div class="dim small">${size(f.size)}</div></div
      ><button type="button" class="shelf-x" data-remove="${f.path}" aria-label="${t('Remove')}" title="${t('Remove')}">✕</button></div>`,
  )}</div>`;
}

export function describeFiles(view: FilesView, t: T): Html {
  return html`<div class="files">
    <div class="files-left">${shelf(view, t)}</div>
    <div class="files-right">
      <h4>${t('Drop files here')}</h4>
      <p class="dim">${t('They wait here until you drag them out. Click to open.')}</p>
    </div>
  </div>`;
}
