// Apps: which tabs show on the island, one tile each.
import { HIDEABLE_TABS } from '../../../shared/settings.js';
import type { T } from '../../../shared/t.js';
import { icon } from '../../icons.js';
import { html } from '../../lib/html.js';
import { other, toggle, type Tile } from '../blocks.js';
import type { Section } from './section.js';

/** The tabs that can be hidden, in order, with their names. */
export function tabNames(t: T): [(typeof HIDEABLE_TABS)[number], string][] {
  const names: Record<(typeof HIDEABLE_TABS)[number], string> = {
    ai: t('Agents'),
    quib: 'Quib',
    music: t('Music'),
    focus: t('Focus'),
    modes: t('Modes'),
    tray: t('Files'),
    note: t('Note'),
    clips: t('Copied'),
    calendar: t('Calendar'),
    mail: t('Mail'),
  };
  return HIDEABLE_TABS.map((id) => [id, names[id]]);
}

export const apps: Section = {
  id: 'apps',
  group: (t) => t('Settings'),
  icon: 'apps',
  name: (p) => p.t('Apps'),
  line: (t) => t('Which tabs show on the island'),
  color: () => '#2fbf71',
  view({ t, S }) {
    const hidden = new Set<string>(S.settings.hiddenTabs);
    const tiles: Tile[] = tabNames(t).map(([id, name]) => ({
      name,
      markup: html`<div class="app-tile" data-search="${name.toLowerCase()}"><span class="row-icon">${icon(id)}</span><span class="app-name">${name}</span>${toggle(`tab.${id}`, !hidden.has(id), name)}</div>`,
    }));
    return [{ kind: 'tiles', tiles }, other(html`<p class="hint">${t('Home always stays.')}</p>`)];
  },
};
