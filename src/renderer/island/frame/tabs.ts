// The tab bar: a button per shown tab, the current one with its name, the labels of the bar's fixed
// controls, and the tooltips over them.
import './tabs.css';
import type { T } from '../../../shared/t.js';
import { icon } from '../../icons.js';
import { html, setText } from '../../lib/html.js';
import { barTabs, tabName, type IslandState, type TabId } from '../state.js';
import { setAttr, type FrameElements } from './elements.js';

export interface TabBarOptions {
  el: FrameElements;
  s: IslandState;
  t: T;
  /** A tab was picked. */
  go(tab: TabId): void;
  /** A pop-up open over its own button stands where the tooltip would. */
  covered(btn: HTMLElement): boolean;
}

export class TabBar {
  constructor(private readonly o: TabBarOptions) {}

  wire(): void {
    const { tabs } = this.o.el;
    tabs.addEventListener('click', (e) => {
      const btn = (e.target as Element).closest('[data-tab]');
      if (btn) this.o.go(btn.getAttribute('data-tab') as TabId);
    });
    const bar = tabs.parentElement;
    bar?.addEventListener('mouseover', (e) => {
      const btn = (e.target as Element).closest<HTMLElement>('button');
      if (btn) this.showTip(btn);
    });
    bar?.addEventListener('mouseleave', () => this.hideTip());
  }

  /** The tabs and the labels of the fixed controls, in the page's language. */
  draw(): void {
    const { el, s, t } = this.o;
    el.tabs.innerHTML = barTabs(s.settings?.hiddenTabs, s.ai.top === 'asking')
      .map((tab) => {
        const cur = tab === s.tab;
        return html`<button class="tab ${cur ? 'current' : ''}" data-tab="${tab}" aria-label="${tabName(tab, t)}" ${cur ? html`aria-current="page"` : html`data-tip="${tabName(tab, t)}"`}
          >${icon(tab)}${cur ? html`<span class="tab-name">${tabName(tab, t)}</span>` : ''}</button>`.value;
      })
      .join('');
    el.brightBtn.innerHTML = icon('sun').value;
    setAttr(el.brightBtn, 'data-tip', t('Background brightness'));
    setAttr(el.brightBtn, 'aria-label', t('Background brightness'));
    el.volBtn.innerHTML = icon('volume').value;
    setAttr(el.volBtn, 'data-tip', t('Volume'));
    setAttr(el.volBtn, 'aria-label', t('Volume'));
    setText(el.allow, t('Allow'));
    setText(el.deny, t('Deny'));
    setText(el.term, t('In the terminal'));
    el.dots.innerHTML = icon('dots').value;
    setAttr(el.dots, 'aria-label', t('Menu'));
  }

  hideTip(): void {
    this.o.el.tip.classList.remove('shown');
  }

  private showTip(btn: HTMLElement): void {
    const { el } = this.o;
    const text = btn.getAttribute('data-tip');
    if (!text || this.o.covered(btn)) return this.hideTip();
    const tip = el.tip;
    setText(tip, text);
    const bar = el.tabs.parentElement?.getBoundingClientRect();
    const b = btn.getBoundingClientRect();
    if (!bar) return;
    const w = tip.offsetWidth;
    const centre = Math.min(Math.max(b.left + b.width / 2 - bar.left, 8 + w / 2), bar.width - 8 - w / 2);
    tip.style.left = `${centre}px`;
    tip.classList.add('shown');
  }
}
