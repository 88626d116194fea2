// Connections: the agents Quib follows and the Google and Spotify accounts.
import { isFailure, type AgentId } from '../../../shared/bridge.js';
import { claudeLogo, googleG, openaiLogo, spotifyLogo } from '../../icons.js';
import { html } from '../../lib/html.js';
import { button, controls, field, group, row, type Row } from '../blocks.js';
import type { Host, PageState, Section } from './section.js';

export const AGENTS: readonly { id: AgentId; name: string; file: string }[] = [
  { id: 'claude', name: 'Claude Code', file: '~/.claude/settings.json' },
  { id: 'codex', name: 'Codex', file: '~/.codex/hooks.json' },
];
const SPOTIFY_REDIRECT = 'http://127.0.0.1:48612/callback';
const AGENTS_LINE = 'agents';
const ACCOUNTS_LINE = 'accounts';

function agentRows({ t, S }: PageState): Row[] {
  return [
    ...AGENTS.map((a) => {
      const on = S.agents[a.id];
      return row(
        a.id === 'claude' ? claudeLogo() : openaiLogo(),
        a.name,
        on ? `${t('Connected')} · ${a.file}` : a.file,
        on ? button('agent', t('Disconnect'), '', { arg: a.id }) : button('agent', t('Connect'), 'primary', { arg: a.id }),
      );
    }),
    row('shield', t('Only the status is read, on your own PC.'), t('Quib adds its own small hooks and keeps a backup of your file.'), html``, 'note'),
  ];
}

function accountRows({ t, S }: PageState): Row[] {
  const s = S.settings;
  return [
    row(
      googleG(),
      'Google',
      t('For your calendar and the number of unread emails (never who or what).'),
      S.google ? button('google', t('Sign out')) : button('google', t('Sign in with Google'), 'primary'),
    ),
    ...(S.googleBuiltIn
      ? []
      : [
          row(
            null,
            t('Your own Google client'),
            t('Client ID and secret of a Desktop app client.'),
            controls(
              field('googleId', s.google.clientId, { label: 'Client ID', placeholder: 'Client ID' }),
              field('googleSecret', s.google.secret, { label: 'Client secret', placeholder: 'Client secret', type: 'password' }),
            ),
          ),
        ]),
    row(
      spotifyLogo(),
      'Spotify',
      `${t('Spotify is used only to choose the device that plays. It needs your own free client ID from {site}, with this redirect address:', { site: 'developer.spotify.com' })} ${SPOTIFY_REDIRECT}`,
      controls(
        field('spotifyId', s.spotifyClientId, { label: 'Client ID', placeholder: 'Client ID' }),
        S.spotify ? button('spotify', t('Disconnect')) : button('spotify', t('Connect'), 'primary'),
      ),
    ),
  ];
}

/** A field's text in the card of a clicked button. */
function typed(el: HTMLElement, id: string): string {
  return el.closest('.card')?.querySelector<HTMLInputElement>(`input[data-field="${id}"]`)?.value.trim() ?? '';
}

/** After a browser sign-in: the answer's state shown, its failure in the accounts' line. */
function signedIn(h: Host, which: 'google' | 'spotify', answer: unknown): void {
  h.p.S[which] = !!answer && !isFailure(answer);
  h.draw();
  h.say(ACCOUNTS_LINE, isFailure(answer) ? answer.error : '', isFailure(answer) ? 'bad' : '');
}

export const connections: Section = {
  id: 'connections',
  group: () => 'Quib',
  icon: 'link',
  name: (p) => p.t('Connections'),
  line: (t) => t('The agents and accounts Quib follows'),
  color: () => '#f5a524',
  view(p) {
    const { t } = p;
    return [group(t('Agents'), agentRows(p), { line: AGENTS_LINE }), group(t('Accounts'), accountRows(p), { line: ACCOUNTS_LINE })];
  },
  acts: {
    async agent(h, id) {
      const agent = id as AgentId;
      const answer = await h.app.connectAgent(agent, !h.p.S.agents[agent]);
      if (answer && 'agents' in answer) h.p.S.agents = answer.agents;
      h.draw();
      if (isFailure(answer)) h.say(AGENTS_LINE, h.p.t('Could not change that: {error}', { error: answer.error }), 'bad');
    },
    async google(h, _arg, el) {
      const { app, p } = h;
      if (p.S.google) {
        await app.googleLogout();
        p.S.google = false;
        return h.draw();
      }
      if (!p.S.googleBuiltIn) await h.save({ google: { clientId: typed(el, 'googleId'), secret: typed(el, 'googleSecret') } });
      h.say(ACCOUNTS_LINE, p.t('Finish the login in your browser…'));
      signedIn(h, 'google', await app.googleLogin());
    },
    async spotify(h, _arg, el) {
      const { app, p } = h;
      if (p.S.spotify) {
        await app.spotifyLogout();
        p.S.spotify = false;
        return h.draw();
      }
      await h.save({ spotifyClientId: typed(el, 'spotifyId') });
      h.say(ACCOUNTS_LINE, p.t('Finish the login in your browser…'));
      signedIn(h, 'spotify', await app.spotifyLogin());
    },
  },
};
