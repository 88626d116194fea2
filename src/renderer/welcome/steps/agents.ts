// Step 4: connecting Claude Code and Codex, for real, through the hook installer.
import type { AgentId } from '../../../shared/bridge.js';
import { claudeLogo, icon, openaiLogo } from '../../icons.js';
import { agentName } from '../../lib/format.js';
import { html } from '../../lib/html.js';
import type { Step } from './step.js';

const AGENTS: readonly { id: AgentId; logo: () => ReturnType<typeof claudeLogo> }[] = [
  { id: 'claude', logo: claudeLogo },
  { id: 'codex', logo: openaiLogo },
];

export const agents: Step = {
  describe: ({ s, t }) => html`<h1 class="title">${t('Which AI do you use?')}</h1>
    <p class="line">${t('Quib follows them while they work. You can change this later in Settings.')}</p>
    <div class="agents">
      ${AGENTS.map(({ id, logo }) => {
        const on = s.agents[id] === true;
        return html`<div class="agent${on ? ' on' : ''}" data-key="${id}">
          <span class="agent-logo ${id}">${logo()}</span>
          <span class="agent-text"
            ><b>${agentName(id)}</b><small>${on ? t('Connected') : t('Not connected')}</small></span
          >
          <button type="button" class="${on ? 'plain' : 'accent'}" data-act="connect" data-agent="${id}">${on ? t('Disconnect') : t('Connect')}</button>
        </div>`;
      })}
    </div>
    <p class="error" role="alert"${!s.error && html` hidden`}>${s.error}</p>
    <p class="note">${icon('shield')}<span>${t('Only the status is read, on your own PC.')}</span></p>`,

  async act(w, act, el) {
    if (act !== 'connect') return;
    const agent = el.dataset['agent'] as AgentId;
    const answer = await w.app.connectAgent(agent, w.s.agents[agent] !== true);
    if (answer && 'agents' in answer && answer.agents) w.s.agents = answer.agents;
    w.s.error = answer && answer.ok === false ? w.t('Could not change that: {error}', { error: answer.error }) : '';
    w.draw();
  },
};
