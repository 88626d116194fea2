// The menu behind the dots: its four views and what their buttons do.
import './menu.css';
import type { QuibApp } from '../../../shared/bridge.js';
import type { SettingsPatch } from '../../../shared/settings.js';
import type { T } from '../../../shared/t.js';
import { icon } from '../../icons.js';
import { html, type Html } from '../../lib/html.js';
import { TABS, tabName, visibleTabs, type IslandState, type MenuView, type TabId } from '../state.js';
import type { FrameElements } from './elements.js';

function header(title: string, t: T): Html {
  return html`<div class="menu-head"
    ><button class="menu-back" data-act="back" aria-label="${t('Back')}">${icon('back')}</button
    ><span>${title}</span></div
  >`;
}

function tile(name: string, label: string, act: string, extra = ''): Html {
  return html`<button class="tile ${extra}" data-act="${act}"><span class="tile-ic">${icon(name)}</span><span>${label}</span></button>`;
}

function updatesBody(s: IslandState, t: T): Html {
  const u = s.update;
  if (!u) return html`<p class="menu-note">${t('Checking…')}</p>`;
  if (!u.ok) return html`<p class="menu-note">${t('Could not check: {error}', { error: u.error })}</p>`;
  if (u.newer) {
    const title = u.latest === u.current ? t('A new Quib is ready') : t('Quib {version} is out', { version: u.latest });
    return html`<p class="menu-note"><b>${title}</b></p>
      <button class="menu-cta" data-act="download">${t('Download')}</button>`;
  }
  return html`<p class="menu-note">${t('You have the newest Quib ({version}).', { version: u.current })}</p>`;
}

/** The menu's content for its current view. */
export function menuMarkup(s: IslandState, t: T): Html {
  switch (s.menuView) {
    case 'apps':
      return html`${header(t('All apps'), t)}<div class="menu-list apps-grid">${TABS.map(
        (tab) => html`<button class="app" data-act="tab" data-tab="${tab}"><span class="tile-ic">${icon(tab)}</span><span>${tabName(tab, t)}</span></button>`,
      )}</div>`;
    case 'customize': {
      const shown = new Set(visibleTabs(s.settings?.hiddenTabs));
      return html`${header(t('Customize'), t)}<div class="menu-list custom-list">${TABS.filter((tab) => tab !== 'home').map(
        (tab) => html`<button class="custom-row" data-act="toggle" data-tab="${tab}" role="switch" aria-checked="${String(shown.has(tab))}"
          ><span class="tile-ic">${icon(tab)}</span><span class="grow">${tabName(tab, t)}</span><span class="switch"></span></button>`,
      )}</div>`;
    }
    case 'updates':
      return html`${header(t('Updates'), t)}<div class="menu-body">${updatesBody(s, t)}</div>`;
    case 'main': {
      const level = s.win.volume?.level;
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

/** A fade at a list's edge only while more than 2 px of it lie hidden beyond that edge. */
function fades(list: HTMLElement): void {
  if (!list.classList.contains('menu-list')) return;
  list.classList.toggle('fade-top', list.scrollTop > 2);
  list.classList.toggle('fade-bottom', list.scrollHeight - list.clientHeight - list.scrollTop > 2);
}

export interface MenuOptions {
  el: FrameElements;
  s: IslandState;
  t: T;
  app: Pick<QuibApp, 'openSettings' | 'checkUpdate' | 'openRelease' | 'quit'>;
  setOpen(open: boolean): void;
  go(tab: TabId): void;
  save(patch: SettingsPatch): Promise<void>;
  drawTabs(): void;
  drawPill(): void;
  /** The menu no longer holds the island open. */
  closed(): void;
}

export class Menu {
  constructor(private readonly o: MenuOptions) {}

  wire(): void {
    const menu = this.o.el.menu;
    menu.addEventListener('click', (e) => {
      const btn = (e.target as Element).closest<HTMLElement>('button[data-act]');
      if (btn) this.action(btn);
    });
    menu.addEventListener('scroll', (e) => fades(e.target as HTMLElement), true);
  }

  show(on: boolean, view: MenuView = 'main'): void {
    const { s, el } = this.o;
    const closing = s.menu && !on;
    s.menu = on;
    if (closing) this.o.closed();
    if (on) {
      s.menuView = view;
      el.menu.innerHTML = menuMarkup(s, this.o.t).value;
      el.menu.setAttribute('data-view', view);
      el.menu.querySelectorAll('.menu-list').forEach((list) => fades(list as HTMLElement));
    }
    el.menu.hidden = !on;
    el.dots.classList.toggle('active', on);
  }

  private action(btn: HTMLElement): void {
    const { s, app } = this.o;
    const act = btn.getAttribute('data-act');
    const tab = btn.getAttribute('data-tab') as TabId | null;
    switch (act) {
      case 'apps':
      case 'customize':
        return this.show(true, act);
      case 'back':
        return this.show(true, 'main');
      case 'settings':
        this.show(false);
        void app.openSettings();
        return this.o.setOpen(false);
      case 'updates':
        s.update = null;
        this.show(true, 'updates');
        void app.checkUpdate().then((u) => {
          s.update = u ?? { ok: false, error: '' };
          if (s.menu && s.menuView === 'updates') this.show(true, 'updates');
          this.o.drawPill();
        });
        return;
      case 'download': {
        const u = s.update;
        if (u?.ok && u.url) void app.openRelease(u.url);
        return;
      }
      case 'fold':
        this.show(false);
        return this.o.setOpen(false);
      case 'quit':
        void app.quit();
        return;
      case 'tab':
        if (tab) {
          this.show(false);
          this.o.go(tab);
        }
        return;
      case 'toggle': {
        if (!tab || tab === 'home') return;
        const hidden = new Set(s.settings?.hiddenTabs ?? []);
        if (hidden.has(tab)) hidden.delete(tab);
        else hidden.add(tab);
        const hiddenTabs = [...hidden];
        if (s.settings) s.settings = { ...s.settings, hiddenTabs };
        this.o.drawTabs();
        this.show(true, 'customize');
        void this.o.save({ hiddenTabs }).then(() => {
          this.o.drawTabs();
          if (s.menu && s.menuView === 'customize') this.show(true, 'customize');
        });
        return;
      }
      default:
        return; // the menu's frame, not one of its actions
    }
  }
}
