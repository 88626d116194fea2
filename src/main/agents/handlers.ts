// The agents' part of the bridge: the hub's snapshot and answers, the hooks' connections, the mascot's questions.
import type { T } from '../../shared/t.js';
import { asBool, asText, type Slice } from '../core/bridge.js';
import type { Log } from '../core/log.js';
import type { Windows } from '../windows/windows.js';
import type { Ask } from './ask.js';
import type { AiFeed } from './feed.js';
import type { Hooks } from './hooks.js';
import type { Hub } from './hub.js';

/** Why the hub did not start; a taken port is told in the current language at each ask. */
export interface HubFailure {
  /** The port another program holds, when that is why. */
  portTaken: number | null;
  message: string;
}

/** The taken-port text naming the port really asked for; the catalogue's text names the usual one. */
export const portTakenText = (t: T, port: number) => t('Port 48611 is in use by another program.').replace('48611', String(port));

export interface AgentHandlerNeeds {
  hub: Hub;
  feed: Pick<AiFeed, 'whole'>;
  hooks: Hooks;
  asker: Ask;
  windows: Pick<Windows, 'send'>;
  hubFailure: () => HubFailure | null;
  t: T;
  log: Log;
}

/** The agents' files as the pages name them. */
const AGENT_FILES: Readonly<Record<string, string>> = { claude: '~/.claude/settings.json', codex: '~/.codex/hooks.json' };

export function agentHandlers({ hub, feed, hooks, asker, windows, hubFailure, t, log }: AgentHandlerNeeds) {
  return {
    ops: {
      // The island missed a push: the snapshot the next one builds on.
      aiSnapshot: () => feed.whole(),
      hubError: () => {
        const failure = hubFailure();
        if (!failure) return '';
        return failure.portTaken === null ? failure.message : portTakenText(t, failure.portTaken);
      },
      connectAgent: async (agent, on) => {
        const result = await hooks.connect(asText(agent), asBool(on));
        windows.send('onChanged', undefined);
        const agents = result.agents ?? hooks.agentState();
        const file = AGENT_FILES[asText(agent)];
        if (result.ok || !file) return { ...result, agents };
        // A parser's or the file system's own words are for the log; the page says it in the person's language.
        log(`${file} could not be changed: ${result.error}`);
        return { ok: false as const, error: t('Quib could not read or write {file}. It is as it was.', { file }), agents };
      },
      decide: (id, behaviour, question) => hub.decide(asText(id), asText(behaviour), asText(question)),
      reply: (id, text) => hub.reply(asText(id), asText(text)),
      // The page's list is cleaned by the question module itself.
      chat: (messages) => asker.chat(messages),
      ask: (question) => asker.ask(asText(question)),
    },
    start: async () => {
      const { version, whole } = feed.whole();
      return {
        ai: whole,
        aiVersion: version,
        agents: hooks.agentState(),
        scriptRuntime: await hooks.hasScriptRuntime(),
      };
    },
  } satisfies Slice;
}
