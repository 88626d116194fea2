// Connect, where no agent is connected yet (Home and the chat): Claude Code's hooks, or Settings when that fails.
import type { AgentId, Answer, ConnectResult } from '../../../shared/bridge.js';

export interface ConnectHost {
  app: { connectAgent(agent: AgentId, on: boolean): Promise<Answer<ConnectResult>>; openSettings(section?: string): Promise<unknown> };
  s: { agents: Partial<Record<AgentId, boolean>> };
  setOpen(open: boolean): void;
}

/** Installs Claude Code's hooks and takes the agents the core answers; a failure opens Settings, which folds the island. */
export async function connectClaude(h: ConnectHost, redraw: () => void): Promise<void> {
  const answer = await h.app.connectAgent('claude', true);
  if (answer && 'agents' in answer) h.s.agents = answer.agents;
  if (!answer?.ok) {
    void h.app.openSettings();
    h.setOpen(false);
    return;
  }
  redraw();
}
