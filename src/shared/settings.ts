// The Settings record shared by the core and the pages: its shape, its defaults, and one normaliser
// per key. The store runs every value it reads or is given through these, so a record that reaches
// a reader always has this shape, whatever a hand-edited file or another version left in it.

export type TabId = 'home' | 'ai' | 'quib' | 'music' | 'focus' | 'modes' | 'tray' | 'note' | 'clips' | 'calendar' | 'mail';
/** The tabs that can be taken off the bar: every one but Home. */
export const HIDEABLE_TABS = ['ai', 'quib', 'music', 'focus', 'modes', 'tray', 'note', 'clips', 'calendar', 'mail'] as const satisfies readonly Exclude<TabId, 'home'>[];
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
  /** The system's id of the display chosen last, which stays with it while the list reorders; null: never chosen. */
  displayId: number | null;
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
  /** Codex's permission questions answered from the island; off, Codex asks in its terminal. */
  codexInIsland: boolean;
  /** No push to the paired phones when a question waits; they still see it when their page is open. */
  phoneQuiet: boolean;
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

/** The dotted name of a key or of a field inside one (`island.scale`, `modes.work.min`). */
type Paths<T> = {
  [K in keyof T & string]: K | (T[K] extends readonly unknown[] ? never : NonNullable<T[K]> extends object ? `${K}.${Paths<NonNullable<T[K]>>}` : never);
}[keyof T & string];

export type SettingsKey = Paths<Settings>;

type Frozen<T> = T extends object ? { readonly [K in keyof T]: Frozen<T[K]> } : T;

/** Every key at its default, in the order the file keeps them. */
export const DEFAULTS: Frozen<Settings> = deepFreeze({
  firstRunDone: false,
  lang: 'sw',
  agentLanguage: true,
  codexInIsland: true,
  phoneQuiet: false,
  spotifyClientId: '',
  google: { clientId: '', secret: '' },
  hiddenTabs: [],
  agents: { claude: false, codex: false },
  island: {
    display: 0,
    displayId: null,
    mode: 'attach',
    opacity: 1,
    brightness: 0.1,
    scale: 1,
    openOn: 'hover',
    clock: 'auto',
    radios: true,
    artGlow: true,
  },
  homeStyle: 'clock',
  country: '',
  mascot: { name: 'Quib', color: '#7c5cff', hat: 'none' },
  sounds: true,
  lyrics: true,
  songInfo: true,
  weather: { place: '', lat: null, lon: null },
  calendarUrl: '',
  note: '',
  guard: { on: false, sites: ['youtube', 'tiktok', 'instagram', 'x.com', 'reddit'], snoozeMin: 5 },
  modes: {
    work: { min: 50, block: true, only: true, music: true },
    study: { min: 45, block: true, only: true, music: false },
    sleep: { min: 30, block: true, only: true, music: false },
    game: { min: 60, block: false, only: true, music: true },
  },
  modeRestore: null,
  buddyAgent: 'claude',
  autoUpdate: true,
  updateOffered: '',
  shortcut: 'Control+Alt+Space',
} satisfies Settings);

/** A value of one key made valid: kept when it is, repaired when it can be, else the fallback (its default). */
export type Normaliser<T> = (value: unknown, fallback: T) => T;

type Plain = Record<string, unknown>;

export function isPlainObject(value: unknown): value is Plain {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Defined rather than assigned, so a key named `__proto__` stays an ordinary key of the record.
export function put(target: Plain, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

const bool: Normaliser<boolean> = (v, fallback) => (typeof v === 'boolean' ? v : fallback);
const text: Normaliser<string> = (v, fallback) => (typeof v === 'string' ? v : fallback);
const filled: Normaliser<string> = (v, fallback) => (typeof v === 'string' && v !== '' ? v : fallback);

function matching(pattern: RegExp): Normaliser<string> {
  return (v, fallback) => (typeof v === 'string' && pattern.test(v) ? v : fallback);
}

function oneOf<T extends string>(...values: readonly T[]): Normaliser<T> {
  return (v, fallback) => (values.includes(v as T) ? (v as T) : fallback);
}

/** A finite number, held to the range. */
function between(min: number, max: number): Normaliser<number> {
  return (v, fallback) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : fallback);
}

const index: Normaliser<number> = (v, fallback) => (typeof v === 'number' && Number.isInteger(v) ? v : fallback);
const positive: Normaliser<number> = (v, fallback) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);
const coordinate: Normaliser<number | null> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const idOrNull: Normaliser<number | null> = (v) => (typeof v === 'number' && Number.isInteger(v) ? v : null);

/** 0 means unset; anything else is held to 0.8 to 1.4. */
const islandScale: Normaliser<number> = (v, fallback) => (v === 0 ? fallback : between(0.8, 1.4)(v, fallback));

/** At most 20 UTF-16 code units, as every text length here counts, never ending in half a pair; an empty name is the default one. */
const mascotName: Normaliser<string> = (v, fallback) => (typeof v === 'string' && v !== '' ? v.slice(0, 20).replace(/[\uD800-\uDBFF]$/, '') : fallback);

/** The texts of a list, numbers written as texts (a hand-edited site "101"); anything but a list is the fallback. */
const texts: Normaliser<string[]> = (v, fallback) =>
  Array.isArray(v)
    ? v.flatMap((item: unknown) => (typeof item === 'string' ? [item] : typeof item === 'number' && Number.isFinite(item) ? [String(item)] : []))
    : [...fallback];

/** The tab ids of the list that can be hidden, each once, in the list's order. */
const hiddenTabs: Normaliser<TabId[]> = (v, fallback) =>
  Array.isArray(v) ? [...new Set(v.filter((tab): tab is TabId => (HIDEABLE_TABS as readonly unknown[]).includes(tab)))] : [...fallback];

type Shape<T> = { [K in keyof T]-?: Normaliser<T[K]> };

/** A plain object checked field by field, with fields it does not know kept after the known ones. */
function fields<T extends object>(shape: Shape<T>): Normaliser<T> {
  return (v, fallback) => {
    const from: Plain = isPlainObject(v) ? v : {};
    const out: Plain = {};
    for (const [key, check] of Object.entries(shape) as [string, Normaliser<unknown>][]) {
      put(out, key, check(Object.hasOwn(from, key) ? from[key] : undefined, (fallback as Plain)[key]));
    }
    for (const [key, value] of Object.entries(from)) if (!Object.hasOwn(shape, key)) put(out, key, value);
    return out as T;
  };
}

function orNull<T extends object>(check: Normaliser<T>, empty: T): Normaliser<T | null> {
  return (v, fallback) => (v === null ? null : isPlainObject(v) ? check(v, fallback ?? empty) : fallback);
}

const mode = fields<ModeSettings>({ min: between(5, 180), block: bool, only: bool, music: bool });

/** One normaliser per key of the record. */
export const NORMALISERS: Shape<Settings> = {
  firstRunDone: bool,
  // Only a plain two-letter code may name a catalogue file.
  lang: matching(/^[a-z]{2}$/),
  agentLanguage: bool,
  codexInIsland: bool,
  phoneQuiet: bool,
  spotifyClientId: text,
  google: fields({ clientId: text, secret: text }),
  hiddenTabs,
  agents: fields({ claude: bool, codex: bool }),
  island: fields<IslandSettings>({
    display: index,
    displayId: idOrNull,
    mode: oneOf('attach', 'detach'),
    opacity: between(0.4, 1),
    brightness: between(0, 0.6),
    scale: islandScale,
    openOn: oneOf('hover', 'click'),
    clock: oneOf('auto', '12', '24'),
    radios: bool,
    artGlow: bool,
  }),
  homeStyle: oneOf('clock', 'dials', 'colours', 'apps'),
  country: oneOf<string>('', 'TZ', 'KE', 'UG', 'RW', 'BI', 'CD', 'other'),
  mascot: fields({ name: mascotName, color: matching(/^#[0-9a-fA-F]{6}$/), hat: oneOf('none', 'cap', 'crown', 'bow') }),
  sounds: bool,
  lyrics: bool,
  songInfo: bool,
  weather: fields({ place: text, lat: coordinate, lon: coordinate }),
  calendarUrl: text,
  note: text,
  guard: fields({ on: bool, sites: texts, snoozeMin: positive }),
  modes: fields({ work: mode, study: mode, sleep: mode, game: mode }),
  modeRestore: orNull(fields({ guardOn: bool }), { guardOn: false }),
  buddyAgent: oneOf('claude', 'codex'),
  autoUpdate: bool,
  updateOffered: text,
  shortcut: filled,
};

/**
 * Any value as a valid record: every known key checked by its normaliser (missing or wrong ones at
 * their defaults), keys of other versions kept after the known ones, at every depth.
 */
export const normaliseSettings = (value: unknown): Settings => fields(NORMALISERS)(value, DEFAULTS as Settings);

/**
 * A record after a change made valid against the one held before it: a value the change got wrong
 * falls back to what was held, not to the default, so a bad patch never resets a choice.
 */
export const normaliseOver = (value: unknown, held: Settings): Settings => fields(NORMALISERS)(value, held);

function deepFreeze<T>(value: T): Frozen<T> {
  if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value as Frozen<T>;
}
