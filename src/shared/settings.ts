// The shape of the Settings record, shared by the core and the pages. The record may hold values of
// another type than these (a hand-edited file, another version); readers fall back on their own.

export type TabId = 'home' | 'ai' | 'quib' | 'music' | 'focus' | 'modes' | 'tray' | 'note' | 'clips' | 'calendar' | 'mail';
export type ModeName = 'work' | 'study' | 'sleep' | 'game';

export interface ModeSettings {
  /** Minutes, 5 to 180. */
  min: number;
  /** Turn the focus guard on while the mode runs. */
  block: boolean;
  /** "Only {agent} can reach you": stored and shown only. */
  only: boolean;
  /** Keep music playing; when false, starting the mode pauses it. */
  music: boolean;
}

export interface IslandSettings {
  /** Index in the system's list of displays; an index with no display means the primary one. */
  display: number;
  /** Any other value counts as "attach". */
  mode: 'attach' | 'detach';
  /** 0.4 to 1. */
  opacity: number;
  /** 0 to 0.6. */
  brightness: number;
  /** 0.8 to 1.4. */
  scale: number;
  openOn: 'hover' | 'click';
  clock: 'auto' | '12' | '24';
  radios: boolean;
  artGlow: boolean;
}

export interface Settings {
  firstRunDone: boolean;
  /** Two-letter language code with a catalogue; "sw" is the default. */
  lang: string;
  agentLanguage: boolean;
  spotifyClientId: string;
  google: { clientId: string; secret: string };
  hiddenTabs: TabId[];
  agents: { claude: boolean; codex: boolean };
  island: IslandSettings;
  homeStyle: 'clock' | 'dials' | 'colours' | 'apps';
  /** "TZ", "KE", "UG", "RW", "BI", "CD", "other" or empty. */
  country: string;
  mascot: { name: string; color: string; hat: 'none' | 'cap' | 'crown' | 'bow' };
  sounds: boolean;
  lyrics: boolean;
  songInfo: boolean;
  weather: { place: string; lat: number | null; lon: number | null };
  calendarUrl: string;
  note: string;
  guard: { on: boolean; sites: string[]; snoozeMin: number };
  modes: Record<ModeName, ModeSettings>;
  modeRestore: { guardOn: boolean } | null;
  buddyAgent: 'claude' | 'codex';
  autoUpdate: boolean;
  updateOffered: string;
  shortcut: string;
}

/** A patch names only what changes: nested objects merge, every other value (lists, null) replaces. */
export type Patch<T> = {
  [K in keyof T]?: T[K] extends readonly unknown[] ? T[K] : T[K] extends object ? Patch<T[K]> : T[K];
};

export type SettingsPatch = Patch<Settings>;
