// Step 5: Home's four layouts in a carousel, each as a small drawing of plain boxes.
import { icon } from '../../icons.js';
import { html, type Html } from '../../lib/html.js';
import { chosenLayout, LAYOUTS, turn, type LayoutId } from '../flow.js';
import type { Step, Welcome } from './step.js';

const boxes = (n: number, cls: string): Html[] => Array.from({ length: n }, () => html`<i class="${cls}"></i>`);

/** What lies between the drawing's strip and its tab bar, for each layout. */
function body(id: LayoutId): Html {
  switch (id) {
    case 'clock':
      return html`<div class="d-main"><b class="d-time">9:41</b><i class="d-line"></i><i class="d-line short"></i></div>
        <div class="d-stack">${boxes(3, 'd-card')}</div>`;
    case 'dials':
      return html`<div class="d-main"><b class="d-time">9:41</b><i class="d-line"></i><i class="d-line short"></i></div>
        <div class="d-rings">${boxes(3, 'd-ring')}</div>`;
    case 'colours':
      return html`<div class="d-tiles">${['a', 'b', 'c', 'd'].map((c) => html`<i class="d-tile ${c}"></i>`)}</div>`;
    case 'apps':
      return html`<div class="d-main narrow"><b class="d-time">9:41</b><i class="d-line short"></i></div>
        <div class="d-grid">${boxes(10, 'd-app')}</div>`;
  }
}

/** The layout's drawing: a strip at the top, its own boxes, and a tab bar of six squares, the first wider. */
export function drawing(id: LayoutId): Html {
  return html`<span class="drawing ${id}" aria-hidden="true"
    ><i class="d-strip"></i><span class="d-body">${body(id)}</span><span class="d-tabs">${boxes(6, 'd-tab')}</span></span
  >`;
}

const show = (w: Welcome, index: number): void => {
  w.s.home = index;
  w.draw();
};

export const home: Step = {
  describe: ({ s, t }) => {
    const layout = LAYOUTS[s.home] ?? LAYOUTS[0]!;
    const chosen = chosenLayout(s.settings.homeStyle) === layout.id;
    return html`<h1 class="title">${t('Pick your Home')}</h1>
      <p class="line">${t('What you see first when the island opens.')}</p>
      <div class="carousel">
        <button type="button" class="arrow" data-act="turn" data-by="-1" aria-label="${t('Back')}">${icon('back')}</button>
        <button type="button" class="slide${chosen ? ' chosen' : ''}" data-act="choose" data-key="${layout.id}" aria-pressed="${chosen}">
          ${drawing(layout.id)}
          <span class="slide-name">${chosen ? html`<span class="tick">${icon('check')}</span>` : ''}${t(layout.name)}</span>
          <span class="slide-line">${t(layout.line)}</span>
        </button>
        <button type="button" class="arrow fwd" data-act="turn" data-by="1" aria-label="${t('Next')}">${icon('back')}</button>
      </div>
      <div class="dots">
        ${LAYOUTS.map(
          (l, i) =>
            html`<button type="button" class="dot${i === s.home ? ' on' : ''}" data-act="dot" data-index="${i}" aria-label="${t(l.name)}"></button>`,
        )}
      </div>`;
  },

  async act(w, act, el) {
    if (act === 'turn') show(w, turn(w.s.home, Number(el.dataset['by'])));
    else if (act === 'dot') show(w, Number(el.dataset['index']));
    else if (act === 'choose') {
      await w.save({ homeStyle: (LAYOUTS[w.s.home] ?? LAYOUTS[0]!).id });
      w.draw();
    }
  },

  key(w, e) {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return false;
    show(w, turn(w.s.home, e.key === 'ArrowLeft' ? -1 : 1));
    return true;
  },

  leave: (w) => ({ homeStyle: (LAYOUTS[w.s.home] ?? LAYOUTS[0]!).id }),
};
