// Step 6: the mascot's nickname and colour.
import { html } from '../../lib/html.js';
import { bigMascot } from '../../lib/mascot.js';
import { COLORS, nickname } from '../flow.js';
import type { Step } from './step.js';

export const name: Step = {
  describe: ({ s, t }) => {
    const color = s.settings.mascot.color.toLowerCase();
    return html`<div class="hero">${bigMascot({ hat: s.settings.mascot.hat })}</div>
      <h1 class="title">${t('Give him a nickname')}</h1>
      <input class="nickname" name="nickname" type="text" maxlength="20" autocomplete="off" spellcheck="false"
        value="${s.settings.mascot.name}" aria-label="${t('Give him a nickname')}" />
      <div class="swatches">
        ${COLORS.map(
          (c) =>
            html`<button type="button" class="swatch swatch-${c.slice(1)}${c === color ? ' on' : ''}" data-act="color" data-color="${c}"
              aria-label="${c}" aria-pressed="${c === color}"></button>`,
        )}
      </div>`;
  },

  async act(w, act, el) {
    if (act !== 'color') return;
    await w.save({ mascot: { color: el.dataset['color'] ?? COLORS[0] } });
    w.draw();
  },

  leave: (w) => ({ mascot: { name: nickname(w.find<HTMLInputElement>('[name="nickname"]')?.value ?? '') } }),
};
