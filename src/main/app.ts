// The core's composition root: early start, the ready sequence (each service created, then told to
// follow the settings it owns), second start, restart, quit, timers.
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { HistoryEntry, Settings } from '../shared/bridge.js';
import { Account } from './account/account.js';
import { accountHandlers } from './account/handlers.js';
import { agentHandlers, type HubFailure } from './agents/handlers.js';
import { Ask, captureWithoutIsland, ScreenRefused } from './agents/ask.js';
import { AiFeed } from './agents/feed.js';
import { mergeSlices, registerBridge, type Bridge } from './core/bridge.js';
import { errorText } from './lib/errors.js';
import { dayHandlers } from './day/handlers.js';
import { Google, readShippedClient, type GoogleClient } from './day/google.js';
import { CalendarLink } from './day/ical.js';
import { Weather } from './day/weather.js';
import { ENDPOINTS, type Endpoints } from './net/endpoints.js';
import { phoneHandlers } from './phone/handlers.js';
import { Phones } from './phone/phones.js';
import { Hooks } from './agents/hooks.js';
import { runOutput, runQuiet, type Run, type RunOutput } from './lib/process.js';
import { Hub, hubPort } from './agents/hub.js';
import { I18n } from './settings/i18n.js';
import { failed, type Log } from './core/log.js';
import { FileLog } from './core/log-file.js';
import { musicHandlers } from './music/handlers.js';
import { Music } from './music/music.js';
import type { SignInServiceOptions } from './net/oauth.js';
import { Spotify } from './music/spotify.js';
import { CACHE_FOLDERS, USER_FILES, UserData, type EncryptedFileName } from './settings/paths.js';
import { ScreenUnknown, type Shell } from './shell/types.js';
import { realTimers, type Timers } from './lib/timers.js';
import { settingsHandlers } from './settings/handlers.js';
import { Clipboard } from './shelf/clipboard.js';
import { Firewall } from './shelf/firewall.js';
import { shelfHandlers } from './shelf/handlers.js';
import { Relay } from './shelf/relay.js';
import { Share, type Progress } from './shelf/share.js';
import { Tray } from './shelf/tray.js';
import { isPlainObject, RESET_KEEP, SettingsWriteError, Store, WRITE_EVERY_MS } from './settings/store.js';
import type { SystemHelper } from './system/helper.js';
import { systemHandlers } from './system/handlers.js';
import type { SpawnHelper } from './system/helper-win.js';
import { Guard } from './system/guard.js';
import { createSystemHelper, noticeBody, wireHelper } from './system/wiring.js';
import { updateHandlers } from './update/handlers.js';
import { ownBuild, Updater } from './update/update.js';
import { windowHandlers } from './windows/handlers.js';
import { Windows } from './windows/windows.js';

const HUB_SWEEP_MS = 30_000;
// The island gets the agents' changes at once, then at most once per this while events keep coming
// (a question, a finished job and a hang-up at once, always).
const AI_PUSH_MS = 50;

/**
 * The most a quit or a restart waits for the stop steps (the account's waiting push, the hub's held
 * answers, the log's last lines): a person is waiting, and Windows ends a log-off's stragglers at about 5 s.
 */
const STOP_MS = 4_000;
/** A second start with this asks the running copy to quit (the Windows installer, before it replaces the files). */
const QUIT_ARG = '--quit';

const REPLACEMENT_WATCH_MS = 20_000;
const REPLACEMENT_GRACE_MS = 4_000;
const LOGIN_SHELL_MS = 4_000;
const REG_MS = 5_000;
const APP_ID = 'app.quib.Quib';
/** The earlier program's start-up values: its own name, and the one its desktop shell gave it. */
const EARLIER_RUN_VALUES = ['Wexo', 'electron.app.Wexo'];
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** A file among the icons shipped beside the program. */
const assetFile = (shell: Shell, name: string): string => join(shell.appDir, 'assets', name);

export interface CoreOptions {
  /** Environment the core may read: QUIB_HUB_PORT, CODEX_HOME, SHELL, PATH. */
  env?: NodeJS.ProcessEnv;
  /** The command line; `--quit` is read from it. */
  argv?: readonly string[];
  /** The user's home folder (the agents' configuration files live under it). */
  home: string;
  endpoints?: Endpoints;
  timers?: Timers;
  now?: () => number;
  /** For `reg` and the login shell. */
  run?: RunOutput;
  /** For the hooks' runtime check. */
  runQuiet?: Run;
  /** This build's stamp; when absent, read from build.json by an installed program, empty from source. */
  build?: string;
  /** Where the core notes the failures nobody is shown; a log file of its own in the user-data folder by default. */
  log?: Log;
  /**
   * The run's log file, made by the entry so the shell, made before the core, writes to the same
   * file; the core opens it once it holds the single-instance lock, and closes it when it stops.
   */
  logFile?: FileLog;
  /** A stand-in system helper script, run with Node through the Windows helper's protocol. */
  helperScript?: string;
  /** Starts the system helper's process. */
  spawnHelper?: SpawnHelper;
  /** The Spotify sign-in's loopback port, for tests; 48612 otherwise. */
  spotifyPort?: number;
  /** The Google sign-in's loopback port, for tests; 48613 otherwise. */
  googlePort?: number;
  /** The share server's host and port instead of the chosen address and 48614 (tests). */
  shareHost?: string;
  sharePort?: number;
}

/** A second copy restarts this one when it is another version, or another non-empty build. */
function isNewCopy(record: unknown, own: { version: string; build: string }): boolean {
  if (!isPlainObject(record)) return false;
  const { version, build } = record;
  if (version !== undefined && String(version) !== own.version) return true;
  return typeof build === 'string' && build !== '' && build !== own.build;
}

/**
 * The login shell's search path first, then the current one, then Homebrew's folders; each once. An
 * interactive shell reads the person's start-up files (zsh's .zshrc, bash's .bash_profile),
 * and whatever they print comes before the path, on lines of its own: lines split like colons.
 */
function mergeSearchPath(printed: string, current: string): string {
  const fromShell = printed.split(/[:\r\n]/).filter((p) => p.startsWith('/'));
  const all = [...fromShell, ...current.split(':'), '/opt/homebrew/bin', '/usr/local/bin'].filter(Boolean);
  return [...new Set(all)].join(':');
}

/** Modification time in ms, ":" and size; empty when the file cannot be read. */
function fileStamp(path: string): string {
  try {
    const s = statSync(path);
    return `${Math.floor(s.mtimeMs)}:${s.size}`;
  } catch {
    return '';
  }
}

/** Protected storage where the shell has none: nothing is written, logins last for the run. */
const NO_STORAGE = {
  isAvailable: () => false,
  encrypt: (): Buffer => {
    throw new Error('no protected storage');
  },
  decrypt: (): string => {
    throw new Error('no protected storage');
  },
};

export class Core {
  readonly userData: UserData;
  readonly i18n: I18n;
  readonly endpoints: Endpoints;
  readonly port: number;
  readonly build: string;
  store!: Store;
  hub!: Hub;
  hooks!: Hooks;
  updater!: Updater;
  windows!: Windows;
  asker!: Ask;
  clipboard!: Clipboard;
  tray!: Tray;
  guard!: Guard;
  firewall!: Firewall;
  music!: Music;
  spotify!: Spotify;
  calendarLink!: CalendarLink;
  weatherService!: Weather;
  google!: Google;
  /** The client shipped beside the core, read once at start. */
  googleShipped: GoogleClient | null = null;
  share!: Share;
  relay!: Relay;
  phones!: Phones;
  account!: Account;
  aiFeed!: AiFeed;
  /** Every operation and message the pages reach, merged from the subsystems' slices. */
  bridge!: Bridge;
  readonly system: SystemHelper;
  quitting = false;
  /** The files of the earlier name were moved during this run. */
  moved = false;
  /** Second starts that came before the ready sequence ended; null from then on. */
  private earlyStarts: unknown[] | null = [];
  /** Why the hub did not start. */
  private hubFailure: HubFailure | null = null;
  private readonly cancels: (() => void)[] = [];
  private stopping: Promise<void> | null = null;
  private stoppingWithin: Promise<void> | null = null;
  private restarting = false;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly run: RunOutput;
  private readonly env: NodeJS.ProcessEnv;
  /** Where the core notes the failures nobody is shown. */
  readonly log: Log;
  /** The log file of this run, closed when the core stops; none when a bare log was handed in. */
  private readonly logFile: FileLog | null;

  constructor(
    readonly shell: Shell,
    private readonly o: CoreOptions,
  ) {
    this.env = o.env ?? process.env;
    this.logFile = o.logFile ?? (o.log ? null : new FileLog(shell.userDataDir, undefined, { deferred: true }));
    this.log = o.log ?? (this.logFile as FileLog).log;
    this.timers = o.timers ?? realTimers;
    this.now = o.now ?? Date.now;
    this.run = o.run ?? runOutput;
    this.endpoints = o.endpoints ?? ENDPOINTS;
    this.port = hubPort(this.env);
    // A run from source has no build of its own, whatever dist/ holds.
    this.build = o.build ?? (shell.installed ? ownBuild() : '');
    this.userData = new UserData(shell.userDataDir, this.log);
    this.system = createSystemHelper({
      platform: shell.platform,
      appDir: shell.appDir,
      systemRoot: this.env['SystemRoot'],
      ...(o.helperScript ? { standIn: o.helperScript } : {}),
      ...(o.spawnHelper ? { spawn: o.spawnHelper } : {}),
      timers: this.timers,
      now: this.now,
      run: this.run,
      http: shell.http,
      spotifyImages: this.endpoints.spotifyImages,
      exists: existsSync,
      log: this.log,
    });
    this.i18n = new I18n({
      localesDir: join(shell.appDir, 'locales'),
      platform: shell.platform,
      log: this.log,
      settings: () => (this.store ? this.store.all() : { lang: 'en', agentLanguage: false }),
    });
  }

  get appId(): string {
    return this.shell.installed ? APP_ID : `${APP_ID}.dev`;
  }

  /** Before the platform is ready. False: another copy runs and this one ends. */
  async early(): Promise<boolean> {
    const { shell } = this;
    const asQuit = (this.o.argv ?? []).includes(QUIT_ARG);
    // A copy asked to quit the running one never starts itself, whether or not one runs.
    if (!shell.lock({ version: shell.version, build: this.build, ...(asQuit ? { quit: true } : {}) }) || asQuit) {
      shell.exit(0);
      return false;
    }
    // Only the copy that holds the lock opens the log: a copy that quits at once leaves the other's files alone.
    void this.logFile?.open();
    // Before anything opens the user-data folder (the protected storage's key file included).
    this.moved = this.userData.migrateFromWexo();
    // Windows keeps no such modes (Node's fs.chmod: only the write permission can be changed there); AppData is the user's by its ACL.
    if (shell.platform !== 'win32') void this.userData.keepPrivate();
    if (shell.platform === 'win32') shell.setAppId(this.appId);
    // Before the wait for the login shell below: a quit or a second start then is not lost.
    shell.onBeforeQuit(() => {
      this.quitting = true;
      return this.stopWithin();
    });
    shell.onWillQuit(() => shell.unregisterShortcuts());
    // From the start: a copy started while this one is getting ready is kept and served once it is.
    shell.onSecondInstance((record) => {
      if (this.earlyStarts) this.earlyStarts.push(record);
      else this.secondStart(record);
    });
    if (shell.platform === 'darwin') await this.fixSearchPath();
    return true;
  }

  /** The ready sequence, in order; each failure it tolerates is caught where it happens. */
  async ready(): Promise<void> {
    const { shell, userData } = this;
    this.store = new Store(userData.path(USER_FILES.settings), this.log, { timers: this.timers, writeEveryMs: WRITE_EVERY_MS });
    this.i18n.loadLanguage();
    // First of the followers, so that those after it speak the new language.
    this.store.onChange(['lang'], () => this.i18n.loadLanguage());
    if (shell.platform === 'win32') {
      await this.registerAppId();
      if (this.moved) await this.takeOverEarlierStartup();
    }
    const t = this.i18n.t;
    this.windows = new Windows({
      shell,
      timers: this.timers,
      t,
      // Asked on every pointer tick: the two keys it reads, not a copy of the whole record.
      settings: () => ({ island: this.store.get('island'), shortcut: this.store.get('shortcut') }),
      quitting: () => this.quitting,
      quit: () => void this.quit(),
      notify: (title, body, onClick) => this.notify(title, body, false, onClick),
      appId: this.appId,
      saveDisplay: (island) => this.saveQuietly({ island }),
      islandLoaded: () => this.aiFeed?.reconnected(),
    });
    this.store.onChange(['shortcut'], () => this.windows.bindShortcut());
    this.store.onChange(['island.display'], ({ after }) => this.windows.displayChosen(after.island.display));
    this.store.onChange(['island.display', 'island.scale'], () => this.windows.placeIsland());
    this.store.onChange(['lang'], () => this.windows.buildTray());
    this.updater = new Updater({
      log: this.log,
      http: shell.http,
      endpoints: this.endpoints,
      t,
      settings: this.store,
      notify: (title, body, onClick) => this.notify(title, body, false, onClick),
      openExternal: (url) => shell.openExternal(url),
      send: (event, payload) => this.windows.send(event, payload),
      ownVersion: shell.version,
      build: this.build,
      platform: shell.platform,
      timers: this.timers,
    });
    this.cancels.push(this.updater.scheduleUpdates());
    // Turned on: check at once rather than at the next turn of the timer.
    this.store.onChange(['autoUpdate'], ({ after }) => {
      if (after.autoUpdate) void this.updater.checkForUpdate();
    });
    this.tray = new Tray({ file: userData.path(USER_FILES.tray), cwd: process.cwd(), log: this.log });
    this.spotify = new Spotify({ ...this.signIn(USER_FILES.spotify, this.o.spotifyPort), endpoints: this.endpoints });
    this.googleShipped = readShippedClient(join(shell.appDir, 'google-client.json'));
    this.google = new Google({ ...this.signIn(USER_FILES.google, this.o.googlePort), endpoints: this.endpoints });
    this.account = new Account({
      http: shell.http,
      server: this.endpoints.server,
      file: this.userData.encrypted(USER_FILES.account, shell.storage ?? NO_STORAGE),
      settings: () => this.store.all(),
      // The account's preferences arrive as a page's change would, but are not sent back up.
      apply: (patch) => void this.applySettings(patch),
      t,
      timers: this.timers,
      now: this.now,
      log: this.log,
    });
    this.account.on('change', () => this.windows.changedAll());
    this.cancels.push(this.account.schedule());
    this.music = new Music({
      http: shell.http,
      endpoints: this.endpoints,
      dirs: { lyrics: userData.path(CACHE_FOLDERS.lyrics), songinfo: userData.path(CACHE_FOLDERS.songinfo), artwork: userData.path(CACHE_FOLDERS.artwork) },
      settings: () => ({ lyrics: this.store.get('lyrics'), songInfo: this.store.get('songInfo') }),
      current: this.system,
      pushArt: (art) => this.windows.send('onArt', art),
      log: this.log,
    });
    this.calendarLink = new CalendarLink({
      http: shell.http,
      now: this.now,
      url: () => this.store.get('calendarUrl'),
      log: this.log,
      t,
    });
    this.weatherService = new Weather({
      http: shell.http,
      now: this.now,
      endpoints: this.endpoints,
      settings: () => this.store.get('weather'),
      saveCoordinates: (lat, lon) => this.saveQuietly({ weather: { lat, lon } }),
      log: this.log,
      t,
    });
    // A new place is looked up afresh; a patch that brings its coordinates along (the account's) keeps them.
    this.store.onChange(['weather.place'], ({ patch }) => {
      this.weatherService.forget();
      if (patch.weather?.lat === undefined) this.saveQuietly({ weather: { lat: null, lon: null } });
    });
    this.tray.load();
    this.tray.on('change', (view) => this.windows.send('onTray', view));
    this.firewall = new Firewall({ platform: shell.platform, exe: shell.exePath, run: this.run, log: this.log });

    this.hub = new Hub({
      token: userData.token(),
      signingKey: userData.signingKey(),
      port: this.port,
      historyFile: userData.path(USER_FILES.history),
      now: this.now,
      t,
      log: this.log,
    });
    this.hub.context = this.i18n.agentContext();
    this.store.onChange(['lang', 'agentLanguage'], () => (this.hub.context = this.i18n.agentContext()));
    this.hub.holdCodex = this.store.get('codexInIsland');
    this.store.onChange(['codexInIsland'], () => (this.hub.holdCodex = this.store.get('codexInIsland')));
    const feed = new AiFeed({ snapshot: () => this.hub.snapshot(), send: (push) => this.windows.send('onAi', push), timers: this.timers, everyMs: AI_PUSH_MS });
    this.aiFeed = feed;
    this.cancels.push(() => feed.stop());
    this.hub.on('change', (_snap, urgent) => feed.change(urgent));
    this.hub.on('finish', ({ entry }) => this.finished(entry));
    try {
      await this.hub.start();
    } catch (err: unknown) {
      this.hubFailure = { portTaken: (err as { code?: unknown } | null)?.code === 'EADDRINUSE' ? this.hub.port : null, message: errorText(err) };
    }
    this.cancels.push(this.timers.every(HUB_SWEEP_MS, () => this.hub.sweep(this.now())));

    this.hooks = new Hooks({
      home: this.o.home,
      ...(this.env['CODEX_HOME'] ? { codexHome: this.env['CODEX_HOME'] } : {}),
      token: () => userData.token(),
      files: { token: userData.path(USER_FILES.hookToken), headers: userData.path(USER_FILES.hookHeaders), key: userData.path(USER_FILES.hookKey) },
      port: this.port,
      hooksDir: join(shell.appDir, 'hooks'),
      platform: shell.platform as NodeJS.Platform,
      run: this.o.runQuiet ?? runQuiet,
      settings: this.store,
      log: this.log,
    });
    // The runtime check is asked once per run; asking now keeps the first `init` quick.
    void this.hooks.hasScriptRuntime();
    try {
      await this.hooks.refresh(this.store.get('agents'));
    } catch (err: unknown) {
      // A damaged agent file stays as it is.
      this.log(failed("the agents' hook entries could not be rewritten", err));
    }

    this.asker = new Ask({
      t,
      tmpdir: tmpdir(),
      // Its own line, whatever `agentLanguage` says.
      language: () => this.i18n.quibLanguage(),
      prefs: () => {
        const s = this.store.all();
        return { buddyAgent: s.buddyAgent, mascotName: s.mascot.name };
      },
      capture: () => this.captureScreen(),
      // The search path fixed for a Mac started from the Dock.
      env: this.env,
      log: this.log,
    });

    this.clipboard = new Clipboard({
      read: () => shell.clipboardText(),
      write: (text) => shell.setClipboardText(text),
      format: (name) => shell.clipboardFormat(name),
      timers: this.timers,
      now: this.now,
      log: this.log,
    });
    this.clipboard.on('change', (clips) => this.windows.send('onClips', clips));

    this.guard = new Guard({
      settings: () => this.store.get('guard'),
      now: this.now,
      timers: this.timers,
      send: (command) => this.system.send(command),
      openPause: (what, closed, shown) => this.windows.openPause(what, closed, shown),
      handOver: shell.platform === 'win32',
    });
    // Both phone roads end alike: the same folder, the same progress to the island, the same receive step.
    const arrivals = {
      folder: join(shell.downloadsDir(), 'Quib'),
      onProgress: (p: Progress) => this.windows.send('onShareProgress', p),
      onReceive: (path: string) => this.received(path),
    };
    this.share = new Share({
      files: () => this.tray.live(),
      ...arrivals,
      t,
      lang: () => this.store.get('lang'),
      timers: this.timers,
      now: this.now,
      windows: shell.platform === 'win32',
      icon: () => readFileSync(assetFile(shell, 'icon.png')),
      log: this.log,
      ...(this.o.shareHost ? { host: this.o.shareHost } : {}),
      ...(this.o.sharePort !== undefined ? { port: this.o.sharePort } : {}),
    });
    this.relay = new Relay({
      http: shell.http,
      origin: this.endpoints.server,
      ...arrivals,
      // The panel's QR code is the relay's: with the box gone, sharing is over, on both roads.
      onEnd: () => void this.share.stop().finally(() => this.windows.send('onShareEnded', undefined)),
      timers: this.timers,
      windows: shell.platform === 'win32',
      log: this.log,
    });
    this.tray.on('change', () => {
      if (this.relay.running) void this.relay.offer(this.tray.live());
    });
    this.phones = new Phones({
      http: shell.http,
      origin: this.endpoints.server,
      file: this.userData.encrypted(USER_FILES.phones, shell.storage ?? NO_STORAGE),
      hub: this.hub,
      quiet: () => this.store.get('phoneQuiet'),
      lang: () => this.store.get('lang'),
      timers: this.timers,
      now: this.now,
      log: this.log,
    });
    this.phones.on('change', () => this.windows.changedAll());
    this.store.onChange(['lang'], () => void this.phones.aboutChanged());
    this.phones.start();

    const { windows, store, i18n, endpoints } = this;
    this.bridge = mergeSlices([
      settingsHandlers({ store, i18n, apply: (patch) => this.applyFromPage(patch), reset: () => this.resetSettings() }),
      windowHandlers({ shell, windows, endpoints, restart: () => void this.restartAsNewCopy(), quit: () => this.quit() }),
      updateHandlers({ updater: this.updater }),
      agentHandlers({ hub: this.hub, feed: this.aiFeed, hooks: this.hooks, asker: this.asker, windows, hubFailure: () => this.hubFailure, t, log: this.log }),
      systemHandlers({ system: this.system, guard: this.guard }),
      musicHandlers({ music: this.music, spotify: this.spotify, store, windows }),
      dayHandlers({ google: this.google, googleShipped: this.googleShipped, calendarLink: this.calendarLink, weather: this.weatherService, store, shell, windows, endpoints, t }),
      shelfHandlers({ clipboard: this.clipboard, tray: this.tray, share: this.share, relay: this.relay, firewall: this.firewall, shell, windows, icon: assetFile(shell, 'icon.png'), t, log: this.log, lang: () => store.get('lang') }),
      accountHandlers({ account: this.account, google: this.google, googleShipped: this.googleShipped, store, t, log: this.log }),
      phoneHandlers({ phones: this.phones, t, log: this.log }),
    ]);
    registerBridge(shell, this.bridge, this.log);

    this.windows.createIsland();
    this.windows.buildTray();
    this.windows.bindShortcut();
    this.clipboard.start();

    if (!this.store.get('firstRunDone')) {
      // Set before the Welcome shows, so one closed halfway does not come back.
      this.saveQuietly({ firstRunDone: true });
      this.windows.openWelcome();
    }
    this.startSystemHelper();
    if (this.moved && shell.platform === 'darwin') this.tellLoginsStayed();

    this.windows.startPointer();
    shell.onDisplaysChanged(() => this.windows.displaysChanged());
    const early = this.earlyStarts ?? [];
    this.earlyStarts = null;
    for (const record of early) this.secondStart(record);
    if (shell.platform === 'darwin' && shell.installed) this.watchForReplacement();
  }

  secondStart(record: unknown): void {
    if (isPlainObject(record) && record['quit'] === true) void this.quit();
    else if (isNewCopy(record, { version: this.shell.version, build: this.build })) void this.restartAsNewCopy();
    else this.windows.openSettings();
  }

  /** Stops first, as a quit does (the new copy starts only once this process has ended), then starts again from disk. */
  async restartAsNewCopy(): Promise<void> {
    // Each relaunch asked for starts a copy once this process ends: one restart, however often it is asked.
    if (this.restarting) return;
    this.restarting = true;
    this.quitting = true;
    await this.stopWithin();
    this.shell.relaunch();
  }

  /** Stops every timer, server and shortcut; the process can then end by itself. Idempotent. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      this.quitting = true;
      // A change still waiting for its write goes to the file before anything else can end the process.
      this.store?.flush();
      // Started before the timers are cancelled, which would drop the waiting push.
      const flushing = this.account?.flush();
      for (const cancel of this.cancels.splice(0)) cancel();
      this.system.stop();
      this.clipboard?.stop();
      this.windows?.stop();
      // Before the hub's stop: the phones' offers are withdrawn while the questions are still held.
      await Promise.all([this.share?.stop(), this.relay?.stop(), this.phones?.stop(), flushing]);
      this.updater?.stop();
      try {
        await this.hub?.stop();
      } catch (err: unknown) {
        this.log(failed('the hub did not stop cleanly', err));
      }
      await this.logFile?.close();
    })();
    return this.stopping;
  }

  async quit(): Promise<void> {
    this.quitting = true;
    await this.stopWithin();
    this.shell.quit();
  }

  /**
   * The stop steps, waited for at most STOP_MS; what is still running then is cut off with the process.
   * One wait however often it is asked for: a quit of the core's own asks again from Electron's before-quit.
   */
  private stopWithin(): Promise<void> {
    this.stoppingWithin ??= (async () => {
      let cancel = (): void => undefined;
      const late = new Promise<'late'>((resolve) => (cancel = this.timers.after(STOP_MS, () => resolve('late'))));
      const result = await Promise.race([this.stop().then(() => 'stopped' as const), late]);
      cancel();
      if (result === 'late') this.log('the stop steps did not end in time; quitting without them', { waitedMs: STOP_MS });
    })();
    return this.stoppingWithin;
  }

  watchForReplacement(): void {
    const plist = join(dirname(dirname(this.shell.exePath)), 'Info.plist');
    const first = fileStamp(plist);
    if (!first) return;
    let pending = false;
    this.cancels.push(
      this.timers.every(REPLACEMENT_WATCH_MS, () => {
        const now = fileStamp(plist);
        if (pending || !now || now === first) return;
        pending = true;
        // Give the copy time to finish before starting from it.
        this.cancels.push(this.timers.after(REPLACEMENT_GRACE_MS, () => void this.restartAsNewCopy()));
      }),
    );
  }

  // ---- settings ----

  applySettings(patch: unknown): Settings {
    if (!isPlainObject(patch)) return this.store.all();
    this.write(patch);
    this.windows.changedAll();
    return this.store.all();
  }

  /** A page's change: applied, then sent up to the account a little later (a reset and the account's own are not). */
  private applyFromPage(patch: unknown): Settings {
    const settings = this.applySettings(patch);
    if (isPlainObject(patch)) this.account.changed();
    return settings;
  }

  resetSettings(): Settings {
    try {
      this.store.reset(RESET_KEEP);
    } catch (err: unknown) {
      if (!(err instanceof SettingsWriteError)) throw err;
      this.log(failed('the settings could not be saved; this run keeps them in memory', err), { file: err.path });
    }
    this.windows.changedAll();
    return this.store.all();
  }

  /** The change is kept in memory even when the file cannot be written. */
  private write(patch: Record<string, unknown>): Settings {
    try {
      return this.store.set(patch);
    } catch (err: unknown) {
      if (!(err instanceof SettingsWriteError)) throw err;
      // Only the path and the system's reason: the record itself holds the note.
      this.log(failed('the settings could not be saved; this run keeps them in memory', err), { file: err.path });
      return err.settings;
    }
  }

  /** The core's own bookkeeping writes: no follow-ups, no `onChanged`. */
  private saveQuietly(patch: Record<string, unknown>): void {
    this.write(patch);
  }

  /** A file in from the phone: on the shelf, the island told, and a notification. */
  private received(path: string): void {
    const name = basename(path);
    this.tray.add([path]);
    this.windows.send('onShareProgress', { name, done: true });
    this.notify('Quib', this.i18n.t('Received {name}', { name }), false);
  }
  // ---- small duties ----

  /** What a browser sign-in needs: its tokens' file, the shell's browser, and a port tests may move. */
  private signIn(file: EncryptedFileName, port: number | undefined): SignInServiceOptions {
    const { shell } = this;
    return {
      http: shell.http,
      // Without the system's protection the login lasts for this run only.
      file: this.userData.encrypted(file, shell.storage ?? NO_STORAGE),
      openBrowser: (url) => shell.openExternal(url),
      t: this.i18n.t,
      timers: this.timers,
      now: this.now,
      ...(port ? { port } : {}),
    };
  }

  private startSystemHelper(): void {
    const { windows } = this;
    wireHelper(this.system, {
      pushState: (state) => windows.send('onWin', state),
      pushArt: (art) => windows.send('onArt', art),
      front: (front) => this.guard.check(front),
      keepOnTop: () => windows.keepOnTop(),
      newSong: (media) => this.music.prefetchSong(media),
      artMissing: (key) => void this.music.fillArtwork(key, false),
      notice: (name) => this.notify('Quib', noticeBody(name, this.i18n.t), true),
    });
    this.system.watch = this.store.get('guard').on;
    this.store.onChange(['guard.on'], ({ after }) => (this.system.watch = after.guard.on));
    this.system.start();
  }

  /** The island's display, with the island see-through for the moment of the capture. */
  private async captureScreen(): Promise<Buffer | null> {
    if (this.shell.screenConsent && !(await this.shell.screenConsent())) {
      // Without consent macOS hands over a picture of the desktop alone, and the agent would answer about that.
      throw new ScreenRefused(
        this.i18n.t('Quib may not record the screen. Allow it in System Settings › Privacy & Security › Screen Recording (Screen & System Audio Recording from macOS 15 on), then open Quib again.'),
      );
    }
    const display = this.windows.displayFor();
    try {
      return await captureWithoutIsland({
        island: this.windows.window('island'),
        refreshRate: display.refreshRate,
        capture: () => this.shell.capture(display.id),
        wait: (ms) => new Promise((resolve) => this.timers.after(ms, resolve)),
      });
    } catch (err: unknown) {
      if (!(err instanceof ScreenUnknown)) throw err;
      this.log(failed('the screen could not be told apart', err));
      throw new ScreenRefused(this.i18n.t('Quib could not tell which screen the island is on, so it sent no picture rather than another screen’s.'));
    }
  }

  private finished(entry: HistoryEntry): void {
    this.windows.send('onFinish', entry);
    const agent = entry.agent === 'codex' ? 'Codex' : 'Claude Code';
    const t = this.i18n.t;
    const title = entry.state === 'done' ? t('{agent} is done', { agent }) : t('{agent} hit an error', { agent });
    this.notify(title, entry.project ? `${entry.project}: ${entry.prompt}` : entry.prompt, true);
  }

  private notify(title: string, body: string, silent: boolean, onClick?: () => void): void {
    try {
      this.shell.notify({
        title,
        body,
        silent,
        icon: assetFile(this.shell, 'icon.png'),
        ...(onClick ? { onClick } : {}),
      });
    } catch (err: unknown) {
      this.log(failed('a notification could not be shown', err));
    }
  }

  /** A program started from the Dock lacks the package managers' folders in its search path. */
  private async fixSearchPath(): Promise<void> {
    try {
      const shellPath = this.env['SHELL'] || '/bin/zsh';
      const { code, stdout } = await this.run(shellPath, ['-ilc', 'printf %s "$PATH"'], { timeoutMs: LOGIN_SHELL_MS });
      if (code !== 0) return;
      this.env['PATH'] = mergeSearchPath(stdout, this.env['PATH'] ?? '');
    } catch (err: unknown) {
      // The search path stays as it was.
      this.log(failed('the login shell could not tell the search path', err));
    }
  }

  /** Windows takes the name and picture beside our notifications from this registry entry. */
  private async registerAppId(): Promise<void> {
    try {
      const dir = this.userData.dir;
      mkdirSync(dir, { recursive: true });
      const png = this.userData.path(USER_FILES.iconPng);
      copyFileSync(assetFile(this.shell, 'icon.png'), png);
      copyFileSync(assetFile(this.shell, 'icon.ico'), this.userData.path(USER_FILES.iconIco));
      const key = `HKCU\\Software\\Classes\\AppUserModelId\\${this.appId}`;
      for (const [name, value] of [
        ['DisplayName', 'Quib'],
        ['IconUri', png],
        ['IconBackgroundColor', 'FF0C0C10'],
      ] as const) {
        await this.run('reg', ['add', key, '/v', name, '/t', 'REG_SZ', '/d', value, '/f'], { timeoutMs: REG_MS });
      }
    } catch (err: unknown) {
      // Without the entry notifications carry a generic name.
      this.log(failed("the notifications' app entry could not be written", err));
    }
  }

  /** The earlier program started with Windows; this one takes over that place. */
  /**
   * macOS keeps the protected storage's key in a Keychain item named after the app, so the logins
   * moved from the earlier name cannot be opened here: the person is told to sign in again.
   */
  private tellLoginsStayed(): void {
    const moved = [USER_FILES.google, USER_FILES.spotify].some((name) => existsSync(this.userData.path(name)));
    if (!moved) return;
    const t = this.i18n.t;
    this.notify(
      t('Sign in again'),
      t('Your sign-ins stayed with Wexo: macOS keeps their key under the old name. Sign in again in Settings › Connections.'),
      false,
      () => this.windows.openSettings('connections'),
    );
  }

  private async takeOverEarlierStartup(): Promise<void> {
    try {
      for (const name of EARLIER_RUN_VALUES) {
        const { code } = await this.run('reg', ['query', RUN_KEY, '/v', name], { timeoutMs: REG_MS });
        if (code !== 0) continue;
        this.shell.setLoginItem(true);
        await this.run('reg', ['delete', RUN_KEY, '/v', name, '/f'], { timeoutMs: REG_MS });
      }
    } catch (err: unknown) {
      this.log(failed('the start-at-login entry could not be changed', err));
    }
  }
}

/** A start that failed, with the title to show for it in the user's language. */
export class StartFailure extends Error {
  constructor(
    readonly title: string,
    cause: unknown,
  ) {
    super(errorText(cause), { cause });
  }
}

/**
 * Runs the early start and, once the platform is ready, the ready sequence. Null when another copy runs.
 * A failure is logged and comes back as a StartFailure.
 */
export async function startCore(shell: Shell, options: CoreOptions): Promise<Core | null> {
  const core = new Core(shell, options);
  try {
    if (!(await core.early())) return null;
    await shell.whenReady();
    // A quit that came during the early start (the login shell's wait) is not undone by starting.
    if (core.quitting) return core;
    await core.ready();
  } catch (err: unknown) {
    // Into the log before the stop closes it; the stack says where.
    core.log(failed('could not start', err), err instanceof Error && err.stack ? { stack: err.stack } : {});
    // Timers and the hub would keep a failed start alive, or hold the port for the next one.
    await core.stop();
    throw new StartFailure(core.i18n.t('Quib could not start'), err);
  }
  return core;
}
