// The menu behind the dots: its four views as page descriptions.
import type { T } from '../../shared/t.js';
import { icon } from '../icons.js';
import { html, type Html } from '../lib/html.js';
import { TABS, tabName, visibleTabs, type IslandState } from './state.js';

/**
 * The title is printed as given, so callers pass it already translated; only the back button's
 * label goes through t here.
 */
function header(title: string, t: T): Html {
  return html`<div class="menu-head"
    ><button class="menu-back" data-act="back" aria-label="${t('Back')}">${icon('back')}</button
    ><span>${title}</span></div
  >`;
}

/**
 * The label must come in translated. The extra text lands in the class attribute, which is how the
 * updates and quit tiles get their different look.
 */
function tile(name: string, label: string, act: string, extra = ''): Html {
  return html`<button class="tile ${extra}" data-act="${act}"><span class="tile-ic">${icon(name)}</span><span>${label}</span></button>`;
}

/**
 * The order of the checks matters: null means no result has come yet, a failed check carries an
 * error instead of versions, and only a successful one can be asked whether it is newer.
 */
function updatesBody(s: IslandState, t: T): Html {
  const u = s.update;
  if (!u) return html`<p class="menu-note">${t('Checking…')}</p>`;
  if (!u.ok) return html`<p class="menu-note">${t('Could not check: {error}', { error: u.error })}</p>`;
  if (u.newer) {
    // A newer build can carry the same version number as the running one. Naming it would then
    // tell the user nothing, so the title just says a new one is ready.
    const title = u.latest === u.current ? t('A new Quib is ready') : t('Quib {version} is out', { version: u.latest });
    return html`<p class="menu-note"><b>${title}</b></p>
      <button class="menu-cta" data-act="download">${t('Download')}</button>`;
  }
  return html`<p class="menu-note">${t('You have the newest Quib ({version}).', { version: u.current })}</p>`;
}

/** The menu's content for its current view. */
export function menuMarkup(s: IslandState, t: T): Html {
  // Every view but main starts with a header, whose back button is the way out of it.
  switch (s.menuView) {
    case 'apps':
      return html`${header(t('All apps'), t)}<div class="menu-list apps-grid">${TABS.map(
        (tab) => html`<button class="app" data-act="tab" data-tab="${tab}"><span class="tile-ic">${icon(tab)}</span><span>${tabName(tab, t)}</span></button>`,
      )}</div>`;
    case 'customize': {
      // Switches are drawn for hidden tabs too, so a hidden one can be turned on again; the set
      // only decides which are checked. Home is filtered out below and gets no switch.
      const shown = new Set(visibleTabs(s.settings?.hiddenTabs));
      return html`${header(t('Customize'), t)}<div class="menu-list custom-list">${TABS.filter((tab) => tab !== 'home').map(
        (tab) => html`<button class="custom-row" data-act="toggle" data-tab="${tab}" role="switch" aria-checked="${String(shown.has(tab))}"
          ><span class="tile-ic">${icon(tab)}</span><span class="grow">${tabName(tab, t)}</span><span class="switch"></span></button>`,
      )}</div>`;
    }
    case 'updates':
      return html`${header(t('Updates'), t)}<div class="menu-body">${updatesBody(s, t)}</div>`;
    case 'main': {
      // Compared with undefined, not by truth, so a level of 0 still draws the slider; it is left
      // out only when no level is known.
      const level = s.win.volume?.level;
      // A pending or failed check gives false, so the updates tile is marked only after a check
      // that found something newer.
      const newer = s.update?.ok === true && s.update.newer;
      return html`${level !== undefined
        ? html`<label class="menu-vol"><span class="menu-vol-ic">${icon('volume')}</span
            ><input type="range" min="0" max="100" value="${level}" data-act="volume" aria-label="${t('Volume')}"></label>`
        : ''}<div class="tiles">
          ${tile('apps', t('All apps'), 'apps')}${tile('pencil', t('Customize'), 'customize')}${tile('gear', t('Settings'), 'settings')}
          ${tile('refresh', t('Updates'), 'updates', newer ? 'newer' : '')}${tile('up', t('Fold in'), 'fold')}${tile('power', t('Quit'), 'quit', 'danger')}
        </div>`;
    }
  }
}
