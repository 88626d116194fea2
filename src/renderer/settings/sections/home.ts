// Home: Quib on this PC at a glance: four statistics cards and the status rows.
import type { HistoryEntry, StartRecord } from '../../../shared/bridge.js';
import { icon } from '../../icons.js';
import { html } from '../../lib/html.js';
import { shortcutText } from '../../lib/keys.js';
import { badge, button, group, other, row, type Block } from '../blocks.js';
import type { PageState, Section } from './section.js';

/** The entries of the agents' history that finished on the local date of `now`. */
export function finishedToday(history: readonly Pick<HistoryEntry, 'at'>[], now: number): number {
  const day = new Date(now).toDateString();
  return history.filter((h) => new Date(h.at).toDateString() === day).length;
}

export interface HomeStats {
  connected: number;
  sessions: number;
  today: number;
}

/** What the statistics cards count: the agents connected, the sessions now, the turns finished today. */
export function homeStats(S: Pick<StartRecord, 'agents' | 'ai'>, now: number): HomeStats {
  return {
    connected: Object.values(S.agents).filter(Boolean).length,
    sessions: S.ai.sessions.length,
    today: finishedToday(S.ai.history, now),
  };
}

function stats(p: PageState): Block {
  const { t, S } = p;
  const n = homeStats(S, p.now);
  const card = (name: string, value: string, label: string, tone = '') =>
    html`<div class="stat ${tone}"><span class="stat-icon">${icon(name)}</span><b class="stat-value">${value}</b><span class="stat-label">${label}</span></div>`;
  return other(
    html`<div class="stats">${[
      card('link', `${n.connected}/2`, t('Agents connected'), n.connected > 0 ? 'good' : 'warn'),
      card('ai', String(n.sessions), t('Sessions now')),
      card('check', String(n.today), t('Finished today')),
      card('keyboard', shortcutText(S.settings.shortcut), t('Shortcut'), 'shortcut'),
    ]}</div>`,
  );
}

export const home: Section = {
  id: 'home',
  group: () => 'Quib',
  icon: 'home',
  name: (p) => p.t('Home'),
  line: (t) => t('Quib on this PC at a glance'),
  color: (p) => p.S.settings.mascot.color,
  view(p) {
    const { t, S } = p;
    return [
      stats(p),
      group(t('Status'), [
        row(
          'ai',
          t('Answer from the island'),
          S.scriptRuntime
            ? t('Node.js is on this PC, so you can answer from the island and see the usage.')
            : // Allow and Deny are checked by the system's own shell without Node; replies and usage are not.
              t('Allow and Deny work from the island. Replies from here and the usage bars need Node.js on this PC.'),
          S.scriptRuntime ? badge(t('Ready'), 'good') : badge(t('Missing'), 'warn'),
        ),
        ...(S.hubError ? [row('info', t('Problem'), S.hubError, badge('!', 'warn'))] : []),
        row('island', t('Open the island'), t('Hover over the island to open it. Click it to keep it open.'), button('welcome', t('Show the welcome again'))),
      ]),
    ];
  },
  acts: {
    welcome: (h) => void h.app.openWelcome(),
  },
};
