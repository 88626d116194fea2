// The core's side of the system helper's events: what each new state, cover and notice sets going.
import type { Artwork, SystemState } from '../../shared/bridge.js';
import type { T } from '../../shared/t.js';
import type { Log } from '../core/log.js';
import type { Timers } from '../lib/timers.js';
import { NOTICES, songKey, type Front, type Media, type Notice, type SystemHelper } from './helper.js';
import type { HttpClient } from '../net/http.js';
import { MacHelper, type RunTool } from './helper-mac.js';
import { WinHelper, helperScriptPath, powershellLaunch, type SpawnHelper } from './helper-win.js';

export interface HelperHooks {
  /** The island's copies. */
  pushState(state: SystemState): void;
  pushArt(art: Artwork): void;
  /** A song other than the last one started: its lyrics and details are looked up ahead. */
  newSong?(media: Media): void;
  /** The window in front, for the focus guard. */
  front?(front: Front | null): void;
  /** A window just came to the front: the island steps back above it. */
  keepOnTop(): void;
  /** The player gave no cover for this song. */
  artMissing?(key: string): void;
  notice(name: Notice): void;
}

/** Sets up the handlers once; each state finishes its steps, in this order, before the next is handled. */
export function wireHelper(helper: SystemHelper, hooks: HelperHooks): void {
  let lastSong: string | null = null;
  // The first state counts as a new front window.
  let lastHwnd: { hwnd: Front['hwnd'] | undefined } | null = null;
  helper.on('state', (state) => {
    if (state.media) {
      const key = songKey(state.media);
      if (key !== lastSong) {
        lastSong = key;
        hooks.newSong?.(state.media);
      }
    }
    hooks.pushState(state);
    hooks.front?.(state.front);
    const hwnd = state.front?.hwnd;
    if (!lastHwnd || lastHwnd.hwnd !== hwnd) {
      lastHwnd = { hwnd };
      hooks.keepOnTop();
    }
  });
  helper.on('art', (art) => {
    hooks.pushArt(art);
    if (!art.data) hooks.artMissing?.(art.key);
  });
  helper.on('notice', (name) => {
    if ((NOTICES as readonly string[]).includes(name)) hooks.notice(name as Notice);
  });
}

/** The desktop notification's body for a notice, in the user's language. */
export function noticeBody(name: Notice, t: T): string {
  switch (name) {
    case 'blueutil-installing':
      return t('Installing blueutil with Homebrew, so Quib can switch Bluetooth…');
    case 'blueutil-ready':
      return t('Bluetooth can now be switched from the island.');
    case 'blueutil-failed':
      return t('Could not install blueutil. Opening Bluetooth settings instead.');
    case 'helper-blocked':
      return t("Your organisation's Windows settings do not let Quib's helper script run, so music, volume and the focus guard are off. Your IT team can allow it.");
    case 'helper-unavailable':
      return t("This Windows does not let Quib's helper run, so music, volume and the focus guard are off.");
  }
}

export interface HelperChoice {
  platform: string;
  /** Folder of the built program; the Windows script lies in its `helpers` folder. */
  appDir: string;
  /** `SystemRoot`, where Windows PowerShell is found. */
  systemRoot: string | undefined;
  /** A stand-in script run with Node in place of the PowerShell one, on any system. */
  standIn?: string;
  timers: Timers;
  now: () => number;
  spawn?: SpawnHelper;
  /** The Mac's tools, its cover downloads and where blueutil and Homebrew may lie. */
  run: RunTool;
  http: HttpClient;
  spotifyImages: string;
  exists: (path: string) => boolean;
  log?: Log;
}

/** The one system helper of this run: a stand-in when given, the Mac's own, the PowerShell script on Windows, else none. */
export function createSystemHelper(o: HelperChoice): SystemHelper {
  if (o.platform === 'darwin' && !o.standIn) {
    return new MacHelper({
      platform: o.platform,
      run: o.run,
      http: o.http,
      spotifyImages: o.spotifyImages,
      timers: o.timers,
      now: o.now,
      exists: o.exists,
      ...(o.log ? { log: o.log } : {}),
    });
  }
  const launch = o.standIn
    ? { command: process.execPath, args: [o.standIn] }
    : o.platform === 'win32'
      ? powershellLaunch(helperScriptPath(o.appDir), o.systemRoot)
      : null;
  return new WinHelper({ launch, timers: o.timers, now: o.now, ...(o.spawn ? { spawn: o.spawn } : {}), ...(o.log ? { log: o.log } : {}) });
}
