// Wardrobe: one card per hat, the large mascot wearing it.
import type { Settings } from '../../../shared/settings.js';
import type { T } from '../../../shared/t.js';
import { html } from '../../lib/html.js';
import { bigMascot } from '../../lib/mascot.js';
import { other } from '../blocks.js';
import type { Section } from './section.js';

type Hat = Settings['mascot']['hat'];

function hats(t: T): [Hat, string][] {
  return [
    ['none', t('No hat')],
    ['cap', t('Cap')],
    ['crown', t('Crown')],
    ['bow', t('Bow')],
  ];
}

export const wardrobe: Section = {
  id: 'wardrobe',
  group: () => 'Quib',
  icon: 'hat',
  name: (p) => p.t('Wardrobe'),
  line: (t) => t('Something for Quib to wear'),
  color: () => '#ff5c8a',
  view({ t, S }) {
    const now = S.settings.mascot.hat;
    return [
      other(
        html`<div class="hats">${hats(t).map(
          ([id, name]) =>
            html`<button type="button" class="hat-card" data-act="hat" data-arg="${id}" aria-pressed="${id === now ? 'true' : 'false'}">${bigMascot({ hat: id })}<span class="hat-name">${name}</span></button>`,
        )}</div>`,
      ),
    ];
  },
  acts: {
    async hat(h, id) {
      await h.save({ mascot: { hat: id as Hat } });
      h.draw();
    },
  },
};
