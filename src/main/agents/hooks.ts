// Hook installation: Quib's own entries in Claude Code's settings.json and Codex's hooks.json.
// Only entries that point at the hub (or run one of our two scripts) are ever added, changed or
// removed; everything else in the user's file keeps its content and key order.
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AgentId, ConnectResult } from '../../shared/bridge.js';
import { DEFAULT_PORT } from './hub.js';
import { failed, stderrLog, type Log } from '../core/log.js';
import { errorText } from '../lib/errors.js';
import { keepPrivate, linkTarget, PRIVATE_MODE, readBytes, writeFileAtomic } from '../lib/fs.js';
import { isRecord as isObject } from '../lib/json.js';
import { unpackedPath } from '../lib/unpacked.js';
import type { Run } from '../lib/process.js';

export type JsonObject = Record<string, unknown>;

export const CLAUDE_EVENTS = [
  'SessionStart',
  'UserPromptSubmit',
  'PreToolUse',
  'PostToolUse',
  'PostToolUseFailure',
  'PermissionRequest',
  'Notification',
  'Stop',
  'StopFailure',
  'SessionEnd',
] as const;

export const CODEX_EVENTS = ['SessionStart', 'UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'PermissionRequest', 'Stop', 'SessionEnd'] as const;

/** The runtime the hook scripts are written for, and the program name that starts their commands. */
export const SCRIPT_RUNTIME = 'node';
export const SCRIPT_EXT = '.mjs';
export const REPLY_SCRIPT = `quib-reply${SCRIPT_EXT}`;
export const STATUS_SCRIPT = `quib-status${SCRIPT_EXT}`;
/**
 * The permission script needs no runtime of its own: it checks the hub's signature with what the
 * system has, PowerShell on Windows and sh with openssl elsewhere, so Claude Code from its own
 * installer, on a computer without Node, still gets the island's question.
 */
export const PERMISSION_NAME = 'quib-permission';
export const permissionScript = (platform: NodeJS.Platform): string => `${PERMISSION_NAME}${platform === 'win32' ? '.ps1' : '.sh'}`;
const REPLY_NAMES = [REPLY_SCRIPT, `wexo-reply${SCRIPT_EXT}`];
const STATUS_NAMES = [STATUS_SCRIPT, `wexo-status${SCRIPT_EXT}`];

export const BACKUP_SUFFIX = '.quib-backup';
export const EARLIER_BACKUP_SUFFIX = '.wexo-backup';
export const TMP_SUFFIX = '.quib-tmp';

export const RUNTIME_CHECK_MS = 5_000;
const EVENT_TIMEOUT_S = 3;
const PERMISSION_TIMEOUT_S = 300;
const REPLY_TIMEOUT_S = 1830;
const CODEX_TIMEOUT_S = 5;
/**
 * Codex shows no dialog of its own while the hook runs, so the hub holds its question a minute at
 * most (`CODEX_PERMISSION_WAIT_MS`); the script gives up at 75 s and Codex at 90 s.
 */
const CODEX_PERMISSION_TIMEOUT_S = 90;
// The agents' files that Quib creates, and what it keeps beside them, are the user's alone.

export const marker = (port: number): string => `http://127.0.0.1:${port}/quib/event`;
export const earlierMarker = (port: number): string => `http://127.0.0.1:${port}/wexo/event`;

/** Paths of the three scripts; the reply and status-line scripts are missing when the runtime is absent. */
export interface Scripts {
  reply?: string;
  status?: string;
  permission?: string;
}

/**
 * Where the commands find the hook token: the scripts read `token`, curl reads its header from
 * `headers`, and the permission script checks the hub's signature with the key in `key`. All in the
 * user-data folder, so no secret is on a command line.
 */
export interface SecretFiles {
  token: string;
  headers: string;
  key: string;
}

export const claudeSettingsPath = (home: string): string => join(home, '.claude', 'settings.json');
/** Codex's file: in `CODEX_HOME` when that is set (non-empty), else in ~/.codex. */
export const codexHooksPath = (home: string, codexHome?: string): string =>
  join(codexHome ? codexHome : join(home, '.codex'), 'hooks.json');

// ---- commands ----

/** The shells the agents run hook commands with. */
export type CommandShell = 'sh' | 'powershell';

/**
 * A word for every POSIX shell an agent may run a hook line with (sh, bash, zsh) and for fish as well:
 * single quotes, inside which none of them expands anything, with each single quote and backslash
 * escaped by a backslash outside them (fish reads `\\` and `\'` inside single quotes as escapes,
 * the others do not; outside, all of them read both alike).
 */
export const quoteSh = (word: string): string => `'${word.replace(/['\\]/g, `'\\$&'`)}'`;

/**
 * A word for PowerShell (5.1 and 7): inside single quotes nothing is expanded; a single quote is
 * doubled, and PowerShell takes the typographic single quotes for quotes too (about_Quoting_Rules).
 */
export const quotePowerShell = (word: string): string => `'${word.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;

const QUOTES: Record<CommandShell, (word: string) => string> = { sh: quoteSh, powershell: quotePowerShell };

/**
 * A PowerShell script as one command line that reads the same to every shell Codex may hand it to
 * on Windows: its words are letters, digits and `+/=-` only, with no quote for any layer to rewrite.
 * PowerShell takes the script as base64 of its UTF-16LE text (powershell.exe's own help, -EncodedCommand).
 */
export const encodedPowerShell = (script: string): string =>
  `powershell.exe -NoLogo -NoProfile -NonInteractive -EncodedCommand ${Buffer.from(script, 'utf16le').toString('base64')}`;

/**
 * The shell that reads an agent's hook line. Outside Windows both agents use a POSIX shell: Codex its
 * session shell (the login shell when that is sh, bash or zsh, otherwise zsh on macOS and bash
 * elsewhere) with `-c`. On Windows Claude Code uses PowerShell because Quib's command entries ask for
 * it, and Codex hands the line to PowerShell (`pwsh` or `powershell -NoProfile -Command`), or to
 * cmd.exe (`/c`, or `%COMSPEC% /C`) where it finds none: Quib's Codex line is therefore a PowerShell
 * script encoded so that cmd.exe reads it alike (see `codexCommand`).
 */
export function commandShell(platform: NodeJS.Platform): CommandShell {
  return platform === 'win32' ? 'powershell' : 'sh';
}

/**
 * A path as the commands carry it: on Windows with forward slashes, which every shell and program
 * there reads; elsewhere a backslash is part of a name and stays.
 */
const slashed = (path: string, platform: NodeJS.Platform): string => (platform === 'win32' ? path.replace(/\\/g, '/') : path);

/** `node '<script>' '<token file>' <port>`: the script reads the hook token from that file. */
export function scriptCommand(script: string, tokenFile: string, port: number, shell: CommandShell = 'sh', platform: NodeJS.Platform = process.platform): string {
  const quote = QUOTES[shell];
  return `${SCRIPT_RUNTIME} ${quote(slashed(script, platform))} ${quote(slashed(tokenFile, platform))} ${port}`;
}

/**
 * The permission script's command. sh: `/bin/sh '<script>' '<header file>' <port> '<key file>'`.
 * PowerShell runs the script's text as a script block, which no execution policy for script files
 * refuses: `& ([scriptblock]::Create([IO.File]::ReadAllText('<script>'))) '<token file>' <port> '<key file>'`.
 * Codex's line ends in the word `codex`: the script then asks as Codex, and waits for its shorter hold.
 */
export function permissionCommand(script: string, files: SecretFiles, port: number, shell: CommandShell, agent: AgentId = 'claude'): string {
  const quote = QUOTES[shell];
  const limit = agent === 'codex' ? ' codex' : '';
  if (shell === 'powershell') {
    const run = `& ([scriptblock]::Create([IO.File]::ReadAllText(${quote(slashed(script, 'win32'))})))`;
    return `${run} ${quote(slashed(files.token, 'win32'))} ${port} ${quote(slashed(files.key, 'win32'))}${limit}`;
  }
  return `/bin/sh ${quote(script)} ${quote(files.headers)} ${port} ${quote(files.key)}${limit}`;
}

/** curl posting its standard input (the event JSON) to the hub and printing the hub's answer; the token header comes from a file. */
export function curlCommand(headerFile: string, port: number, platform: NodeJS.Platform, shell: CommandShell, query = ''): string {
  const quote = QUOTES[shell];
  const curl = platform === 'win32' ? 'curl.exe' : 'curl';
  return [
    curl,
    '-s',
    '-m 3',
    `-H ${quote(`@${slashed(headerFile, platform)}`)}`,
    `-H ${quote('Content-Type: application/json')}`,
    `--data-binary ${quote('@-')}`,
    quote(`${marker(port)}${query}`),
  ].join(' ');
}

/**
 * The Codex entry's command; it stays the same while the folders and the port do, so Codex's trust in
 * it holds. On Windows the curl line goes as an encoded PowerShell script: Codex passes the line to
 * its shell as one argument through Rust's standard Windows quoting, which turns each `"` into `\"`,
 * and cmd.exe keeps those (cmd /? and "Windows commands: cmd" on Microsoft Learn: with more than two
 * quotes, /C strips only the first and the last), so no quoted word would reach curl.exe whole there;
 * and no quoting shields a `%` from cmd.exe and a `$` from PowerShell at once.
 */
export function codexCommand(headerFile: string, port: number, platform: NodeJS.Platform): string {
  const curl = curlCommand(headerFile, port, platform, commandShell(platform), '?agent=codex');
  return platform === 'win32' ? encodedPowerShell(curl) : curl;
}

/**
 * Codex's PermissionRequest line: the permission script, which hands Codex only a decision the hub
 * signed, asking as Codex (`agent=codex` in the event's address). Encoded on Windows as `codexCommand` is.
 */
export function codexPermissionCommand(script: string, files: SecretFiles, port: number, platform: NodeJS.Platform): string {
  const line = permissionCommand(script, files, port, commandShell(platform), 'codex');
  return platform === 'win32' ? encodedPowerShell(line) : line;
}

// ---- recognising our entries ----

/** A hook entry is ours when it posts to our marker (either name) or runs our reply or permission script (any of its forms). */
export function isOurs(entry: unknown, port: number): boolean {
  if (!isObject(entry)) return false;
  const markers = [marker(port), earlierMarker(port)];
  const { url, command } = entry;
  if (typeof url === 'string' && markers.some((m) => url.startsWith(m))) return true;
  if (typeof command !== 'string') return false;
  const text = `${command} ${decodedPowerShell(command)}`;
  return [...markers, ...REPLY_NAMES, PERMISSION_NAME].some((m) => text.includes(m));
}

/** The script inside an encoded PowerShell line (see `encodedPowerShell`); empty for any other line. */
function decodedPowerShell(command: string): string {
  const encoded = /-EncodedCommand ([A-Za-z0-9+/]+=*)$/.exec(command)?.[1];
  return encoded ? Buffer.from(encoded, 'base64').toString('utf16le') : '';
}

/** A status line is ours when its command runs our status-line script (either name). */
export function isOurStatus(statusLine: unknown): boolean {
  if (!isObject(statusLine)) return false;
  const { command } = statusLine;
  return typeof command === 'string' && STATUS_NAMES.some((name) => command.includes(name));
}

/** Lists of groups under `hooks`, skipping anything that is not shaped like one. */
function groupLists(config: JsonObject): [string, unknown[]][] {
  const hooks = config.hooks;
  if (!isObject(hooks)) return [];
  return Object.entries(hooks).filter((pair): pair is [string, unknown[]] => Array.isArray(pair[1]));
}

const entriesOf = (group: unknown): unknown[] | undefined =>
  isObject(group) && Array.isArray(group.hooks) ? group.hooks : undefined;

/** Removes our entries in place; groups, events and `hooks` that only we filled go with them. */
export function strip(config: JsonObject, port: number): boolean {
  let removed = false;
  const hooks = config.hooks;
  for (const [event, groups] of groupLists(config)) {
    const kept: unknown[] = [];
    let changed = false;
    for (const group of groups) {
      const entries = entriesOf(group);
      const left = entries?.filter((entry) => !isOurs(entry, port));
      if (!entries || !left || left.length === entries.length) {
        kept.push(group);
        continue;
      }
      changed = true;
      if (left.length > 0) {
        (group as JsonObject).hooks = left;
        kept.push(group);
      }
    }
    if (!changed) continue;
    removed = true;
    // Only an event we emptied goes; an empty list the user left stays as it was.
    if (kept.length > 0) (hooks as JsonObject)[event] = kept;
    else delete (hooks as JsonObject)[event];
  }
  if (removed && isObject(hooks) && Object.keys(hooks).length === 0) delete config.hooks;
  return removed;
}

/** Whether any group of any event holds one of our entries (the status line does not count). */
export function has(config: JsonObject, port: number): boolean {
  return groupLists(config).some(([, groups]) =>
    groups.some((group) => entriesOf(group)?.some((entry) => isOurs(entry, port)) ?? false),
  );
}

// ---- reading and writing ----

// Another program (Claude Code itself, an editor) may be rewriting the file in place: a blank file
// may be one caught halfway, so it is given a short while to fill, and a file that changed since it
// was read is read again before anything is written.
const SETTLE_TRIES = 20;
const SETTLE_PAUSE_MS = 50;
const WRITE_TRIES = 3;

const isBlank = (bytes: Buffer): boolean => bytes.toString('utf8').replace(/^\uFEFF/, '').trim() === '';

/**
 * The file's bytes once they are more than blanks, tried for a short while; null when it is missing.
 * A file still blank after the wait is one the user left so (`touch settings.json`), and reads as
 * blank: the write that follows checks it is still blank before replacing it.
 */
async function readSettled(file: string): Promise<Buffer | null> {
  for (let attempt = 1; ; attempt++) {
    const bytes = readBytes(file);
    if (bytes === null || !isBlank(bytes) || attempt >= SETTLE_TRIES) return bytes;
    // The core's other work goes on meanwhile: the agent may be the one writing it.
    await sleep(SETTLE_PAUSE_MS);
  }
}

function parse(file: string, bytes: Buffer): JsonObject {
  if (isBlank(bytes)) return {};
  let text = bytes.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new Error(`${file} is not a JSON object`);
  return value;
}

/** The file as an object: missing or blank reads as {}; anything but an object fails. */
export function readJson(file: string): JsonObject {
  const bytes = readBytes(file);
  return bytes === null ? {} : parse(file, bytes);
}

/** `path` made whole through `path.quib-tmp` and a rename, with the given permissions. */
const replaceWith = (path: string, data: string | Buffer, mode: number | undefined, before?: () => boolean): boolean =>
  writeFileAtomic(path, data, { tmpSuffix: TMP_SUFFIX, ...(mode === undefined ? {} : { mode }), ...(before ? { before } : {}) });

/** A backup worth keeping: there and more than blanks. */
function hasBackup(target: string): boolean {
  return [BACKUP_SUFFIX, EARLIER_BACKUP_SUFFIX].some((suffix) => {
    try {
      const bytes = readBytes(target + suffix);
      return bytes !== null && !isBlank(bytes);
    } catch {
      // There but unreadable: someone's file all the same, not ours to replace.
      return true;
    }
  });
}

/**
 * Reads the file, lets `change` edit it, and writes it back, with a one-time backup of what was
 * there. A linked file (dotfiles kept elsewhere) is written where it lives, so the link stays a link,
 * even one whose end is missing. The file is never written over a change another program made since
 * it was read (it is read again), nor when the user made it read-only. `change` answers whether to write.
 */
async function update(file: string, change: (config: JsonObject, exists: boolean) => boolean, newMode?: number): Promise<boolean> {
  const target = linkTarget(file);
  // A backup may hold a token: the user's alone, also one an earlier version left readable.
  for (const suffix of [BACKUP_SUFFIX, EARLIER_BACKUP_SUFFIX]) keepPrivate(target + suffix);
  for (let attempt = 1; ; attempt++) {
    // From here to the write nothing is awaited, so no other change to the file in this process comes between.
    const before = await readSettled(target);
    const config = before === null ? {} : parse(file, before);
    if (!change(config, before !== null)) return false;
    mkdirSync(dirname(target), { recursive: true });
    // A file made here gets `newMode`; one that was there keeps its own.
    const mode = before === null ? newMode : statSync(target).mode & 0o777;
    if (before !== null && mode !== undefined && (mode & 0o222) === 0) throw new Error(`${file} is read-only`);
    // A blank file holds nothing worth keeping.
    if (before !== null && !isBlank(before) && !hasBackup(target)) replaceWith(target + BACKUP_SUFFIX, before, PRIVATE_MODE);
    const unchanged = () => {
      const now = readBytes(target);
      return now === null ? before === null : before !== null && now.equals(before);
    };
    if (replaceWith(target, JSON.stringify(config, null, 2) + '\n', mode, unchanged)) return true;
    if (attempt >= WRITE_TRIES) throw new Error(`${file} kept changing while Quib wrote it; try again`);
  }
}

// ---- the entries ----

/** A command entry of Claude Code's, run by PowerShell on Windows (see `commandShell`). */
function claudeCommand(command: string, platform: NodeJS.Platform, fields: JsonObject): JsonObject {
  const entry: JsonObject = { type: 'command', command, ...fields };
  if (commandShell(platform) === 'powershell') entry.shell = 'powershell';
  return entry;
}

/** Quib's entry for one of Claude Code's events; null when the event gets none. */
function claudeEventEntry(event: string, o: Required<ClaudeInstallOptions>): JsonObject | null {
  const shell = commandShell(o.platform);
  // Claude Code runs no HTTP hooks for SessionStart; curl posts it and its output is read as the answer.
  if (event === 'SessionStart') {
    return claudeCommand(curlCommand(o.files.headers, o.port, o.platform, shell), o.platform, { timeout: EVENT_TIMEOUT_S });
  }
  // An answer that grants a permission must come from this user's Quib: the script checks the hub's
  // signature and otherwise leaves the question to the terminal.
  if (event === 'PermissionRequest') {
    if (!o.scripts.permission) return null;
    const command = permissionCommand(o.scripts.permission, o.files, o.port, shell);
    return claudeCommand(command, o.platform, { timeout: PERMISSION_TIMEOUT_S });
  }
  return { type: 'http', url: marker(o.port), timeout: EVENT_TIMEOUT_S, headers: { 'X-Quib-Token': o.token } };
}

function appendGroup(config: JsonObject, event: string, entry: JsonObject): void {
  if (!isObject(config.hooks)) config.hooks = {};
  const hooks = config.hooks as JsonObject;
  const list = hooks[event];
  if (Array.isArray(list)) list.push({ hooks: [entry] });
  else hooks[event] = [{ hooks: [entry] }];
}

export interface InstallOptions {
  token: string;
  files: SecretFiles;
  port?: number;
  platform?: NodeJS.Platform;
}

export interface ClaudeInstallOptions extends InstallOptions {
  scripts?: Scripts;
}

export async function installClaude(file: string, options: ClaudeInstallOptions): Promise<void> {
  await update(file, (config) => addClaude(config, options), PRIVATE_MODE);
}

function addClaude(config: JsonObject, options: ClaudeInstallOptions): true {
  const o = { port: DEFAULT_PORT, platform: process.platform, scripts: {}, ...options };
  strip(config, o.port);
  if (isOurStatus(config.statusLine)) delete config.statusLine;
  for (const event of CLAUDE_EVENTS) {
    const entry = claudeEventEntry(event, o);
    if (entry) appendGroup(config, event, entry);
  }
  const shell = commandShell(o.platform);
  if (o.scripts.reply) {
    const command = scriptCommand(o.scripts.reply, o.files.token, o.port, shell, o.platform);
    appendGroup(config, 'Stop', claudeCommand(command, o.platform, { asyncRewake: true, timeout: REPLY_TIMEOUT_S }));
  }
  // A status line of the user's own is never replaced. It takes no shell of its own: the default one
  // (Git Bash on Windows) runs it, so it is quoted for sh everywhere.
  if (o.scripts.status && !('statusLine' in config)) {
    config.statusLine = { type: 'command', command: scriptCommand(o.scripts.status, o.files.token, o.port, 'sh', o.platform) };
  }
  return true;
}

export interface CodexInstallOptions extends InstallOptions {
  /** The permission script; without it Codex's questions are not sent to the hub. */
  permission?: string;
}

export async function installCodex(file: string, options: CodexInstallOptions): Promise<void> {
  await update(file, (config) => addCodex(config, options), PRIVATE_MODE);
}

function addCodex(config: JsonObject, options: CodexInstallOptions): true {
  const { files, port = DEFAULT_PORT, platform = process.platform, permission } = options;
  strip(config, port);
  const entry = { type: 'command', command: codexCommand(files.headers, port, platform), timeout: CODEX_TIMEOUT_S };
  for (const event of CODEX_EVENTS) {
    if (event !== 'PermissionRequest') appendGroup(config, event, { ...entry });
    else if (permission) {
      // As for Claude Code: only a decision this user's Quib signed may grant a command.
      const command = codexPermissionCommand(permission, files, port, platform);
      appendGroup(config, event, { type: 'command', command, timeout: CODEX_PERMISSION_TIMEOUT_S });
    }
  }
  return true;
}

/** The header line curl sends from `headers`, written for the user alone. */
export function writeHeaderFile(files: SecretFiles, token: string): void {
  writeFileAtomic(files.headers, `X-Quib-Token: ${token}\n`, { mode: PRIVATE_MODE });
}

/** Takes our entries (and our status line) out; false, with the file untouched, when there were none. */
function uninstall(file: string, port: number): Promise<boolean> {
  return update(file, (config, exists) => exists && removeOurs(config, port));
}

function removeOurs(config: JsonObject, port: number): boolean {
  let removed = false;
  if (isOurStatus(config.statusLine)) {
    delete config.statusLine;
    removed = true;
  }
  if (strip(config, port)) removed = true;
  return removed;
}

export const uninstallClaude = (file: string, port = DEFAULT_PORT): Promise<boolean> => uninstall(file, port);
export const uninstallCodex = (file: string, port = DEFAULT_PORT): Promise<boolean> => uninstall(file, port);

/** Whether the file holds an entry of ours; an unreadable file reads as not installed. */
function installed(file: string, port: number): boolean {
  try {
    return has(readJson(file), port);
  } catch {
    return false;
  }
}

export const claudeInstalled = (file: string, port = DEFAULT_PORT): boolean => installed(file, port);
export const codexInstalled = (file: string, port = DEFAULT_PORT): boolean => installed(file, port);

// ---- the core's side ----

export type AgentState = Record<AgentId, boolean>;
export type { ConnectResult };

export interface HooksOptions {
  home: string;
  /** The value of `CODEX_HOME`, when set. */
  codexHome?: string;
  token: () => string;
  /** Where the hook token is kept for the commands (the user-data folder). */
  files: SecretFiles;
  port: number;
  /** The folder holding the hook scripts; inside the packed archive, their unpacked copies are handed out. */
  hooksDir: string;
  platform: NodeJS.Platform;
  run: Run;
  settings: { set(patch: { agents: Partial<AgentState> }): unknown };
  /** Where a failure nobody is shown is noted; standard error by default. */
  log?: Log;
}

const isAgent = (agent: string): agent is AgentId => agent === 'claude' || agent === 'codex';

export class Hooks {
  readonly claudeFile: string;
  readonly codexFile: string;
  private runtime: Promise<boolean> | undefined;

  constructor(private readonly options: HooksOptions) {
    this.claudeFile = claudeSettingsPath(options.home);
    this.codexFile = codexHooksPath(options.home, options.codexHome);
  }

  /** Whether `node -v` exits 0; asked once per run and kept. */
  hasScriptRuntime(): Promise<boolean> {
    this.runtime ??= this.options
      .run(SCRIPT_RUNTIME, ['-v'], { timeoutMs: RUNTIME_CHECK_MS, shell: this.options.platform === 'win32' })
      .then(
        ({ code }) => code === 0,
        () => false,
      );
    return this.runtime;
  }

  /** The permission script always; the reply and status-line scripts when their runtime is present. */
  async scripts(): Promise<Scripts> {
    // The agents' Node, sh and PowerShell run them, and none can read inside the packed archive.
    const dir = unpackedPath(this.options.hooksDir);
    const permission = join(dir, permissionScript(this.options.platform));
    if (!(await this.hasScriptRuntime())) return { permission };
    return { reply: join(dir, REPLY_SCRIPT), status: join(dir, STATUS_SCRIPT), permission };
  }

  /** What the agents' files say, not what the settings say. */
  agentState(): AgentState {
    const { port } = this.options;
    return { claude: claudeInstalled(this.claudeFile, port), codex: codexInstalled(this.codexFile, port) };
  }

  async connect(agent: string, on: boolean): Promise<ConnectResult> {
    if (!isAgent(agent)) return { ok: false, error: '?', agents: this.agentState() };
    const { port, platform, files } = this.options;
    const scripts = on ? await this.scripts() : {};
    try {
      const token = on ? this.options.token() : '';
      if (on) writeHeaderFile(files, token);
      if (agent === 'claude') {
        if (on) await installClaude(this.claudeFile, { token, files, port, platform, scripts });
        else await uninstallClaude(this.claudeFile, port);
      } else if (on) await installCodex(this.codexFile, { token, files, port, platform, ...(scripts.permission ? { permission: scripts.permission } : {}) });
      else await uninstallCodex(this.codexFile, port);
    } catch (err: unknown) {
      return { ok: false, error: errorText(err), agents: this.agentState() };
    }
    try {
      this.options.settings.set({ agents: { [agent]: on } });
    } catch (err: unknown) {
      // The agent's file already changed; an unsaved choice still holds for this run, and the
      // next start goes by what the files say.
      (this.options.log ?? stderrLog)(failed("the agent's choice could not be saved", err), { agent });
    }
    return { ok: true, agents: this.agentState() };
  }

  /** At start: rewrite the entries of every agent that has them or that the user connected. */
  async refresh(saved: Partial<AgentState>): Promise<void> {
    const state = this.agentState();
    for (const agent of ['claude', 'codex'] as const) {
      if (state[agent] || saved[agent]) await this.connect(agent, true);
    }
  }
}

export interface RemoveHooksOptions {
  home: string;
  codexHome?: string;
  port: number;
  exit: (code: number) => void;
  log?: Log;
}

/**
 * Serves `--remove-hooks`: takes our entries out of both files, then exits 0. Null when the flag is
 * absent; else the removal under way, which never fails.
 */
export function removeHooks(argv: readonly string[], options: RemoveHooksOptions): Promise<void> | null {
  if (!argv.includes('--remove-hooks')) return null;
  const { home, codexHome, port } = options;
  const removeAll = async (): Promise<void> => {
    for (const remove of [
      () => uninstallClaude(claudeSettingsPath(home), port),
      () => uninstallCodex(codexHooksPath(home, codexHome), port),
    ]) {
      try {
        await remove();
      } catch (err: unknown) {
        // The uninstaller goes on with the other file.
        (options.log ?? stderrLog)(failed("an agent's hook entries could not be taken out", err));
      }
    }
    options.exit(0);
  };
  return removeAll();
}
