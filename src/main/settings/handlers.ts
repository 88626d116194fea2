// The settings' part of the bridge: the record, its change and reset, and the language's texts.
import type { Settings } from '../../shared/bridge.js';
import type { Slice } from '../core/bridge.js';
import type { I18n } from './i18n.js';
import type { Store } from './store.js';

export interface SettingsHandlerNeeds {
  store: Store;
  i18n: I18n;
  /** A change and a reset with their follow-ups, which reach into every subsystem. */
  apply: (patch: unknown) => Settings;
  reset: () => Settings;
}

export function settingsHandlers({ store, i18n, apply, reset }: SettingsHandlerNeeds) {
  return {
    ops: {
      setSettings: (patch) => apply(patch),
      resetSettings: () => reset(),
    },
    start: () => ({ settings: store.all(), strings: i18n.strings(), languages: i18n.languages() }),
  } satisfies Slice;
}
