// A tab whose own page is not built yet: a calm title card with its icon and name.
import { icon } from '../../icons.js';
import { html } from '../../lib/html.js';
import type { IslandPage } from '../../lib/page.js';
import { tabName, type IslandState, type TabId } from '../state.js';
import './title-card.css';

/** The title card of `tab`, with what the frame needs to know of the page it stands for. */
export function titleCard(tab: TabId, { live, tint }: { live: boolean; tint: (s: IslandState) => string | null }): IslandPage<IslandState> {
  return {
    live,
    fill: true,
    tint,
    describe: ({ t }) => html`<div class="title-card"><span class="title-ic">${icon(tab)}</span><span>${tabName(tab, t)}</span></div>`,
    tick() {},
    attach() {},
    detach() {},
  };
}
