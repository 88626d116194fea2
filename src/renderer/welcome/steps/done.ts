// Step 7: all set, with the shortcut and where to find things.
import { icon } from '../../icons.js';
import { html } from '../../lib/html.js';
import { keyCaps } from '../../lib/keys.js';
import { bigMascot } from '../../lib/mascot.js';
import type { Step } from './step.js';

export const done: Step = {
  describe: ({ s, t }) => html`<div class="hero">${bigMascot({ mood: 'happy', hat: s.settings.mascot.hat })}</div>
    <h1 class="title">${t('All set!')}</h1>
    <p class="line">${t('{name} is waiting at the top of your screen.', { name: s.settings.mascot.name || 'Quib' })}</p>
    <div class="cards">
      <div class="card"><span class="card-mark">${icon('keyboard')}</span><span class="card-text">${keyCaps(s.settings.shortcut)}<small>${t('Opens and folds the island from anywhere.')}</small></span></div>
      <div class="card"><span class="card-mark">${icon('bell')}</span><span class="card-text"><b>${t('Tells you when your AI is done')}</b><small>${t('And asks you before an agent does something big.')}</small></span></div>
      <div class="card"><span class="card-mark">${icon('dots')}</span><span class="card-text"><b>${t('Settings live behind the dots')}</b><small>${t('In the strip at the top of the open island.')}</small></span></div>
    </div>`,
};
