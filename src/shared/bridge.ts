// The one contract between pages and core: operations, one-way messages and events.
// The core's handlers, the Electron preload and the browser shell's page script all derive from it.

import type { AiPush, AiWhole } from './ai-feed.js';
import type { Settings, SettingsPatch } from './settings.js';
import type { LyricLine, SongDetails, SpotifyDevice } from './music.js';

export type { Settings, SettingsPatch, LyricLine, SongDetails, SpotifyDevice };

export type AgentId = 'claude' | 'codex';
/** The answers to a held permission question; `terminal` hands it back for the agent's own dialog. */
export type Behaviour = 'allow' | 'deny' | 'terminal';
export type SessionState = 'idle' | 'working' | 'asking' | 'done' | 'error';

export interface Activity {
  verb: string;
  detail: string;
}
export interface FeedLine extends Activity {
  at: number;
  bad?: true;
}
export interface Question {
  /** This question's own id: a decision names it, so it never lands on a question that came after. */
  id: string;
  kind: 'permission' | 'attention';
  tool?: string;
  verb: string;
  /** The short form for status lines (a file's base name, a command cut to 120). */
  detail: string;
  /** What the tool acts on in full: the whole command, the whole path. */
  full: string;
  canAnswer: boolean;
  /** Handed back to the agent's terminal (in time, or by the user): the agent asks there now. */
  released?: boolean;
}
export interface Session {
  id: string;
  agent: AgentId;
  cwd: string;
  project: string;
  state: SessionState;
  activity: Activity | null;
  feed: FeedLine[];
  prompt: string;
  ask: Question | null;
  canReply: boolean;
  reply: string;
  startedAt: number;
  updatedAt: number;
  edits: string[];
}
export interface HistoryEntry {
  at: number;
  agent: AgentId;
  project: string;
  prompt: string;
  state: 'done' | 'error';
  tookMs: number;
  edits: string[];
  reply: string;
}
export interface UsageWindow {
  pct: number;
  resetsAt: number;
}
export interface Usage {
  fiveHour: UsageWindow | null;
  sevenDay: UsageWindow | null;
  at: number;
  /** Whose limits: the last agent to report them. */
  agent: AgentId;
}
/** What the island draws of the agents. */
export interface AgentSnapshot {
  sessions: Session[];
  top: SessionState;
  history: HistoryEntry[];
  usage: Usage | null;
}

/** The system helper's latest report; every field null (and `at` 0) until it reports. */
export interface SystemState {
  media: {
    title: string;
    artist: string;
    album: string;
    playing: boolean;
    positionMs: number;
    durationMs: number;
    canSeek: boolean;
    app: string;
  } | null;
  volume: { level: number; muted: boolean } | null;
  front: { hwnd: number | string; proc: string; title: string } | null;
  net: { wifi?: { on: boolean; ssid: string }; bt?: { on: boolean } } | null;
  at: number;
}
export interface Artwork {
  key: string;
  data: string;
}
export interface TrayFile {
  path: string;
  name: string;
  size: number;
}
/** A transfer from the phone as it goes: bytes so far and expected (0: not said), or its end. */
export interface TransferProgress {
  name: string;
  got?: number;
  total?: number;
  failed?: true;
  done?: true;
}
/** What `shareStart` answers: the link for the phone and what the panel shows beside it. */
export type ShareRecord =
  | { ok: true; on: true; url: string; anyNetwork: boolean; lan: string; firewall: boolean; qr: string }
  | Failure;
/** A phone paired to answer the agents, as Settings lists it. */
export interface PhoneRecord {
  id: string;
  name: string;
  pairedAt: number;
  until: number;
  /** The server no longer knows the pairing (its time ran out): it can only be removed. */
  ended: boolean;
}
/** A new pairing's link for the phone, its QR code, and when it stops waiting for the phone. */
export interface PhonePairing {
  id: string;
  link: string;
  qr: string;
  expires: number;
}
export interface Clip {
  text: string;
  at: number;
}
export interface AccountStatus {
  signedIn: boolean;
  email: string;
  syncedAt: number;
  error: string;
}
/** How a sign-in ended: the account's preferences came to this computer, or this computer's became the account's. */
export type SignInHow = 'restored' | 'saved';
/** One event of the Google calendar; lists of them are sorted by start. */
export interface CalendarEvent {
  /** Empty when the event has none. */
  title: string;
  start: number;
  /** Not a number when Google gives no end (null once it crossed the browser shell's JSON): missing. */
  end: number;
  allDay: boolean;
}
/** The calendar link's next event: the first occurrence of any event that has not yet ended. */
export interface NextEvent {
  /** "Event" when the event has no summary. */
  title: string;
  /** When this occurrence starts, ms since the epoch. */
  start: number;
  /** When it ends: its own end, else a day after the start when all-day and an hour otherwise. */
  end: number;
  allDay: boolean;
}
/** The current weather of the user's town. */
export interface WeatherRecord {
  /** The town as typed in settings, not the geocoder's name for it. */
  place: string;
  /** Whole degrees, halves rounded up. */
  temp: number;
  /** The forecast's unit for `temp`, "°C" when it names none. */
  unit: string;
  /** The WMO weather code. */
  code: number;
}
/** `weather`'s answer: null without a town or for one not found, `{ error }` when the lookup failed. */
export type WeatherAnswer = WeatherRecord | null | { error: string };
export interface Language {
  code: string;
  name: string;
}
export interface Notch {
  width: number;
  height: number;
}

/** The answer of `init`: everything a page needs to draw itself. */
export interface StartRecord {
  version: string;
  platform: string;
  notch: Notch | null;
  settings: Settings;
  ai: AgentSnapshot;
  /** The number of `ai` among the island's pushes. */
  aiVersion: number;
  agents: Record<AgentId, boolean>;
  win: SystemState;
  art: Artwork | null;
  tray: TrayFile[];
  clips: Clip[];
  displays: number;
  autostart: boolean;
  /** The system refused the shortcut in the settings: pressing it does nothing. */
  shortcutRefused: boolean;
  strings: Record<string, string>;
  languages: Language[];
  scriptRuntime: boolean;
  spotify: boolean;
  google: boolean;
  googleBuiltIn: boolean;
  account: AccountStatus;
  phones: PhoneRecord[];
}

/** What the update check found. */
export interface UpdateRecord {
  current: string;
  /** Newest version found, without a leading "v"; `current` when nothing was found. */
  latest: string;
  newer: boolean;
  /** Page or file to open for the download; absent when nothing was found. */
  url?: string;
  /** The found installer's build stamp, only when the feed gave one. */
  build?: string;
}

export type Failure = { ok: false; error: string };
export type Result<T extends object = object> = ({ ok: true } & T) | Failure;

/** One message of the mascot's chat, as the page sends it. */
export interface ChatTurn {
  role: 'me' | 'quib';
  text: string;
}

export type ConnectResult = { ok: true; agents: Record<AgentId, boolean> } | (Failure & { agents: Record<AgentId, boolean> });

/** A contract entry: the name is its key, the signature its type; at run time only the name is there. */
interface Signature<F> {
  readonly signature?: F;
}
const signature = <F extends (...args: never[]) => unknown>(): Signature<F> => ({});
type Signatures<T> = { [K in keyof T]: T[K] extends Signature<infer F> ? F : never };

/** Page-to-core operations, one entry each; each answers once. */
const OPERATION_SIGNATURES = {
  init: signature<() => StartRecord>(),
  hubError: signature<() => string>(),
  /** The agents' snapshot the next push builds on, for an island that missed one. */
  aiSnapshot: signature<() => AiWhole>(),
  setSettings: signature<(patch: SettingsPatch) => Settings>(),
  resetSettings: signature<() => Settings>(),
  openSettings: signature<(section?: string) => void>(),
  openWelcome: signature<() => void>(),
  welcomeDone: signature<() => void>(),
  setAutostart: signature<(on: boolean) => boolean>(),
  openLink: signature<(address: string) => void>(),
  restart: signature<() => void>(),
  quit: signature<() => void>(),
  checkUpdate: signature<() => Result<UpdateRecord>>(),
  openRelease: signature<(address: string) => void>(),
  connectAgent: signature<(agent: AgentId, on: boolean) => ConnectResult>(),
  /** Answers session `id`'s held permission request, only while `question` is the one held. */
  decide: signature<(id: string, behaviour: Behaviour, question: string) => boolean>(),
  reply: signature<(id: string, text?: string) => boolean>(),
  chat: signature<(messages: ChatTurn[]) => Result<{ text: string }>>(),
  ask: signature<(question: string) => Result<{ text: string }>>(),
  /** Switches a radio; false for any kind but exactly "WiFi" or "Bluetooth". */
  setRadio: signature<(kind: 'WiFi' | 'Bluetooth', on: boolean) => boolean>(),
  /** Play/pause, next or previous in the current player; false for any other action. */
  media: signature<(action: 'toggle' | 'next' | 'prev') => boolean>(),
  /** Moves the current track to a position in ms (at least 0). */
  seek: signature<(ms: number) => boolean>(),
  /** Sets the system output volume, 0 to 100. */
  setVolume: signature<(level: number) => boolean>(),
  /** The song's timed lines: empty when it has none (or lyrics are off), null when the service could not be reached. */
  lyrics: signature<(song: { title: string; artist: string; durationSec: number }) => LyricLine[] | null>(),
  /** Looks for the cover of the song of this key, replacing a thumbnail; it arrives as `onArt`. */
  fillArt: signature<(key: string) => void>(),
  /** Year, album and cover of the song (title and artist after the "Artist - Title" split), or null. */
  songInfo: signature<(song: { title: string; artist: string }) => SongDetails | null>(),
  /** Signs in to Spotify in the browser with the client ID of settings `spotifyClientId`. */
  spotifyLogin: signature<() => Result>(),
  spotifyLogout: signature<() => Result>(),
  /** `connected` false: the login is gone (it expired) and the device choice is no longer offered. */
  spotifyDevices: signature<() => Result<{ devices: SpotifyDevice[] }> | (Failure & { connected: boolean })>(),
  /** Moves playback to that device and starts it. */
  spotifyTransfer: signature<(id: string) => Result>(),
  /** Signs in to Google in the browser with the user's own client, else the shipped one. */
  googleLogin: signature<() => Result | (Failure & { needsClient: true })>(),
  googleLogout: signature<() => Result>(),
  /** The primary calendar's events between two times (ms since the epoch). */
  googleEvents: signature<(from: number, to: number) => Result<{ events: CalendarEvent[] }>>(),
  googleUnread: signature<() => Result<{ count: number }>>(),
  /** Opens the Gmail inbox of the first signed-in Google account in the browser. */
  openInbox: signature<() => void>(),
  /** Puts a text back on the clipboard; the history keeps its order. */
  copyClip: signature<(text: string) => true>(),
  /** The newest clipboard entry's text, or empty. */
  lastClip: signature<() => string>(),
  clearClips: signature<() => Clip[]>(),
  /** Adds the first 50 paths of a list to the tray; anything but a list adds nothing. */
  trayAdd: signature<(paths: string[]) => TrayFile[]>(),
  trayRemove: signature<(path: string) => TrayFile[]>(),
  /** Shows a tray file in its folder; nothing for a path not in the tray. */
  trayOpen: signature<(path: string) => void>(),
  /** The pause screen's choice: true goes back (the window is put away), false leaves that site alone for a while. */
  guardChoice: signature<(back: boolean) => void>(),
  /** Asks for the firewall rule that lets phones reach the share page; whether it is in place afterwards. */
  shareFirewall: signature<() => { ok: boolean }>(),
  /** Starts the phone transfer and answers its link as a QR code. */
  shareStart: signature<() => ShareRecord>(),
  shareStop: signature<() => { ok: true }>(),
  /** A link and QR code that pair a phone (the one still waiting, while it has time left). */
  phonePair: signature<() => Result<PhonePairing>>(),
  phoneList: signature<() => PhoneRecord[]>(),
  /** Thirty days more for a paired phone; answers the list. */
  phoneRenew: signature<(id: string) => Result<{ phones: PhoneRecord[] }>>(),
  /** Forgets the phone at once: none of its answers is taken from now on. */
  phoneUnpair: signature<(id: string) => { phones: PhoneRecord[] }>(),
  /** The private calendar link's next event; null without a link, on any failure, or with nothing ahead. */
  calendar: signature<() => NextEvent | null>(),
  weather: signature<() => WeatherAnswer>(),
  /** Signs in to the Quib account with Google in the browser, through the client built into the program. */
  accountSignIn: signature<() => Result<{ how: SignInHow } & AccountStatus>>(),
  /** Asks the server to e-mail a six-digit code to the (trimmed) address. */
  accountEmailCode: signature<(email: string) => Result>(),
  /** Signs in with the e-mailed code; anything in it but digits is dropped. */
  accountEmailVerify: signature<(email: string, code: string) => Result<{ how: SignInHow } & AccountStatus>>(),
  /** Takes newer preferences from the account, else sends this computer's. */
  accountSync: signature<() => Result<AccountStatus>>(),
  accountSignOut: signature<() => AccountStatus>(),
  /** Deletes the account and its preferences on the server; this computer keeps its settings. */
  accountDelete: signature<() => Result<AccountStatus>>(),
};
export type Operations = Signatures<typeof OPERATION_SIGNATURES>;
export type OperationName = keyof Operations;
export const OPERATIONS = Object.keys(OPERATION_SIGNATURES) as readonly OperationName[];

/** Page-to-core messages without an answer. */
const MESSAGE_SIGNATURES = {
  /** The pointer is inside the island's shape: take clicks; outside: let them through. */
  mouse: signature<(inside: boolean) => void>(),
  /** Take (true) or give up (false) the keyboard focus. */
  focus: signature<(on: boolean) => void>(),
  /** Starts a system drag of a tray file out of the island; nothing for a path not in the tray. */
  dragOut: signature<(path: string) => void>(),
};
export type Messages = Signatures<typeof MESSAGE_SIGNATURES>;
export type MessageName = keyof Messages;
export const MESSAGES = Object.keys(MESSAGE_SIGNATURES) as readonly MessageName[];

/** Core-to-page events and their payloads. */
export interface Events {
  /** The agents' snapshot whole, or what changed since the push before. */
  onAi: AiPush;
  onFinish: HistoryEntry;
  /** The system helper's every new report, whole. */
  onWin: SystemState;
  /** A cover arrived, from the helper or filled in later. */
  onArt: Artwork;
  /** true: open and pin; undefined: open when folded, else fold. */
  onToggle: true | undefined;
  onCursor: { x: number; y: number };
  onUpdate: { ok: true } & UpdateRecord;
  onChanged: undefined;
  onSettingsGo: string;
  /** The clipboard history, whole, after every change. */
  onClips: Clip[];
  /** The Tray view after every change. */
  onTray: TrayFile[];
  onShareProgress: TransferProgress;
  /** Sharing stopped by itself: the phone's link leads nowhere now. */
  onShareEnded: undefined;
}
export type EventName = keyof Events;
export const EVENTS = [
  'onAi',
  'onFinish',
  'onWin',
  'onArt',
  'onToggle',
  'onCursor',
  'onUpdate',
  'onChanged',
  'onSettingsGo',
  'onClips',
  'onTray',
  'onShareProgress',
  'onShareEnded',
] as const satisfies readonly EventName[];

/**
 * Events that say how things are now: a page that missed some needs only the latest of each. Every
 * other event counts one by one (a finished turn's chime, a transfer's end, a toggle).
 */
// Not onAi: each push holds only what changed since the one before.
export const LATEST_ONLY_EVENTS: ReadonlySet<string> = new Set<EventName>(['onCursor', 'onChanged', 'onUpdate']);

/**
 * What a page gets back from an operation: its answer; `{ ok: false, error }` when the core failed to
 * answer it; null when the core refuses the caller (not the main frame of one of its own pages).
 */
export type Answer<R> = R | Failure | null;
type Promised<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Answer<R>> : never;

/** A failure sent instead of an answer. */
export function isFailure(value: unknown): value is Failure {
  return typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === false;
}

/** The answer of an operation that has no failure of its own; null when the core refused or failed it. */
export function answerOf<R>(answer: Answer<R>): Exclude<R, Failure> | null {
  return answer === null || isFailure(answer) ? null : (answer as Exclude<R, Failure>);
}

/** The object every page sees as `quibApp`, the same in both shells. */
export type QuibApp = { [K in OperationName]: Promised<Operations[K]> } & {
  [K in MessageName]: Messages[K];
} & {
  [K in EventName]: (handler: (payload: Events[K]) => void) => () => void;
} & {
  /** Answered in the page itself: a dropped file's path on disk, or empty when it has none. */
  pathFor(file: object): string;
};

/** What `quibApp` answers in the page itself, beside the operations, messages and events. */
export const PAGE_SIDE = ['pathFor'] as const;

/** Where the browser shell's page script finds the bridge, relative to the page. */
export const WEB_BRIDGE = {
  op: 'bridge/op/',
  msg: 'bridge/msg/',
  events: 'bridge/events',
} as const;

/** The pages the core loads, one folder each. */
export const PAGES = ['island', 'settings', 'welcome', 'pause'] as const;
export type PageName = (typeof PAGES)[number];

/** The page of an address below the pages folder: `island.html` or `island/index.html` give `island`. */
export function pageOf(path: string): PageName | undefined {
  const clean = path.split(/[?#]/)[0] ?? '';
  return PAGES.find((p) => clean === `${p}.html` || clean.startsWith(`${p}/`));
}
