// The Island page state, and the tabs in their order.
import type { AgentId, AgentSnapshot, Artwork, Clip, NextEvent, Notch, PhonePairing, PhoneRecord, Settings, ShareRecord, SystemState, TrayFile, UpdateRecord, WeatherRecord } from '../../shared/bridge.js';
import type { ModeName, TabId } from '../../shared/settings.js';
import type { T } from '../../shared/t.js';
import { textsOf } from '../lib/carry.js';
import { initialCal, initialChat, initialMail, initialMusic, type CalendarView, type ChatState, type MailView, type MusicState } from './initial.js';

export type { TabId };
export type MenuView = 'main' | 'apps' | 'customize' | 'updates';
/** What the menu's Updates view shows: none while checking. */
export type UpdateView = ({ ok: true } & UpdateRecord) | { ok: false; error: string };
/** The phone transfer as the panel shows it: the answer of a started share. */
export type ShareView = Extract<ShareRecord, { ok: true }>;

/**
 * The one record everything on screen is drawn from: what the core sends, the frame's own marks, and each
 * page's slice, which only that page writes.
 */
export interface IslandState {
  // ---- from the core ----
  settings: Settings | null;
  ai: AgentSnapshot;
  agents: Partial<Record<AgentId, boolean>>;
  win: SystemState;
  tray: TrayFile[];
  clips: Clip[];
  art: Artwork | null;
  /** The cover's colour for the Music tint, once known. */
  artColor: string | null;
  spotify: { on: boolean };
  google: boolean;
  recv: { name: string; pct: number } | null;
  platform: string;
  notch: Notch | null;
  hubError: string;
  update: UpdateView | null;

  // ---- the frame ----
  open: boolean;
  tab: TabId;
  pinned: boolean;
  hover: boolean;
  auto: boolean;
  backToLyrics: boolean;
  menu: boolean;
  menuView: MenuView;
  vol: boolean;
  bright: boolean;

  // ---- the focus timer, which runs folded too and shows in the pill ----
  focus: { left: number; total: number; running: boolean };
  /** The running mode, or null. */
  mode: ModeName | null;

  // ---- the pages' slices ----
  /** Chat: the talk with the mascot; lost when the page reloads. */
  chat: ChatState;
  /** Agents: replies typed but not sent, by session id; kept across snapshots, tab switches and folding. */
  drafts: Record<string, string>;
  /** Music: the lyrics, song details and what the user is doing with its list and seek bar. */
  music: MusicState;
  /** Files: files are being dragged over the island, and the drop box lights up. */
  dropLit: boolean;
  /** Files: the phone transfer while sharing, else none. */
  share: ShareView | null;
  /** Files: why the last start of sharing failed. */
  shareError: string;
  /** Files: the phone pairing's code shown in the phone panel, else none. */
  pairing: PhonePairing | null;
  /** The phones paired, as the core last said. */
  phones: PhoneRecord[];
  /** Modes: the mode the page shows; empty until one is picked. */
  modePick: ModeName | '';
  /** Home: the town's weather, none without a town or when the lookup failed. */
  weather: WeatherRecord | null;
  /** Home and Calendar: the calendar link's next event, or none. */
  event: NextEvent | null;
  /** Calendar: the view, Google's events once loaded, and why they could not be. */
  cal: CalendarView;
  /** Mail: the unread count, why it could not be read, and when it last was. */
  mail: MailView;
}

export function initialState(): IslandState {
  return {
    open: false,
    tab: 'home',
    settings: null,
    ai: { sessions: [], top: 'idle', history: [], usage: null },
    agents: {},
    win: { media: null, volume: null, front: null, net: null, at: 0 },
    tray: [],
    clips: [],
    art: null,
    artColor: null,
    spotify: { on: false },
    google: false,
    recv: null,
    dropLit: false,
    share: null,
    shareError: '',
    pairing: null,
    phones: [],
    focus: { left: 1500, total: 1500, running: false },
    mode: null,
    modePick: '',
    weather: null,
    event: null,
    cal: initialCal(),
    mail: initialMail(),
    platform: '',
    notch: null,
    hubError: '',
    update: null,
    pinned: false,
    hover: false,
    auto: false,
    backToLyrics: false,
    menu: false,
    menuView: 'main',
    vol: false,
    bright: false,
    chat: initialChat(),
    drafts: {},
    music: initialMusic(),
  };
}

/** The tabs in their order; the bar, the All apps grid and the Customize list follow it. */
export const TABS: readonly TabId[] = ['home', 'quib', 'ai', 'music', 'focus', 'modes', 'tray', 'note', 'clips', 'calendar', 'mail'];

/** The tab's name as shown; "Quib" is the product's name and stays as it is. */
export function tabName(tab: TabId, t: T): string {
  switch (tab) {
    case 'home':
      return t('Home');
    case 'quib':
      return 'Quib';
    case 'ai':
      return t('Agents');
    case 'music':
      return t('Music');
    case 'focus':
      return t('Focus');
    case 'modes':
      return t('Modes');
    case 'tray':
      return t('Files');
    case 'note':
      return t('Note');
    case 'clips':
      return t('Copied');
    case 'calendar':
      return t('Calendar');
    case 'mail':
      return t('Mail');
  }
}

/** Text typed and not yet sent: the Agents page's replies by session, and the chat's input. */
export interface Typed {
  drafts: Record<string, string>;
  chat: string;
}

/** What a page before a reload handed on of its typing, read as the page left it, or nothing. */
export function typedOf(value: unknown): Typed {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { drafts: textsOf(v['drafts']), chat: typeof v['chat'] === 'string' ? v['chat'] : '' };
}

export const DEFAULT_MASCOT = '#7c5cff';

/** Setting `mascot.color`; the default purple until the settings come. */
export function mascotColor(settings: Settings | null): string {
  return settings?.mascot.color ?? DEFAULT_MASCOT;
}

/** The tabs shown: Home always, the others unless hidden. */
export function visibleTabs(hidden: readonly TabId[] = []): TabId[] {
  const set = new Set(hidden);
  return TABS.filter((tab) => tab === 'home' || !set.has(tab));
}

/** The tabs on the bar: the tabs shown, and Agents also while a question waits there, hidden or not. */
export function barTabs(hidden: readonly TabId[] = [], asking = false): TabId[] {
  return visibleTabs(asking ? hidden.filter((tab) => tab !== 'ai') : hidden);
}
