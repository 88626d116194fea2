// Focus guard: the switch, the snooze, and the sites and apps it pauses before, as chips.
import { siteAsTyped } from '../../../shared/sites.js';
import { html } from '../../lib/html.js';
import { field, group, row, seg, toggle } from '../blocks.js';
import type { Section } from './section.js';

/** At most this many entries are added from here. */
export const SITES_MAX = 40;

/**
 * The list with a typed entry added: trimmed, nothing for an empty text, cut to the first 40. An entry
 * already listed in another case leaves the list as it is: the guard reads them without regard to case.
 */
export function withSite(sites: readonly string[], typed: string): string[] | null {
  const entry = typed.trim();
  if (!entry) return null;
  if (sites.some((site) => site.trim().toLowerCase() === entry.toLowerCase())) return [...sites];
  return [...sites, entry].slice(0, SITES_MAX);
}

export const guard: Section = {
  id: 'guard',
  group: (t) => t('Settings'),
  icon: 'shield',
  name: (p) => p.t('Focus guard'),
  line: (t) => t('A pause before the things that distract you'),
  color: () => '#f0435a',
  view({ t, S }) {
    const g = S.settings.guard;
    const chips = g.sites.map(
      (site, i) =>
        html`<span class="chip"><span class="chip-name">${siteAsTyped(site)}</span><button type="button" class="chip-x" data-act="remove" data-arg="${i}" aria-label="${t('Remove')}" title="${t('Remove')}">✕</button></span>`,
    );
    return [
      group(t('Focus guard'), [
        row('shield', t('Pause me before these open'), t('A calm screen asks if you really want to go there.'), toggle('guard.on', g.on, t('Pause me before these open'))),
        row(
          'clock',
          t('Leave me alone for'),
          t('After you choose to go on anyway.'),
          seg('guard.snoozeMin', g.snoozeMin, [
            [1, '1 min'],
            [5, '5 min'],
            [10, '10 min'],
            [15, '15 min'],
          ], t('Leave me alone for')),
        ),
      ]),
      group(t('Apps and sites'), [], {
        body: html`<div class="chips">${chips}${field('site', '', { label: t('Add a site or app…'), placeholder: t('Add a site or app…') })}</div>`,
      }),
    ];
  },
  acts: {
    async remove(h, arg) {
      const i = Number(arg);
      await h.save({ guard: { sites: h.p.S.settings.guard.sites.filter((_, k) => k !== i) } });
      h.draw();
    },
  },
  fields: {
    async site(h, value, how, el) {
      if (how !== 'enter') return;
      const sites = withSite(h.p.S.settings.guard.sites, value);
      if (!sites) return;
      // A site listed already, or a 41st, leaves the list as it was: nothing to save.
      if (sites.length !== h.p.S.settings.guard.sites.length) await h.save({ guard: { sites } });
      el.value = '';
      h.focus('input[data-field="site"]');
      h.draw();
    },
  },
};
