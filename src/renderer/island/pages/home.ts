// The Home page (tab `home`): the big clock and the date, and why the hub could not start.
import { clock, dateLabel } from '../../lib/format.js';
import { html, setText, type Html } from '../../lib/html.js';
import type { IslandPage } from '../../lib/page.js';
import { mascotColor, type IslandState } from '../state.js';
import type { IslandContext } from './host.js';
import './home.css';

export const homePage: IslandPage<IslandState> = {
  live: true,
  fill: true,
  tint: (s) => mascotColor(s.settings),
  describe({ s, now }: IslandContext): Html {
    const lang = s.settings?.lang;
    return html`<div class="home-clock">
    <div class="big-clock" data-tick="clock">${clock(now, lang, s.settings?.island?.clock)}</div>
    <div class="big-date" data-tick="date">${dateLabel(now, lang)}</div>
    ${s.hubError ? html`<div class="hub-error">${s.hubError}</div>` : ''}
  </div>`;
  },
  tick(root, { s, now }) {
    const lang = s.settings?.lang;
    for (const el of root.querySelectorAll('[data-tick="clock"]')) setText(el, clock(now, lang, s.settings?.island?.clock));
    for (const el of root.querySelectorAll('[data-tick="date"]')) setText(el, dateLabel(now, lang));
  },
  attach() {},
  detach() {},
};
