// The system helper on macOS: no long-running process, but a poll of the players, the volume and the
// front application through `osascript` (JXA), and the radios through the system's own tools.
import { EventEmitter } from 'node:events';
import type { Artwork, SystemState } from '../../shared/bridge.js';
import type { HttpClient } from '../net/http.js';
import { COVER_MAX_BYTES, readCapped } from '../net/body.js';
import { failed, siteOf, stderrLog, type Log } from '../core/log.js';
import { isRecord } from '../lib/json.js';
import type { Timers } from '../lib/timers.js';
import { EMPTY_STATE, songKey, type Front, type HelperCommand, type HelperEvents, type Media, type Notice, type Radios, type SystemHelper } from './helper.js';

export const POLL_MS = 1_500;
export const RADIOS_MS = 10_000;
/** A state goes out at least this often, so the reported position never grows stale. */
export const RESEND_MS = 10_000;
/** After a radio switch, the reading waits this long for the system to settle. */
export const SETTLE_MS = 1_500;
const COVER_TIMEOUT_MS = 8_000;

/**
 * The first Apple Event to each player or browser in a run may raise macOS's Automation prompt, and the
 * event waits for the person's answer: that call alone gets this long, a person's time to read and choose.
 */
export const CONSENT_MS = 120_000;

/** Every tool with its time limit. */
export const TOOL_MS = {
  osascript: 4_000,
  networksetup: 6_000,
  ipconfig: 6_000,
  system_profiler: 15_000,
  open: 6_000,
  brew: 5 * 60_000,
  blueutil: 6_000,
} as const;

export const BLUEUTIL_PATHS = ['/opt/homebrew/bin/blueutil', '/usr/local/bin/blueutil'];
export const BREW_PATHS = ['/opt/homebrew/bin/brew', '/usr/local/bin/brew'];
export const BLUETOOTH_SETTINGS = 'x-apple.systempreferences:com.apple.BluetoothSettings';
type Player = 'Spotify' | 'Music';
const PLAYERS: readonly Player[] = ['Spotify', 'Music'];

/** Runs a program without a window; null status: it did not start, failed or ran out of time. */
export type RunTool = (command: string, args: readonly string[], options: { timeoutMs: number }) => Promise<{ code: number | null; stdout: string }>;

/**
 * The read script, in JXA; its first argument is "1" while the focus guard watches (the front browser
 * tab is read then), its second the applications that let their first call through this run, joined by
 * commas. Prints `{ media, volume, front, players, meet }`: the first three null unless found (media
 * carries `cover`), `players` the players running, `meet` the running ones it left alone, not let through yet.
 */
export const READ_SCRIPT = `
function run(argv) {
  ObjC.import('AppKit');
  const watch = argv[0] === '1';
  const allowed = (argv[1] || '').split(',');
  const out = { media: null, volume: null, front: null, players: [], meet: [] };
  try {
    const app = $.NSWorkspace.sharedWorkspace.frontmostApplication;
    const name = ObjC.unwrap(app.localizedName) || '';
    out.front = { hwnd: ObjC.unwrap(app.bundleIdentifier) || name, proc: name, title: '' };
    const browser = ['Google Chrome', 'Microsoft Edge', 'Brave Browser', 'Arc', 'Vivaldi', 'Opera', 'Safari'].includes(name);
    if (watch && browser && !allowed.includes(name)) out.meet.push(name);
    else if (watch && browser) {
      try {
        if (name === 'Safari') {
          const doc = Application('Safari').documents[0];
          out.front.title = doc.name() + ' ' + doc.url();
        } else {
          const tab = Application(name).windows[0].activeTab;
          out.front.title = tab.title() + ' ' + tab.url();
        }
      } catch (e) {}
    }
  } catch (e) {}
  try {
    const me = Application.currentApplication();
    me.includeStandardAdditions = true;
    const v = me.getVolumeSettings();
    out.volume = { level: v.outputVolume, muted: v.outputMuted };
  } catch (e) {}
  for (const player of ['Spotify', 'Music']) {
    try {
      // Asking whether it runs does not start a closed player, and sends it no Apple Event; anything else does both.
      if (!Application(player).running()) continue;
      out.players.push(player);
      if (!allowed.includes(player)) {
        out.meet.push(player);
        continue;
      }
      const p = Application(player);
      const state = p.playerState();
      if (state === 'stopped') continue;
      const t = p.currentTrack;
      const duration = t.duration() || 0;
      const media = {
        title: t.name() || '',
        artist: t.artist() || '',
        album: t.album() || '',
        playing: state === 'playing',
        positionMs: Math.round((p.playerPosition() || 0) * 1000),
        // Spotify counts the track in milliseconds, Music in seconds.
        durationMs: Math.round(player === 'Spotify' ? duration : duration * 1000),
        canSeek: true,
        app: player,
        cover: player === 'Spotify' ? t.artworkUrl() || '' : '',
      };
      if (!out.media || (media.playing && !out.media.playing)) out.media = media;
      if (media.playing) break;
    } catch (e) {}
  }
  return JSON.stringify(out);
}`;

/**
 * The first Apple Event to a running player or browser, argv[0], for macOS to ask the person about; it
 * starts nothing that is closed.
 */
export const MEET_SCRIPT = `
function run(argv) {
  const app = Application(argv[0]);
  if (!app.running()) return 'closed';
  if (argv[0] === 'Spotify' || argv[0] === 'Music') app.playerState();
  else app.windows.length;
  return 'met';
}`;

/** Player commands, in JXA: argv[0] the player, argv[1] the command, argv[2] a position in seconds. */
export const PLAYER_SCRIPT = `
function run(argv) {
  const p = Application(argv[0]);
  if (argv[1] === 'toggle') p.playpause();
  else if (argv[1] === 'next') p.nextTrack();
  else if (argv[1] === 'prev') p.previousTrack();
  else if (argv[1] === 'seek') p.playerPosition = Number(argv[2]);
}`;

/** The system output volume, argv[0] from 0 to 100. */
export const VOLUME_SCRIPT = `
function run(argv) {
  const me = Application.currentApplication();
  me.includeStandardAdditions = true;
  me.setVolume(null, { outputVolume: Number(argv[0]) });
}`;

/** Hides the running application with bundle identifier (or, lacking one, name) argv[0], as Command-H does. */
export const HIDE_SCRIPT = `
function run(argv) {
  ObjC.import('AppKit');
  const apps = ObjC.unwrap($.NSWorkspace.sharedWorkspace.runningApplications);
  for (const app of apps) {
    if (ObjC.unwrap(app.bundleIdentifier) === argv[0] || (!ObjC.unwrap(app.bundleIdentifier) && ObjC.unwrap(app.localizedName) === argv[0])) app.hide;
  }
}`;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);

/** The read script's answer; null when it is not the JSON record the script prints. */
export interface Read {
  media: Media | null;
  cover: string;
  volume: SystemState['volume'];
  front: Front | null;
  /** The players running. */
  players: Player[];
  /** The applications the script left alone, to be met first. */
  meet: string[];
}

const names = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);

export function parseRead(text: string | null): Read | null {
  if (!text) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(data)) return null;
  const m = data['media'];
  const v = data['volume'];
  const f = data['front'];
  const app = isRecord(m) ? m['app'] : undefined;
  const media: Media | null =
    isRecord(m) && (app === 'Spotify' || app === 'Music')
      ? {
          title: str(m['title']),
          artist: str(m['artist']),
          album: str(m['album']),
          playing: m['playing'] === true,
          positionMs: Math.max(0, int(m['positionMs'])),
          durationMs: Math.max(0, int(m['durationMs'])),
          canSeek: m['canSeek'] === true,
          app,
        }
      : null;
  const volume = isRecord(v) && typeof v['level'] === 'number' ? { level: Math.min(100, Math.max(0, int(v['level']))), muted: v['muted'] === true } : null;
  const front = isRecord(f) && (typeof f['hwnd'] === 'string' || typeof f['hwnd'] === 'number') ? { hwnd: f['hwnd'], proc: str(f['proc']), title: str(f['title']) } : null;
  const players = names(data['players']).filter((p): p is Player => PLAYERS.includes(p as Player));
  return { media, cover: media ? str(isRecord(m) ? m['cover'] : '') : '', volume, front, players, meet: names(data['meet']) };
}

/** The Wi-Fi device from `networksetup -listallhardwareports`: the "Device:" line right after the Wi-Fi port's. */
export function wifiDevice(listing: string): string | null {
  const lines = listing.split(/\r?\n/);
  for (let i = 0; i < lines.length - 1; i++) {
    if (/^Hardware Port: (Wi-Fi|AirPort)\s*$/.test(lines[i]!.trim())) {
      const device = /^Device:\s*(\S+)/.exec(lines[i + 1]!.trim());
      if (device) return device[1]!;
    }
  }
  return null;
}

/** "Wi-Fi Power (en0): On" is on; "...: Off" is off. */
export function wifiPowerOn(answer: string): boolean {
  return /:\s*on$/i.test(answer.trim());
}

/** The network's name from `ipconfig getsummary`; empty when missing or hidden from us. */
export function ssidOf(summary: string): string {
  const line = /^\s*SSID : (.*)$/m.exec(summary);
  const name = line?.[1]?.trim() ?? '';
  return /redacted/i.test(name) ? '' : name;
}

/** Bluetooth from `system_profiler SPBluetoothDataType -json`; null when it reports no controller state. */
export function bluetoothOn(json: string | null): boolean | null {
  if (!json) return null;
  try {
    const data: unknown = JSON.parse(json);
    const entry: unknown = isRecord(data) && Array.isArray(data['SPBluetoothDataType']) ? data['SPBluetoothDataType'][0] : undefined;
    const props = isRecord(entry) ? entry['controller_properties'] : undefined;
    const state = isRecord(props) ? (props['controller_state'] ?? props['controller_powerState']) : undefined;
    return typeof state === 'string' ? /on/i.test(state) : null;
  } catch {
    return null;
  }
}

export interface MacHelperOptions {
  platform: string;
  run: RunTool;
  http: HttpClient;
  /** Base address of Spotify's cover images, without a trailing slash. */
  spotifyImages: string;
  timers: Timers;
  now: () => number;
  exists: (path: string) => boolean;
  /** Takes a tool that failed and a cover that could not be downloaded. */
  log?: Log;
}

export class MacHelper extends EventEmitter<HelperEvents> implements SystemHelper {
  state: SystemState = EMPTY_STATE;
  art: Artwork | null = null;
  watch = false;
  /** The player last reported; none until one is, so that nothing starts a player the person may not use. */
  private player: Player | null = null;
  /** The players running at the last poll. */
  private running: Player[] = [];
  /** Players and browsers whose first Apple Event of this run has ended, however the person answered... */
  private readonly met = new Set<string>();
  /** ...and those that let it through: only these are read. One refused, or not answered, is left alone for the run. */
  private readonly allowed = new Set<string>();
  /** The first call to an application, waiting for the person; polls pause meanwhile. */
  private meeting: Promise<unknown> | null = null;
  private lastKey = '';
  private lastSent = 0;
  private busy = false;
  /** undefined: not looked up yet; null: this Mac has none. */
  private wifiDev: string | null | undefined = undefined;
  private radios: Radios | null = null;
  private installing = false;
  private started = false;
  private stopped = false;
  private readonly cancels: (() => void)[] = [];
  /** Tools whose last run failed: the poll asks every 1.5 s, so a tool that keeps failing is logged once. */
  private readonly failing = new Set<string>();
  private readonly log: Log;

  constructor(private readonly o: MacHelperOptions) {
    super();
    this.log = o.log ?? stderrLog;
  }

  start(): void {
    if (this.o.platform !== 'darwin' || this.started || this.stopped) return;
    this.started = true;
    void this.poll();
    void this.readRadios();
    this.cancels.push(this.o.timers.every(POLL_MS, () => void this.poll()));
    this.cancels.push(this.o.timers.every(RADIOS_MS, () => void this.readRadios()));
  }

  stop(): void {
    this.stopped = true;
    for (const cancel of this.cancels.splice(0)) cancel();
  }

  send(command: HelperCommand): boolean {
    if (!this.started || this.stopped) return false;
    switch (command.cmd) {
      case 'media': {
        // Nothing reported yet: a running player, never one to start.
        const player = this.player ?? this.running[0];
        if (!['toggle', 'next', 'prev'].includes(command.action) || !player) return false;
        void this.toApp(player, PLAYER_SCRIPT, [player, command.action]).then(() => this.refresh());
        return true;
      }
      case 'seek': {
        const player = this.player;
        if (!player) return false;
        const ms = typeof command.ms === 'number' && command.ms > 0 ? command.ms : 0;
        this.lastKey = '';
        void this.toApp(player, PLAYER_SCRIPT, [player, 'seek', String(ms / 1000)]).then(() => {
          this.lastKey = '';
        });
        return true;
      }
      case 'volume': {
        const level = typeof command.level === 'number' && Number.isFinite(command.level) ? Math.min(100, Math.max(0, Math.round(command.level))) : 0;
        void this.osascript(VOLUME_SCRIPT, [String(level)]);
        return true;
      }
      case 'radio':
        if (command.kind === 'WiFi') {
          const dev = this.wifiDev;
          if (!dev) return false;
          void this.tool('networksetup', ['-setairportpower', dev, command.on ? 'on' : 'off']).then(() => this.readSoon());
          return true;
        }
        void this.switchBluetooth(command.on === true);
        return true;
      case 'minimize':
        if (command.hwnd === '' || command.hwnd === undefined || command.hwnd === null) return false;
        void this.osascript(HIDE_SCRIPT, [String(command.hwnd)]);
        return true;
      default:
        return false;
    }
  }

  /**
   * The answer of a tool run, trimmed; null for a failure or a time-out, logged when the tool did not
   * fail the time before. `command` is a tool of the table, or a full path given with its limit (blueutil, brew).
   */
  private async tool(command: string, args: readonly string[], timeoutMs = TOOL_MS[command as keyof typeof TOOL_MS]): Promise<string | null> {
    let answer: string | null = null;
    let failure: string;
    try {
      const { code, stdout } = await this.o.run(command, args, { timeoutMs });
      if (code === 0) answer = stdout.trim();
      failure = code === null ? 'did not start or ran out of time' : `ended with ${code}`;
    } catch (err: unknown) {
      failure = failed('could not be run', err);
    }
    if (answer !== null) this.failing.delete(command);
    else if (!this.failing.has(command)) {
      this.failing.add(command);
      // The tool's name and limit only: the arguments carry a script, or a window of the user's.
      this.log(`${command} ${failure}`, { tool: command, timeoutMs });
    }
    return answer;
  }

  private osascript(script: string, args: readonly string[], timeoutMs: number = TOOL_MS.osascript): Promise<string | null> {
    return this.tool('osascript', ['-l', 'JavaScript', '-e', script, ...args], timeoutMs);
  }

  /**
   * A script that sends `app` Apple Events. The first this run may raise macOS's Automation prompt and waits
   * for the person (AppleEvents.h, AEDeterminePermissionToAutomateTarget: the first event to another
   * application asks); under the usual limit the prompt would be cut off and asked again at the next poll.
   */
  private async toApp(app: string, script: string, args: readonly string[]): Promise<string | null> {
    while (this.meeting) await this.meeting;
    if (this.met.has(app) || this.stopped) return this.osascript(script, args);
    const call = this.osascript(script, args, CONSENT_MS);
    this.meeting = call;
    try {
      const answer = await call;
      // Closed meanwhile: nothing was sent, and the next start of it is met anew.
      if (answer !== 'closed') this.met.add(app);
      if (answer !== null && answer !== 'closed') this.allowed.add(app);
      return answer;
    } finally {
      this.meeting = null;
    }
  }

  private async read(): Promise<Read | null> {
    const read = parseRead(await this.osascript(READ_SCRIPT, [this.watch ? '1' : '0', [...this.allowed].join(',')]));
    if (read) this.running = read.players;
    return read;
  }

  /** Something visible changed: the next state goes out at once. */
  private refresh(): void {
    this.lastKey = '';
    void this.poll();
  }

  private readSoon(): void {
    if (this.stopped) return;
    const cancel = this.o.timers.after(SETTLE_MS, () => {
      this.cancels.splice(this.cancels.indexOf(cancel), 1);
      void this.readRadios();
    });
    this.cancels.push(cancel);
  }

  private async poll(): Promise<void> {
    if (this.busy || this.meeting || this.stopped) return;
    this.busy = true;
    try {
      let read = await this.read();
      // Each application not met yet is met alone, one at a time, and then read with the rest.
      const meet = read?.meet.filter((app) => !this.met.has(app)) ?? [];
      if (meet.length) {
        for (const app of meet) if (!this.stopped) await this.toApp(app, MEET_SCRIPT, [app]);
        read = this.stopped ? null : await this.read();
      }
      if (!read || this.stopped) return;
      const { media, volume, front } = read;
      if (media) this.player = media.app as Player;
      // The position is left out: it moves all the time, and a state at least every 10 s carries it.
      const key = JSON.stringify([media?.title, media?.artist, media?.playing, volume?.level, volume?.muted, this.radios, front]);
      const now = this.o.now();
      if (key === this.lastKey && now - this.lastSent < RESEND_MS) return;
      this.lastKey = key;
      this.lastSent = now;
      this.state = { media, volume, front, net: this.radios, at: now };
      this.emit('state', this.state);
      if (media && songKey(media) !== this.art?.key) {
        const songId = songKey(media);
        this.art = { key: songId, data: '' };
        void this.loadCover(songId, read.cover);
      }
    } finally {
      this.busy = false;
    }
  }

  private async loadCover(key: string, address: string): Promise<void> {
    const data = address.startsWith(`${this.o.spotifyImages}/`) ? await this.download(address) : '';
    if (this.art?.key !== key || this.stopped) return;
    this.art = { key, data };
    this.emit('art', this.art);
  }

  /** The cover's bytes in base64 when they come in time and stay under the limit; else empty. */
  private async download(address: string): Promise<string> {
    try {
      const res = await this.o.http(address, { timeoutMs: COVER_TIMEOUT_MS });
      if (!res.ok) {
        this.log('a cover could not be downloaded', { site: siteOf(address), status: res.status });
        return '';
      }
      // Here the limit itself is already too much.
      const bytes = await readCapped(res, COVER_MAX_BYTES - 1);
      return bytes ? bytes.toString('base64') : '';
    } catch (err: unknown) {
      this.log(failed('a cover could not be downloaded', err), { site: siteOf(address) });
      return '';
    }
  }

  private async readRadios(): Promise<void> {
    if (this.stopped) return;
    if (this.wifiDev === undefined) {
      const listing = await this.tool('networksetup', ['-listallhardwareports']);
      // A listing that did not come is asked for again next time; one without Wi-Fi holds for the run.
      if (listing !== null) this.wifiDev = wifiDevice(listing);
    }
    const next: Radios = {};
    if (this.wifiDev) {
      const power = await this.tool('networksetup', ['-getairportpower', this.wifiDev]);
      if (power !== null) {
        const on = wifiPowerOn(power);
        const summary = on ? await this.tool('ipconfig', ['getsummary', this.wifiDev]) : null;
        next.wifi = { on, ssid: summary ? ssidOf(summary) : '' };
      }
    }
    const bt = bluetoothOn(await this.tool('system_profiler', ['SPBluetoothDataType', '-json']));
    if (bt !== null) next.bt = { on: bt };
    const radios = next.wifi || next.bt ? next : null;
    if (this.stopped || JSON.stringify(radios) === JSON.stringify(this.radios)) return;
    this.radios = radios;
    this.refresh();
  }

  private found(paths: readonly string[]): string | null {
    return paths.find((p) => this.o.exists(p)) ?? null;
  }

  private notice(name: Notice): void {
    this.emit('notice', name);
  }

  private async switchBluetooth(on: boolean): Promise<void> {
    let blueutil = this.found(BLUEUTIL_PATHS);
    if (!blueutil) {
      const brew = this.found(BREW_PATHS);
      if (!brew) {
        await this.tool('open', [BLUETOOTH_SETTINGS]);
        return;
      }
      if (this.installing) return;
      this.installing = true;
      try {
        this.notice('blueutil-installing');
        await this.tool(brew, ['install', 'blueutil'], TOOL_MS.brew);
        blueutil = this.found(BLUEUTIL_PATHS);
        this.notice(blueutil ? 'blueutil-ready' : 'blueutil-failed');
      } finally {
        this.installing = false;
      }
      if (!blueutil) {
        await this.tool('open', [BLUETOOTH_SETTINGS]);
        return;
      }
    }
    await this.tool(blueutil, ['--power', on ? '1' : '0'], TOOL_MS.blueutil);
    this.readSoon();
  }
}
