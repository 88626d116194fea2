// AI & Chat: the agents' language line, and which agent answers the mascot's chat.
import { group, row, seg, toggle } from '../blocks.js';
import type { Section } from './section.js';

export const chat: Section = {
  id: 'chat',
  group: () => 'Quib',
  icon: 'chat',
  name: (p) => p.t('AI & Chat'),
  line: (t) => t('How the agents and Quib answer you'),
  color: () => '#2f9bff',
  view({ t, S }) {
    return [
      group(t('Agents'), [
        row('globe', t('Agents answer me in this language'), t('Asked at the start of every session.'), toggle('agentLanguage', S.settings.agentLanguage, t('Agents answer me in this language'))),
        row(
          'shield',
          t('Answer Codex from the island'),
          t('Codex waits up to a minute for your answer, then asks in its terminal. Off: it always asks in the terminal.'),
          toggle('codexInIsland', S.settings.codexInIsland, t('Answer Codex from the island')),
        ),
      ]),
      group(t('Quib’s chat'), [
        row(
          'chat',
          t('Who answers Quib’s chat'),
          t('Through its own program and your own login. Screen questions too.'),
          seg('buddyAgent', S.settings.buddyAgent, [
            ['claude', 'Claude Code'],
            ['codex', 'Codex'],
          ], t('Who answers Quib’s chat')),
        ),
      ]),
    ];
  },
};
