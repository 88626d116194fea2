// Connections: the agents Quib follows, the phones that answer them, and the Google and Spotify accounts.
import { isFailure, type AccountStatus, type AgentId } from '../../../shared/bridge.js';
import { claudeLogo, googleG, openaiLogo, spotifyLogo } from '../../icons.js';
import { localeOf } from '../../lib/format.js';
import { html } from '../../lib/html.js';
import { button, controls, field, group, row, type Row } from '../blocks.js';
import { phoneActs, phoneCards } from './phones.js';
import type { Host, PageState, Section } from './section.js';

export const AGENTS: readonly { id: AgentId; name: string; file: string }[] = [
  { id: 'claude', name: 'Claude Code', file: '~/.claude/settings.json' },
  { id: 'codex', name: 'Codex', file: '~/.codex/hooks.json' },
];
const SPOTIFY_REDIRECT = 'http://127.0.0.1:48612/callback';
const ACCOUNT_LINE = 'account';
const AGENTS_LINE = 'agents';
const ACCOUNTS_LINE = 'accounts';

/** When the account last synced: day, short month, hour and minutes, in the page's language. */
export function syncedWhen(at: number, lang: string): string {
  return new Intl.DateTimeFormat(localeOf(lang), { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' }).format(at);
}

function quibRows({ t, S, accountBusy, mail, confirm }: PageState): Row[] {
  const a = S.account;
  if (a.signedIn) {
    const state = a.syncedAt ? t('Synced {when}', { when: syncedWhen(a.syncedAt, S.settings.lang) }) : t('Signed in');
    return [
      row(
        'check',
        a.email,
        a.error ? `${state} · ${a.error}` : state,
        controls(button('sync', accountBusy ? t('Syncing…') : t('Sync now'), '', { busy: accountBusy }), button('signOut', t('Sign out'))),
      ),
      row(
        'trash',
        t('Delete my Quib account'),
        t("Removes your saved preferences from Quib's server and signs out every device. This PC keeps its settings."),
        button('delete', confirm.delete ? t('Sure? Delete') : t('Delete'), 'danger'),
      ),
    ];
  }
  return [
    // The account's Google sign-in goes only through the client the program ships: without one it could only fail.
    row(
      'link',
      t('Quib account'),
      t('Optional. Saves your preferences, note, town and calendar link, so any PC or Mac with Quib can pick them up.'),
      S.googleBuiltIn ? button('signIn', accountBusy ? t('Finish the login in your browser…') : t('Sign in with Google'), 'primary', { busy: accountBusy }) : html``,
    ),
    mail.stage === 'enter'
      ? row(
          'mail',
          t('Or with email'),
          t('We email you a 6-digit code. No password.'),
          controls(
            field('email', mail.address, { label: t('Or with email'), type: 'email', placeholder: t('you@example.com') }),
            button('sendCode', mail.busy ? t('Sending…') : t('Send code'), '', { busy: mail.busy }),
          ),
        )
      : row(
          'mail',
          t('Type the code'),
          t('We sent a 6-digit code to {email}.', { email: mail.address }),
          controls(
            // Room for the digits typed with blanks or dashes between them; the core keeps the digits.
            field('code', '', { label: t('Type the code'), placeholder: '000000', max: 11, numeric: true }),
            button('verify', mail.busy ? t('Checking…') : t('Sign in'), 'primary', { busy: mail.busy }),
            button('otherEmail', t('Use another email')),
          ),
        ),
  ];
}

/** A card's line after an action: the failure's text, or nothing once it went well (an old failure is over). */
function outcome(h: Host, line: string, answer: unknown, word: (error: string) => string = (e) => e): void {
  if (isFailure(answer)) h.say(line, word(answer.error), 'bad');
  else h.say(line, '');
}

/** The account status record within an answer that carries more. */
function statusOf(answer: AccountStatus): AccountStatus {
  return { signedIn: answer.signedIn, email: answer.email, syncedAt: answer.syncedAt, error: answer.error };
}

/** Signing in with Google or syncing: busy meanwhile; then the account's settings, which may have replaced these. */
async function accountRun(h: Host, run: () => Promise<unknown>): Promise<void> {
  h.p.accountBusy = true;
  h.draw();
  const answer = await run();
  h.p.accountBusy = false;
  await took(h, answer);
}

/** Takes a sign-in's or a sync's answer: its status, and the settings again (reloading on a new language). */
async function took(h: Host, answer: unknown): Promise<void> {
  if (!answer || isFailure(answer)) {
    h.draw();
    return h.say(ACCOUNT_LINE, isFailure(answer) ? answer.error : '', 'bad');
  }
  h.p.S.account = statusOf(answer as AccountStatus);
  h.draw();
  outcome(h, ACCOUNT_LINE, answer);
  await h.refresh();
}

async function sendCode(h: Host, address: string): Promise<void> {
  const { mail } = h.p;
  // Enter in the field while a code is on its way: a second code would replace the first one mailed.
  if (mail.busy) return;
  mail.address = address;
  mail.busy = true;
  h.draw();
  const answer = await h.app.accountEmailCode(address);
  mail.busy = false;
  if (answer && !isFailure(answer)) {
    mail.stage = 'code';
    h.focus('input[data-field="code"]');
  }
  h.draw();
  outcome(h, ACCOUNT_LINE, answer);
}

async function verify(h: Host, code: string): Promise<void> {
  const { mail } = h.p;
  if (mail.busy) return;
  mail.busy = true;
  h.draw();
  const answer = await h.app.accountEmailVerify(mail.address, code);
  mail.busy = false;
  if (answer && !isFailure(answer)) mail.stage = 'enter';
  await took(h, answer);
}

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

/** A Google client to sign in with: the program's own, or both halves of the user's saved. */
const hasGoogleClient = (S: Pick<PageState['S'], 'googleBuiltIn' | 'settings'>): boolean =>
  S.googleBuiltIn || (S.settings.google.clientId.trim() !== '' && S.settings.google.secret.trim() !== '');

function serviceRows({ t, S }: PageState): Row[] {
  const s = S.settings;
  return [
    row(
      googleG(),
      'Google',
      t('For your calendar and the number of unread emails (never who or what).'),
      // Without a client the sign-in could only fail: it is offered once the fields below are filled.
      S.google ? button('google', t('Sign out')) : hasGoogleClient(S) ? button('google', t('Sign in with Google'), 'primary') : html``,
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

/** Half of the user's own Google client, saved when its field is left; the sign-in shows once both are there. */
async function saveClient(h: Host, half: { clientId: string } | { secret: string }): Promise<void> {
  const google = h.p.S.settings.google;
  if (('clientId' in half ? google.clientId : google.secret) === Object.values(half)[0]) return;
  await h.save({ google: half });
  h.draw();
}

/** A field's text in the card of a clicked button. */
function typed(el: HTMLElement, id: string): string {
  return el.closest('.card')?.querySelector<HTMLInputElement>(`input[data-field="${id}"]`)?.value.trim() ?? '';
}

/** After a browser sign-in: the answer's state shown, its failure in the accounts' line. */
function signedIn(h: Host, which: 'google' | 'spotify', answer: unknown): void {
  h.p.S[which] = !!answer && !isFailure(answer);
  h.draw();
  outcome(h, ACCOUNTS_LINE, answer);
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
    return [
      group(t('Quib account'), quibRows(p), { line: ACCOUNT_LINE }),
      group(t('Agents'), agentRows(p), { line: AGENTS_LINE }),
      ...phoneCards(p),
      group(t('Accounts'), serviceRows(p), { line: ACCOUNTS_LINE }),
    ];
  },
  fields: {
    async email(h, value, how) {
      h.p.mail.address = value.trim();
      if (how === 'enter') await sendCode(h, value.trim());
    },
    code: (h, value, how) => (how === 'enter' ? verify(h, value) : undefined),
    googleId: (h, value) => saveClient(h, { clientId: value.trim() }),
    googleSecret: (h, value) => saveClient(h, { secret: value.trim() }),
  },
  acts: {
    ...phoneActs,
    signIn: (h) => accountRun(h, () => h.app.accountSignIn()),
    sync: (h) => accountRun(h, () => h.app.accountSync()),
    sendCode: (h, _arg, el) => sendCode(h, typed(el, 'email')),
    verify: (h, _arg, el) => verify(h, typed(el, 'code')),
    otherEmail(h) {
      h.p.mail.stage = 'enter';
      h.focus('input[data-field="email"]');
      h.draw();
    },
    async signOut(h) {
      const answer = await h.app.accountSignOut();
      if (answer && !isFailure(answer)) h.p.S.account = statusOf(answer);
      h.draw();
      outcome(h, ACCOUNT_LINE, answer);
    },
    async delete(h) {
      if (!h.armed('delete')) return h.draw();
      const answer = await h.app.accountDelete();
      if (answer && !isFailure(answer)) h.p.S.account = statusOf(answer);
      h.draw();
      outcome(h, ACCOUNT_LINE, answer);
    },
    async agent(h, id) {
      const agent = id as AgentId;
      const answer = await h.app.connectAgent(agent, !h.p.S.agents[agent]);
      if (answer && 'agents' in answer) h.p.S.agents = answer.agents;
      h.draw();
      outcome(h, AGENTS_LINE, answer, (error) => h.p.t('Could not change that: {error}', { error }));
    },
    async google(h, _arg, el) {
      const { app, p } = h;
      if (p.S.google) {
        await app.googleLogout();
        p.S.google = false;
        h.draw();
        return h.say(ACCOUNTS_LINE, '');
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
        h.draw();
        return h.say(ACCOUNTS_LINE, '');
      }
      await h.save({ spotifyClientId: typed(el, 'spotifyId') });
      h.say(ACCOUNTS_LINE, p.t('Finish the login in your browser…'));
      signedIn(h, 'spotify', await app.spotifyLogin());
    },
  },
};
