// The update check's part of the bridge.
import { asText, type Slice } from '../core/bridge.js';
import type { Updater } from './update.js';

export function updateHandlers({ updater }: { updater: Updater }) {
  return {
    ops: {
      checkUpdate: () => updater.checkUpdate(),
      openRelease: (address) => updater.openRelease(asText(address)),
    },
  } satisfies Slice;
}
