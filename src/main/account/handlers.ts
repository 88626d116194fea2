// The account's part of the bridge: sign-in with the built-in Google client or an e-mailed code,
// sync now, sign-out and delete, and the start record's account status.
import type { Result } from '../../shared/bridge.js';
import type { T } from '../../shared/t.js';
import { asText, type Slice } from '../core/bridge.js';
import type { Google, GoogleClient } from '../day/google.js';
import type { Store } from '../settings/store.js';
import type { Log } from '../core/log.js';
import { causeText } from '../lib/errors.js';
import { accountFailure, AccountRefused, type Account } from './account.js';

export const NO_ACCOUNT_CLIENT = 'This build of Quib has no Google sign-in, so it cannot use a Quib account.';

export interface AccountHandlerNeeds {
  account: Account;
  google: Pick<Google, 'identity'>;
  /** The client shipped beside the core: the server knows only that one, never the user's own. */
  googleShipped: GoogleClient | null;
  store: Pick<Store, 'get'>;
  t: T;
  log: Log;
}

/** `{ ok: true }` with what the work answers, or its failure worded for the page. */
export function accountHandlers({ account, google, googleShipped, store, t, log }: AccountHandlerNeeds) {
  const answer = async <A extends object>(work: () => Promise<A>): Promise<Result<A>> => {
    try {
      return { ok: true, ...(await work()) };
    } catch (err: unknown) {
      // The network's own reason ("connect ECONNREFUSED ...") is for the log; the page says it in words.
      if (!(err instanceof AccountRefused)) log(`an account call failed: ${causeText(err)}`);
      return accountFailure(err, t);
    }
  };
  return {
    ops: {
      accountSignIn: async () => {
        if (!googleShipped) return { ok: false as const, error: t(NO_ACCOUNT_CLIENT) };
        const id = await google.identity(googleShipped.clientId, googleShipped.secret);
        if (!id.ok) return id;
        return answer(async () => ({ how: await account.signIn(id.idToken), ...account.status() }));
      },
      accountEmailCode: (email) => answer(() => account.emailCode(asText(email).trim(), store.get('lang')).then(() => ({}))),
      accountEmailVerify: (email, code) =>
        answer(async () => ({ how: await account.signInEmail(asText(email).trim(), asText(code).replace(/\D/g, '')), ...account.status() })),
      accountSync: () =>
        answer(async () => {
          if (!(await account.pull())) await account.push();
          return account.status();
        }),
      accountSignOut: async () => {
        await account.signOut();
        return account.status();
      },
      accountDelete: () =>
        answer(async () => {
          await account.remove();
          return account.status();
        }),
    },
    start: () => ({ account: account.status() }),
  } satisfies Slice;
}
