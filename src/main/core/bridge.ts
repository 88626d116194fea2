// The bridge's core side: the caller check, the argument conversions and one handler per operation.
import {
  MESSAGES,
  OPERATIONS,
  type CalendarEvent,
  type Clip,
  type ConnectResult,
  type LyricLine,
  type NextEvent,
  type WeatherAnswer,
  type SongDetails,
  type SpotifyDevice,
  type Failure,
  type MessageName,
  type OperationName,
  type Operations,
  type Result,
  type Settings,
  type ShareRecord,
  type StartRecord,
  type TrayFile,
  type UpdateRecord,
} from '../../shared/bridge.js';
import type { Endpoints } from '../net/endpoints.js';
import { mediaCommand, radioCommand, seekCommand, volumeCommand, type HelperCommand } from '../system/helper.js';
import { TRAY_ADD_MAX } from '../shelf/tray.js';
import type { Caller, Shell } from '../shell/types.js';
import { errorText } from '../lib/errors.js';
import { asText } from '../lib/json.js';

/** What the bridge asks of the core; app.ts provides it. */
export interface BridgeCore {
  startRecord(): StartRecord | Promise<StartRecord>;
  hubError(): string;
  applySettings(patch: unknown): Settings;
  resetSettings(): Settings;
  openSettings(section: string | undefined): void;
  openWelcome(): void;
  welcomeDone(): void;
  setAutostart(on: boolean): boolean;
  openExternal(url: string): void;
  restart(): void;
  quit(): void;
  checkUpdate(): Result<UpdateRecord> | Promise<Result<UpdateRecord>>;
  openRelease(address: string): void;
  connect(agent: string, on: boolean): ConnectResult | Promise<ConnectResult>;
  decide(id: string, behaviour: string, question: string): boolean;
  reply(id: string, text: string): boolean;
  /** The page's list is cleaned by the question module itself. */
  chat(messages: unknown): Promise<Result<{ text: string }>>;
  ask(question: string): Promise<Result<{ text: string }>>;
  mouse(inside: boolean): void;
  focus(on: boolean): void;
  /** Hands a command to the system helper; null (a value the operation refuses) sends nothing. */
  sendHelper(command: HelperCommand | null): boolean;
  lyrics(song: { title: string; artist: string; durationSec: number }): Promise<LyricLine[] | null>;
  fillArt(key: string): void | Promise<void>;
  songInfo(song: { title: string; artist: string }): Promise<SongDetails | null>;
  spotifyLogin(): Promise<Result>;
  spotifyLogout(): Result;
  spotifyDevices(): Promise<Result<{ devices: SpotifyDevice[] }> | (Failure & { connected: boolean })>;
  spotifyTransfer(id: string): Promise<Result>;
  googleLogin(): Promise<Result | (Failure & { needsClient: true })>;
  googleLogout(): Result;
  googleEvents(from: number, to: number): Promise<Result<{ events: CalendarEvent[] }>>;
  googleUnread(): Promise<Result<{ count: number }>>;
  openInbox(): void;
  copyClip(text: string): true;
  lastClip(): string;
  clearClips(): Clip[];
  trayAdd(paths: readonly unknown[]): TrayFile[];
  trayView(): TrayFile[];
  trayRemove(path: string): TrayFile[];
  trayOpen(path: string): void;
  dragOut(path: string): void;
  guardChoice(back: boolean): void;
  shareFirewall(): Promise<{ ok: boolean }>;
  shareStart(): Promise<ShareRecord>;
  shareStop(): Promise<{ ok: true }>;
  calendar(): Promise<NextEvent | null>;
  weather(): Promise<WeatherAnswer>;
}

type Handler = (...args: unknown[]) => unknown;

/** Turns a page's argument to text: missing is empty, records never reach a service as "[object Object]". */
export { asText };

/** A page's song record: title and artist as text, the length as whole seconds (0 when not a number). */
export function asSong(value: unknown): { title: string; artist: string; durationSec: number } {
  const o = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const seconds = Number(o['durationSec']);
  return { title: asText(o['title']), artist: asText(o['artist']), durationSec: Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0 };
}

function asBool(value: unknown): boolean {
  return Boolean(value);
}

/** The caller check: the main frame of one of our windows, showing a page from our pages folder. */
export function ours(caller: Caller, pagesUrl: string): boolean {
  return (
    Boolean(pagesUrl) &&
    caller.mainFrame &&
    caller.window !== null &&
    typeof caller.url === 'string' &&
    caller.url.startsWith(pagesUrl)
  );
}

/**
 * `openLink` opens only the product's website and its code page: the prefix, then the end or "/".
 * The address is also read the way the browser will read it, so "../" or stray blanks cannot leave it.
 */
export function isOwnLink(address: string, endpoints: Endpoints): boolean {
  const prefixes = [endpoints.site, `${endpoints.githubWeb}/${endpoints.repo}`];
  const fits = (text: string): boolean =>
    prefixes.some((p) => text.startsWith(p) && (text.length === p.length || text[p.length] === '/'));
  if (!/^https:\/\//.test(address) || !fits(address)) return false;
  try {
    return fits(new URL(address).href);
  } catch {
    return false;
  }
}

/** One handler per operation of the contract, each converting its arguments first. */
export function handlers(core: BridgeCore, endpoints: Endpoints): Record<OperationName, Handler> {
  const table: { [K in OperationName]: (...args: unknown[]) => ReturnType<Operations[K]> | Promise<ReturnType<Operations[K]>> } = {
    init: () => core.startRecord(),
    hubError: () => core.hubError(),
    setSettings: (patch) => core.applySettings(patch),
    resetSettings: () => core.resetSettings(),
    openSettings: (section) => core.openSettings(typeof section === 'string' ? section : undefined),
    openWelcome: () => core.openWelcome(),
    welcomeDone: () => core.welcomeDone(),
    setAutostart: (on) => core.setAutostart(asBool(on)),
    openLink: (address) => {
      const url = asText(address);
      if (isOwnLink(url, endpoints)) core.openExternal(url);
    },
    restart: () => core.restart(),
    quit: () => core.quit(),
    checkUpdate: () => core.checkUpdate(),
    openRelease: (address) => core.openRelease(asText(address)),
    connectAgent: (agent, on) => core.connect(asText(agent), asBool(on)),
    decide: (id, behaviour, question) => core.decide(asText(id), asText(behaviour), asText(question)),
    reply: (id, text) => core.reply(asText(id), asText(text)),
    chat: (messages) => core.chat(messages),
    ask: (question) => core.ask(asText(question)),
    setRadio: (kind, on) => core.sendHelper(radioCommand(kind, on)),
    media: (action) => core.sendHelper(mediaCommand(action)),
    seek: (ms) => core.sendHelper(seekCommand(ms)),
    setVolume: (level) => core.sendHelper(volumeCommand(level)),
    lyrics: (song) => core.lyrics(asSong(song)),
    fillArt: (key) => core.fillArt(asText(key)),
    songInfo: (song) => {
      const { title, artist } = asSong(song);
      return core.songInfo({ title, artist });
    },
    spotifyLogin: () => core.spotifyLogin(),
    spotifyLogout: () => core.spotifyLogout(),
    spotifyDevices: () => core.spotifyDevices(),
    spotifyTransfer: (id) => core.spotifyTransfer(asText(id)),
    googleLogin: () => core.googleLogin(),
    googleLogout: () => core.googleLogout(),
    googleEvents: (from, to) => core.googleEvents(Number(from), Number(to)),
    googleUnread: () => core.googleUnread(),
    openInbox: () => core.openInbox(),
    copyClip: (text) => core.copyClip(asText(text)),
    lastClip: () => core.lastClip(),
    clearClips: () => core.clearClips(),
    trayAdd: (paths) => (Array.isArray(paths) ? core.trayAdd(paths.slice(0, TRAY_ADD_MAX)) : core.trayView()),
    trayRemove: (path) => core.trayRemove(asText(path)),
    trayOpen: (path) => core.trayOpen(asText(path)),
    guardChoice: (back) => core.guardChoice(asBool(back)),
    shareFirewall: () => core.shareFirewall(),
    shareStart: () => core.shareStart(),
    shareStop: () => core.shareStop(),
    calendar: () => core.calendar(),
    weather: () => core.weather(),
  };
  return table;
}

function messageHandlers(core: BridgeCore): Record<MessageName, Handler> {
  return {
    mouse: (inside) => core.mouse(asBool(inside)),
    focus: (on) => core.focus(asBool(on)),
    dragOut: (path) => core.dragOut(asText(path)),
  };
}

/** Registers every operation and message with the shell behind the caller check; nothing throws across. */
export function registerBridge(shell: Shell, core: BridgeCore, endpoints: Endpoints): void {
  const ops = handlers(core, endpoints);
  for (const name of OPERATIONS) {
    const handler = ops[name];
    shell.handle(name, async (caller, args) => {
      if (!ours(caller, shell.pagesUrl)) return null;
      try {
        return (await handler(...args)) ?? null;
      } catch (err: unknown) {
        return { ok: false, error: errorText(err) };
      }
    });
  }
  const messages = messageHandlers(core);
  for (const name of MESSAGES) {
    const handler = messages[name];
    shell.onMessage(name, (caller, args) => {
      if (!ours(caller, shell.pagesUrl)) return;
      try {
        handler(...args);
      } catch {
        // a one-way message has no one to tell
      }
    });
  }
}
