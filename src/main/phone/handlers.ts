// The paired phones' part of the bridge: a pairing's QR code, the list, renew and unpair.
import type { T } from '../../shared/t.js';
import { asText, type Slice } from '../core/bridge.js';
import { failed, type Log } from '../core/log.js';
import type { Phones } from './phones.js';

export interface PhoneHandlerNeeds {
  phones: Phones;
  t: T;
  log: Log;
}

export function phoneHandlers({ phones, t, log }: PhoneHandlerNeeds) {
  return {
    ops: {
      phonePair: async () => {
        try {
          return { ok: true as const, ...(await phones.pair()) };
        } catch (err: unknown) {
          log(failed('a phone pairing could not be opened', err));
          return { ok: false as const, error: t("Quib's server could not be reached.") };
        }
      },
      phoneList: () => phones.list(),
      phoneRenew: async (id) => {
        try {
          await phones.renew(asText(id));
          return { ok: true as const, phones: phones.list() };
        } catch (err: unknown) {
          log(failed('a phone pairing could not be renewed', err));
          return { ok: false as const, error: t('The phone could not be renewed. Try again.') };
        }
      },
      phoneUnpair: async (id) => {
        await phones.unpair(asText(id));
        return { phones: phones.list() };
      },
    },
    start: () => ({ phones: phones.list() }),
  } satisfies Slice;
}
