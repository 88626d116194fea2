// The product account's part of the start record: signed out until accounts come.
import type { Slice } from '../core/bridge.js';

export function accountHandlers() {
  return {
    start: () => ({ account: { signedIn: false, email: '', syncedAt: 0, error: '' } }),
  } satisfies Slice;
}
