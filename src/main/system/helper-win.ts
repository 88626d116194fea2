// The system helper on Windows: a PowerShell script speaking JSON lines over its standard input and
// output. The same class runs a stand-in script with Node (`web-main --helper=FILE`) and, with no
// launch at all, is the helper of a system that has none: empty state, every command false.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { win32 } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Artwork, SystemState } from '../../shared/bridge.js';
import { failed, stderrLog, type Log } from '../core/log.js';
import { cut } from '../lib/text.js';
import { isRecord } from '../lib/json.js';
import { unpackedPath } from '../lib/unpacked.js';
import type { Timers } from '../lib/timers.js';
import { EMPTY_STATE, type HelperCommand, type HelperEvents, type SystemHelper } from './helper.js';

export const RESTART_MS = 3_000;
export const MAX_RESTARTS = 5;
/** A run this long was no failure to start: its end starts the count of restarts afresh. */
export const LASTING_RUN_MS = 10 * 60_000;
/** How much of the script's error output is kept: its first lines say why it could not run. */
const ERROR_OUTPUT_CAP = 4_096;
/** A script that has not ended this long after its input closed is ended. */
const STOP_GRACE_MS = 2_000;

/** How to start the script: the interpreter and its arguments. */
export interface Launch {
  command: string;
  args: string[];
}

/** Windows PowerShell 5.1 with the helper script; "Bypass" holds for this one process only. */
export function powershellLaunch(scriptPath: string, systemRoot: string | undefined): Launch {
  const root = systemRoot || 'C:\\Windows';
  return {
    command: win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptPath],
  };
}

/**
 * The script beside the core's code: `helpers/win-helper.ps1` under the program's folder, read from
 * the unpacked copy, as PowerShell cannot read inside the packed archive.
 */
export function helperScriptPath(appDir: string): string {
  return unpackedPath(win32.join(appDir, 'helpers', 'win-helper.ps1'));
}

/** Starts a process with piped input, output and error output, and no window. */
export type SpawnHelper = (command: string, args: readonly string[]) => ChildProcess;

const spawnHidden: SpawnHelper = (command, args) =>
  nodeSpawn(command, [...args], { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });

export interface WinHelperOptions {
  /** Null: nothing to run on this system. */
  launch: Launch | null;
  timers: Timers;
  now: () => number;
  spawn?: SpawnHelper;
  /** Takes a script that could not start, ended by itself or could not be written to. */
  log?: Log;
}

/** Why the script will not run on this computer; the person is told once, and it is not started again. */
export type Refusal = 'policy' | 'unsupported';

/**
 * An execution policy set by Group Policy (AllSigned, Restricted) outranks `-ExecutionPolicy Bypass`, and
 * PowerShell then refuses the file before a line of it runs (about_Execution_Policies). Its message is in
 * the system's language, so only what no translation touches is looked for: the error's id, its
 * exception's type and the help topics it points to.
 */
export function refusedByPolicy(errorOutput: string): boolean {
  return /\bUnauthorizedAccess\b|\bPSSecurityException\b|\babout_(Execution_Policies|Signing)\b/i.test(errorOutput);
}

/** Missing, null, false, 0 and empty text are "not reported". */
function part<T>(value: unknown): T | null {
  return value === undefined || value === null || value === false || value === 0 || value === '' ? null : (value as T);
}

/** What the script says of itself: it cannot run here (and ends), or runs without some of its parts. */
type Remark = { unavailable: string } | { limited: string };

/** One line of the script's output: a state's four parts, an Artwork record, a remark, or null to drop it. */
export function parseHelperLine(line: string): { state: Omit<SystemState, 'at'> } | { art: Artwork } | Remark | null {
  let msg: unknown;
  try {
    msg = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(msg)) return null;
  if (msg['type'] === 'state') {
    return { state: { media: part(msg['media']), volume: part(msg['volume']), front: part(msg['front']), net: part(msg['net']) } };
  }
  if (msg['type'] === 'art') {
    const data = msg['data'];
    return { art: { key: typeof msg['key'] === 'string' ? msg['key'] : String(msg['key'] ?? ''), data: typeof data === 'string' ? data : '' } };
  }
  if (msg['type'] === 'unavailable' || msg['type'] === 'limited') {
    const reason = typeof msg['reason'] === 'string' ? msg['reason'].slice(0, 40) : '';
    return msg['type'] === 'unavailable' ? { unavailable: reason } : { limited: reason };
  }
  return null;
}

export class WinHelper extends EventEmitter<HelperEvents> implements SystemHelper {
  state: SystemState = EMPTY_STATE;
  art: Artwork | null = null;
  watch = false;
  private child: ChildProcess | null = null;
  private stopped = false;
  private restarts = 0;
  /** Set once the script cannot run on this computer: no more starts. */
  private refused: Refusal | null = null;
  private cancelRestart: (() => void) | null = null;
  private readonly spawn: SpawnHelper;
  private readonly log: Log;

  constructor(private readonly o: WinHelperOptions) {
    super();
    this.spawn = o.spawn ?? spawnHidden;
    this.log = o.log ?? stderrLog;
  }

  start(): void {
    if (!this.o.launch || this.child || this.stopped || this.refused || this.cancelRestart) return;
    this.run(this.o.launch);
  }

  stop(): void {
    this.stopped = true;
    this.cancelRestart?.();
    this.cancelRestart = null;
    const child = this.child;
    if (!child) return;
    child.stdin?.end();
    const kill = this.o.timers.after(STOP_GRACE_MS, () => child.kill());
    child.once('exit', kill);
  }

  send(command: HelperCommand): boolean {
    const stdin = this.child?.stdin;
    if (!stdin || !stdin.writable) return false;
    try {
      stdin.write(`${JSON.stringify(command)}\n`);
      return true;
    } catch (err: unknown) {
      // The command's name only: a minimize carries a window of the user's.
      this.log(failed('a command could not be sent to the system helper', err), { command: command.cmd });
      return false;
    }
  }

  private run(launch: Launch): void {
    let child: ChildProcess;
    try {
      child = this.spawn(launch.command, launch.args);
    } catch (err: unknown) {
      this.log(failed('the system helper could not be started', err), { program: launch.command });
      this.gone(null);
      return;
    }
    this.child = child;
    const startedAt = this.o.now();
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    // PowerShell writes its errors in the console's code page; latin1 keeps every byte as one character.
    let errorOutput = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errorOutput.length < ERROR_OUTPUT_CAP) errorOutput += chunk.toString('latin1').slice(0, ERROR_OUTPUT_CAP - errorOutput.length);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer += decoder.write(chunk);
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end).trim();
        buffer = buffer.slice(end + 1);
        if (line) this.take(line);
      }
    });
    // A write to a script that has just ended must not bring the core down.
    child.stdin?.on('error', () => undefined);
    let failedToRun = false;
    child.once('error', (err) => {
      failedToRun = true;
      this.log(failed("the system helper's process failed", err), { program: launch.command });
      this.gone(child);
    });
    // 'close' comes once the process has ended and its output is read to the end: the last lines and
    // the error output are all in by then.
    child.once('close', (code, signal) => {
      // Ended by `stop()` is the end asked for; a process that failed is logged once, above.
      if (!this.stopped && !failedToRun && !this.refused) {
        const first = firstLine(errorOutput);
        if (refusedByPolicy(errorOutput)) {
          this.log("the system helper was refused by Windows' execution policy", { program: launch.command, error: first });
          this.refuse('policy');
        } else {
          this.log('the system helper ended by itself', { program: launch.command, code: code ?? 'none', signal: signal ?? 'none', ...(first ? { error: first } : {}) });
        }
      }
      // A run that lasted was no failure to start: five ends spread over days must not end the helper for good.
      if (this.o.now() - startedAt >= LASTING_RUN_MS) this.restarts = 0;
      this.gone(child);
    });
  }

  /** Told once: the notice names why, the pages keep the last state, and nothing starts again. */
  private refuse(why: Refusal): void {
    if (this.refused) return;
    this.refused = why;
    this.emit('notice', why === 'policy' ? 'helper-blocked' : 'helper-unavailable');
  }

  private take(line: string): void {
    const msg = parseHelperLine(line);
    if (!msg) return;
    if ('state' in msg) {
      this.state = { ...msg.state, at: this.o.now() };
      this.emit('state', this.state);
    } else if ('art' in msg) {
      this.art = msg.art;
      this.emit('art', msg.art);
    } else if ('unavailable' in msg) {
      this.log('the system helper cannot run on this Windows', { reason: msg.unavailable });
      this.refuse('unsupported');
    } else {
      this.log('the system helper runs without some of its parts on this Windows', { reason: msg.limited });
    }
  }

  /** The process ended or never started: forget it, and start again later while restarts are left. */
  private gone(child: ChildProcess | null): void {
    if (child && this.child !== child) return;
    this.child = null;
    if (this.stopped || this.refused || this.restarts >= MAX_RESTARTS || this.cancelRestart) return;
    this.restarts++;
    this.cancelRestart = this.o.timers.after(RESTART_MS, () => {
      this.cancelRestart = null;
      if (!this.stopped && !this.refused && this.o.launch) this.run(this.o.launch);
    });
  }
}

/** The first line with something in it, clipped: enough for the log to say why. */
function firstLine(text: string): string {
  return cut((text.split(/\r?\n/).find((l) => l.trim()) ?? '').trim(), 300);
}
