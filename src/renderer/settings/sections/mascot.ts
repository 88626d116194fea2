// The mascot: the large mascot on its stage, its name and its colour.
import { html } from '../../lib/html.js';
import { bigMascot } from '../../lib/mascot.js';
import { field, group, other, row } from '../blocks.js';
import type { PageState, Section } from './section.js';

export const COLORS = ['#7c5cff', '#2f9bff', '#2fbf71', '#f5a524', '#ff5c8a', '#14a3a8', '#f0435a', '#e8e8ee'] as const;
const NAME_MAX = 20;

/** The mascot's name as shown: "Quib" when empty. */
export function mascotName(p: PageState): string {
  return p.S.settings.mascot.name.trim() || 'Quib';
}

export const mascot: Section = {
  id: 'mascot',
  group: () => 'Quib',
  icon: 'quib',
  name: mascotName,
  line: (t) => t('Name and colour'),
  color: (p) => p.S.settings.mascot.color,
  view(p) {
    const { t, S } = p;
    const m = S.settings.mascot;
    const current = m.color.toLowerCase();
    const swatches = COLORS.map(
      (c) =>
        html`<button type="button" class="swatch" data-act="color" data-arg="${c}" data-color="${c}" aria-label="${c}" aria-pressed="${c === current ? 'true' : 'false'}"></button>`,
    );
    return [
      other(html`<div class="stage">${bigMascot({ hat: m.hat, float: true })}<b class="stage-name">${mascotName(p)}</b></div>`),
      group('', [
        row('pencil', t('Name'), t('What Quib is called on the island.'), field('name', m.name, { label: t('Name'), max: NAME_MAX })),
        row(
          'palette',
          t('Colour'),
          t('The face, the glow and the accents.'),
          html`<div class="swatches">${swatches}<label class="picker" title="${t('Your own colour')}"><input type="color" data-field="picker" value="${current}" aria-label="${t('Your own colour')}"></label></div>`,
        ),
      ]),
    ];
  },
  acts: {
    async color(h, c) {
      await h.save({ mascot: { color: c } });
      h.draw();
    },
  },
  fields: {
    async name(h, value) {
      await h.save({ mascot: { name: value.trim() || 'Quib' } });
      h.draw();
    },
    async picker(h, value) {
      await h.save({ mascot: { color: value } });
      h.draw();
    },
  },
};
