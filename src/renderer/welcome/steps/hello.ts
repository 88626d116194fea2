// Step 1: the mascot says hello.
import { html } from '../../lib/html.js';
import { bigMascot } from '../../lib/mascot.js';
import type { Step } from './step.js';

export const hello: Step = {
  describe: ({ s, t }) => html`<div class="hero">${bigMascot({ hat: s.settings.mascot.hat, float: true })}</div>
    <h1 class="title">${t('Hi, I am {name}.', { name: s.settings.mascot.name || 'Quib' })}</h1>
    <p class="line">${t('I sit at the top of your screen and show you what your AI agents are doing, right now.')}</p>`,
};
