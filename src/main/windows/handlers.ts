// The windows' part of the bridge: opening windows, start at login, own links, restart and quit.
import { asBool, asText, isOwnLink, type Slice } from '../core/bridge.js';
import type { Endpoints } from '../net/endpoints.js';
import type { Shell } from '../shell/types.js';
import type { Windows } from './windows.js';

export interface WindowHandlerNeeds {
  shell: Shell;
  windows: Windows;
  endpoints: Endpoints;
  /** The core's own steps: a restart from the new copy on disk, and an orderly quit. */
  restart: () => void;
  quit: () => Promise<void>;
}

export function windowHandlers({ shell, windows, endpoints, restart, quit }: WindowHandlerNeeds) {
  return {
    ops: {
      openSettings: (section) => windows.openSettings(typeof section === 'string' ? section : undefined),
      openWelcome: () => windows.openWelcome(),
      welcomeDone: () => {
        windows.closeWelcome();
        windows.send('onToggle', true);
      },
      setAutostart: (on) => windows.setAutostart(asBool(on)),
      openLink: (address) => {
        const url = asText(address);
        if (isOwnLink(url, endpoints)) shell.openExternal(url);
      },
      restart: () => restart(),
      quit: () => quit(),
    },
    messages: {
      mouse: (inside) => windows.mouse(asBool(inside)),
      focus: (on) => windows.focus(asBool(on)),
    },
    start: () => ({
      version: shell.version,
      platform: shell.platform,
      notch: windows.notchInfo(),
      displays: shell.displays().length,
      autostart: shell.loginItem(),
      shortcutRefused: windows.shortcutRefused(),
    }),
  } satisfies Slice;
}
