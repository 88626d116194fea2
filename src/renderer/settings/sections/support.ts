// Support: the help links, opened in the browser through the core, and the About block.
import { CODE_PAGE, MAKER, PRODUCT_SITE } from '../../../shared/links.js';
import { html } from '../../lib/html.js';
import { bigMascot } from '../../lib/mascot.js';
import { button, group, other, row } from '../blocks.js';
import type { Section } from './section.js';

export const support: Section = {
  id: 'support',
  group: (t) => t('About'),
  icon: 'help',
  name: (p) => p.t('Support'),
  line: (t) => t('Help, links and the licence'),
  color: () => '#6f6f7c',
  view({ t, S, now }) {
    const open = (address: string) => button('open', t('Open'), '', { arg: address, icon: 'external' });
    return [
      group(t('Help'), [
        row('globe', t('Website'), new URL(PRODUCT_SITE).host, open(PRODUCT_SITE)),
        row('help', t('Report a problem'), t('On GitHub, in English or Swahili.'), open(`${CODE_PAGE}/issues`)),
        row('shield', t('Privacy'), t('What leaves your PC, and when.'), open(`${PRODUCT_SITE}/privacy`)),
        row('heart', t('Source code'), t('Free and open source (MIT).'), open(CODE_PAGE)),
      ]),
      other(
        html`<div class="about">${bigMascot({ hat: S.settings.mascot.hat })}<b class="about-name">Quib ${S.version}</b><span class="about-line">© ${new Date(now).getFullYear()} ${MAKER}</span></div>`,
      ),
    ];
  },
  acts: {
    open: (h, address) => void h.app.openLink(address),
  },
};
