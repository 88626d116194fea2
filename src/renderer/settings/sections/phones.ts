// Connections › Phone: pairing a phone to answer the agents from it, the phones paired, and the quiet switch.
import { isFailure, type PhonePairing, type PhoneRecord } from '../../../shared/bridge.js';
import type { T } from '../../../shared/t.js';
import { localeOf } from '../../lib/format.js';
import { html } from '../../lib/html.js';
import { button, controls, group, row, toggle, type Card } from '../blocks.js';
import type { Act, Host, PageState } from './section.js';

export const PHONE_LINE = 'phone';
const PHONES_LINE = 'phones';

/** A day as the phone list shows it: day, short month and year, in the page's language. */
export function phoneDay(at: number, lang: string): string {
  return new Intl.DateTimeFormat(localeOf(lang), { day: 'numeric', month: 'short', year: 'numeric' }).format(at);
}

/** The phone that claimed the pairing shown, once one has. */
export const pairedBy = (phones: readonly PhoneRecord[], pairing: PhonePairing | null): PhoneRecord | undefined =>
  pairing ? phones.find((p) => p.id === pairing.id) : undefined;

function pairingBody(p: PageState): ReturnType<typeof html> {
  const { t, pairing } = p;
  if (!pairing) return html``;
  const phone = pairedBy(p.S.phones, pairing);
  if (phone) return html`<div class="pair-done">${t('Paired with {name}', { name: phone.name })}</div>`;
  if (p.now > pairing.expires) return html`<div class="pair-wait"><p class="row-sub">${t('This code has run out. Pair again for a new one.')}</p></div>`;
  return html`<div class="pair-wait"><img class="pair-qr" src="${pairing.qr}" alt="${t('Pairing code')}"><div class="pair-text"
    ><p class="row-sub">${t('Scan with your phone, or open this link on it:')}</p><p class="mono pair-link">${pairing.link}</p
    ><p class="row-sub">${t('Waiting for your phone…')}</p></div></div>`;
}

function phoneRow(phone: PhoneRecord, t: T, lang: string) {
  const when = t('Paired on {day} · until {until}', { day: phoneDay(phone.pairedAt, lang), until: phoneDay(phone.until, lang) });
  return phone.ended
    ? row('phone', phone.name, `${t('No longer paired')} · ${when}`, button('phoneUnpair', t('Remove'), '', { arg: phone.id }))
    : row('phone', phone.name, when, controls(button('phoneRenew', t('Renew'), '', { arg: phone.id }), button('phoneUnpair', t('Unpair'), 'danger', { arg: phone.id })));
}

/** The pairing with its code under it, then the phones paired and the quiet switch. */
export function phoneCards(p: PageState): Card[] {
  const { t, S } = p;
  const lang = S.settings.lang;
  const waiting = p.pairing !== null && !pairedBy(S.phones, p.pairing) && p.now <= p.pairing.expires;
  return [
    group(
      t('Phone'),
      [
        row(
          'phone',
          t('Answer your agents from your phone'),
          t("Allow, deny and reply from anywhere. Everything is sealed on this PC, so Quib's server cannot read it."),
          waiting ? html`` : button('phonePair', t('Pair a phone'), 'primary', { busy: p.pairBusy }),
        ),
      ],
      { line: PHONE_LINE, body: pairingBody(p) },
    ),
    group(
      '',
      [
        ...S.phones.map((phone) => phoneRow(phone, t, lang)),
        row(
          'bell',
          t('Keep the phone quiet'),
          t('No notification on the phone when a question waits. Its page still shows the question.'),
          toggle('phoneQuiet', S.settings.phoneQuiet, t('Keep the phone quiet')),
        ),
      ],
      { line: PHONES_LINE },
    ),
  ];
}

async function pair(h: Host): Promise<void> {
  h.p.pairBusy = true;
  h.draw();
  const answer = await h.app.phonePair();
  h.p.pairBusy = false;
  if (answer && !isFailure(answer)) {
    h.p.pairing = answer;
    // A code left unscanned says so when it runs out, and the button comes back.
    setTimeout(() => h.draw(), Math.max(0, answer.expires - Date.now()) + 1_000);
  }
  h.draw();
  h.say(PHONE_LINE, isFailure(answer) ? answer.error : '', 'bad');
}

function took(h: Host, answer: { phones: PhoneRecord[] } | { ok: false; error: string } | null): void {
  if (answer && 'phones' in answer) h.p.S.phones = answer.phones;
  h.draw();
  h.say(PHONES_LINE, isFailure(answer) ? answer.error : '', 'bad');
}

export const phoneActs: Record<string, Act> = {
  phonePair: (h) => pair(h),
  phoneRenew: async (h, id) => took(h, await h.app.phoneRenew(id)),
  phoneUnpair: async (h, id) => took(h, await h.app.phoneUnpair(id)),
};
