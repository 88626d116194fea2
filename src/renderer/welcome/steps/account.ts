// Step 2: the optional Quib account, with Google or an e-mailed code.
import type { AccountStatus, Failure, SignInHow } from '../../../shared/bridge.js';
import { googleG, icon } from '../../icons.js';
import { html, type Html } from '../../lib/html.js';
import '../../lib/google.css';
import { bigMascot } from '../../lib/mascot.js';
import type { Step, Welcome } from './step.js';

type SignedIn = { ok: true; how: SignInHow } & AccountStatus;

/** The two ways in end alike: the answer is the account now, and preferences that came back are taken. */
async function signedIn(w: Welcome, answer: SignedIn | Failure | null): Promise<void> {
  if (!answer) return;
  if (answer.ok === false) {
    w.s.error = answer.error;
    return;
  }
  const { signedIn: on, email, syncedAt, error } = answer;
  w.s.account = { signedIn: on, email, syncedAt, error };
  w.s.error = '';
  if (answer.how === 'restored') await w.restore();
}

function signedInView({ s, t }: Welcome): Html {
  return html`<div class="hero">${bigMascot({ mood: 'happy', hat: s.settings.mascot.hat })}</div>
    <h1 class="title">${s.restored ? t('Welcome back!') : t('Signed in')}</h1>
    <p class="line">${s.restored ? t('Your preferences are back on this device.') : t('Your preferences are saved to your Quib account.')}</p>
    <p class="who">${icon('check')}<span>${s.account.email}</span></p>`;
}

function mailForm({ s, t }: Welcome): Html {
  const { mail } = s;
  if (mail.stage === 'code') {
    // Room for the six digits typed with a blank or a dash between them ("264 045"); the core keeps the digits.
    return html`<form class="mail code" data-form="code" data-key="code">
      <p class="sent">${t('We sent a 6-digit code to {email}.', { email: mail.address })}</p>
      <div class="row">
        <input name="code" type="text" maxlength="11" placeholder="000000" inputmode="numeric" autocomplete="one-time-code" required />
        <button type="submit" class="accent"${mail.busy && html` disabled`}>${mail.busy ? t('Checking…') : t('Sign in')}</button>
      </div>
      <button type="button" class="link" data-act="other-mail">${t('Use another email')}</button>
    </form>`;
  }
  return html`<form class="mail" data-form="address" data-key="address">
    <div class="row">
      <input name="email" type="email" autocomplete="email" placeholder="${t('you@example.com')}" value="${mail.address}" required />
      <button type="submit" class="accent"${mail.busy && html` disabled`}>${mail.busy ? t('Sending…') : t('Send code')}</button>
    </div>
  </form>`;
}

function signInView(w: Welcome): Html {
  const { s, t } = w;
  return html`<div class="hero"><span class="badge">${icon('link')}</span></div>
    <h1 class="title">${t('Keep Quib on every device')}</h1>
    <p class="line">${t('Sign in to save your preferences, note, town and calendar link, and get them back on any PC or Mac with Quib.')}</p>
    ${s.googleBuiltIn
      ? html`<button type="button" class="g-btn wide" data-act="google"${s.busy && html` disabled`}
          >${googleG()}<span>${s.busy ? t('Finish the login in your browser…') : t('Continue with Google')}</span></button
        >
        <p class="or"><span>${t('or with email')}</span></p>`
      : ''}
    ${mailForm(w)}
    <p class="error" role="alert"${!s.error && html` hidden`}>${s.error}</p>
    <p class="note">${icon('shield')}<span>${t('Optional. Quib works fully without an account. Only your Google ID or email says who you are.')}</span></p>`;
}

export const account: Step = {
  describe: (w) => (w.s.account.signedIn ? signedInView(w) : signInView(w)),

  async act(w, act) {
    const s = w.s;
    if (act === 'other-mail') {
      s.mail.stage = 'enter';
      s.error = '';
      w.draw();
    } else if (act === 'google' && !s.busy && s.googleBuiltIn) {
      s.busy = true;
      w.draw();
      const answer = await w.app.accountSignIn();
      s.busy = false;
      await signedIn(w, answer);
      w.draw();
    }
  },

  async submit(w, form) {
    const s = w.s;
    if (s.mail.busy) return;
    const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
    if (form.dataset['form'] === 'address') {
      s.mail.address = field('email').trim();
      s.mail.busy = true;
      w.draw();
      const answer = await w.app.accountEmailCode(s.mail.address);
      s.mail.busy = false;
      if (answer?.ok) {
        s.mail.stage = 'code';
        s.error = '';
      } else if (answer) s.error = answer.error;
      w.draw();
      if (s.mail.stage === 'code') w.find<HTMLInputElement>('[name="code"]')?.focus();
    } else {
      s.mail.busy = true;
      w.draw();
      const answer = await w.app.accountEmailVerify(s.mail.address, field('code'));
      s.mail.busy = false;
      await signedIn(w, answer);
      w.draw();
    }
  },
};
