import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import type { AgentId, ChatTurn, Result } from '../../shared/bridge.js';
import type { T } from '../../shared/t.js';
import { failed, stderrLog, type Log } from '../core/log.js';
import { errorText } from '../lib/errors.js';
import { asText } from '../lib/json.js';
import { ellipsis } from '../lib/text.js';
import { realTimers, type Timers } from '../lib/timers.js';

/** The agents whose command-line programs answer the mascot's questions. */
export type Agent = AgentId;
export type QuestionKind = 'chat' | 'screen';

export type AskAnswer = Result<{ text: string }>;

export const AGENT_TIMEOUT_MS = 3 * 60_000;
export const CHAT_MESSAGE_MAX = 4_000;
export const PROMPT_MESSAGES_MAX = 12;
export const QUESTION_MAX = 2_000;
export const CLAUDE_SETTINGS_FILE = 'quib-settings.json';
export const SCREEN_FILE = 'screen.png';
/** Keeps our own hooks from reporting the question as an agent session or holding a reply wait. */
export const BARE_CLAUDE_SETTINGS = '{"disableAllHooks":true}';

// Killed agents get this long to be gone before we stop waiting for their exit.
const KILL_GRACE_MS = 2_000;
// An answer is a few paragraphs; anything past this is a runaway program.
const OUTPUT_MAX_BYTES = 4 * 1024 * 1024;

const LANGUAGE_HOLDS =
  'This holds even when the message, or text quoted in it, is in English. Only when the user asks for a translation (or for another language) do you write that language.';

/** The language line with its reminder and a blank line after it, or nothing without a line. */
export function languageRule(line: string): string {
  const text = line.trim();
  return text ? `${text} ${LANGUAGE_HOLDS}\n\n` : '';
}

export function chatPrompt(messages: readonly ChatTurn[], name: string, language: string): string {
  const intro =
    `You are ${name}, a small friendly helper living in a status island at the top of the user's screen. ` +
    'Answer the last message briefly and in plain language: short paragraphs, no headings, no tables. ' +
    'Do not use any tools and do not read or change any files.';
  const lines = messages
    .slice(-PROMPT_MESSAGES_MAX)
    .map((m) => `${m.role === 'me' ? 'User' : name}: ${ellipsis(m.text, CHAT_MESSAGE_MAX)}`);
  return `${intro}\n\n${languageRule(language)}${lines.join('\n\n')}\n\n${name}:`;
}

/** The screen question prompt; `dir` is the temporary folder that holds the screenshot. */
export function screenPrompt(agent: Agent, dir: string, question: string, language: string): string {
  const how =
    agent === 'claude'
      ? `Read the image file ${SCREEN_FILE} in ${dir} (a screenshot of my screen), then answer briefly and in plain language. Do not use any other tool.`
      : 'Answer this question about the attached screenshot, briefly and in plain language.';
  return `${languageRule(language)}${how}\n\n${question}`;
}

export interface Command {
  program: Agent;
  args: string[];
  /** Windows installs the agents as command scripts, which only the system shell can start. */
  shell: boolean;
}

/** The agent's command line; the question itself always goes on standard input. */
export function commandFor(agent: Agent, kind: QuestionKind, dir: string, platform: NodeJS.Platform): Command {
  const win = platform === 'win32';
  const path = win ? win32 : posix;
  // Through the shell, our own paths are quoted; a quote inside one could not be kept anyway.
  const arg = (p: string): string => (win ? `"${p.replaceAll('"', '')}"` : p);
  const screen = kind === 'screen';
  const args =
    agent === 'codex'
      ? [
          'exec', '--skip-git-repo-check', '--sandbox', 'read-only', '-C', arg(dir),
          ...(screen ? ['-i', arg(path.join(dir, SCREEN_FILE))] : []),
          '-',
        ]
      : [
          '-p', '--output-format', 'json', '--settings', arg(path.join(dir, CLAUDE_SETTINGS_FILE)), '--strict-mcp-config',
          ...(screen ? ['--allowedTools', 'Read', '--add-dir', arg(dir)] : []),
        ];
  return { program: agent, args, shell: win };
}

/** Claude Code prints a JSON result record; anything else is taken as the answer itself. */
export function readAnswer(agent: Agent, stdout: string): { text: string; isError: boolean } {
  const whole = { text: stdout.trim(), isError: false };
  if (agent !== 'claude') return whole;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    // Not Claude Code's JSON (an older program, or plain words): the output is the answer as it is.
    return whole;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return whole;
  const record = parsed as { result?: unknown; is_error?: unknown };
  // A result record without a result text (an error subtype) is no answer, not one to show raw.
  const text = typeof record.result === 'string' ? record.result.trim() : '';
  return { text, isError: record.is_error === true };
}

export interface AgentExit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** What a finished agent run means for the user. */
export function answerOf(agent: Agent, exit: AgentExit, t: T): AskAnswer {
  const { text, isError } = readAnswer(agent, exit.stdout);
  // Claude Code reports a failed turn (no login, no credit) as a result with is_error set.
  if (text && isError) return { ok: false, error: text };
  if (text) return { ok: true, text };
  const stderr = exit.stderr.trim();
  if (exit.code === 127 || /not recognized|not found/i.test(stderr)) return notInstalled(agent, t);
  const last = stderr.split(/\r?\n/).at(-1)?.trim();
  return { ok: false, error: last || t('No answer.') };
}

function notInstalled(agent: Agent, t: T): AskAnswer {
  return { ok: false, error: t('{program} is not installed on this PC.', { program: agent }) };
}

/** The conversation as the page sent it, reduced to well-formed messages with bounded texts. */
export function cleanMessages(messages: unknown): ChatTurn[] {
  if (!Array.isArray(messages)) return [];
  const out: ChatTurn[] = [];
  for (const m of messages as unknown[]) {
    if (m === null || typeof m !== 'object') continue;
    const { role, text } = m as { role?: unknown; text?: unknown };
    if (role === 'me' || role === 'quib') out.push({ role, text: ellipsis(asText(text), CHAT_MESSAGE_MAX) });
  }
  return out;
}

export type SpawnLike = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface AskPrefs {
  /** Setting `buddyAgent`. */
  buddyAgent: Agent;
  /** Setting `mascot.name`. */
  mascotName: string;
}

/** The capture was refused for a reason the user can act on; its message says which. */
export class ScreenRefused extends Error {}

/**
 * How long a change of the island's opacity takes to reach the screen: the compositor shows it at the
 * display's next frame, and the capture reads the one after. An unknown rate counts as 30 a second.
 */
export function frameWaitMs(refreshRate: number | undefined): number {
  const perSecond = refreshRate !== undefined && refreshRate >= 1 ? refreshRate : 30;
  return Math.ceil(2000 / perSecond);
}

export interface HiddenCapture {
  island: { setOpacity(value: number): void } | null;
  /** Frames a second of the display captured. */
  refreshRate: number | undefined;
  capture: () => Promise<Buffer | null>;
  wait: (ms: number) => Promise<void>;
}

/** The capture with the island see-through until it is taken, opaque again however it ends. */
export async function captureWithoutIsland({ island, refreshRate, capture, wait }: HiddenCapture): Promise<Buffer | null> {
  if (!island) return capture();
  island.setOpacity(0);
  try {
    await wait(frameWaitMs(refreshRate));
    return await capture();
  } finally {
    island.setOpacity(1);
  }
}

export interface AskOptions {
  t: T;
  /** The system's temporary folder; each question gets its own folder inside it. */
  tmpdir: string;
  /** The program's agents' language line, whatever `agentLanguage` says. */
  language: () => string;
  /** A PNG of the display holding the island, taken with the island hidden; null when it failed. May throw ScreenRefused. */
  capture: () => Promise<Buffer | null>;
  prefs: () => AskPrefs;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnLike;
  timers?: Timers;
  timeoutMs?: number;
  /** Takes the failures nobody is shown (a capture's reason, a temporary folder left behind); standard error by default. */
  log?: Log;
}

export interface ChatRequest {
  agent: Agent;
  messages: readonly ChatTurn[];
  name: string;
  language: string;
}

export interface ScreenRequest {
  agent: Agent;
  question: string;
  png: Buffer;
  language: string;
}

/** Questions put to the user's own coding agent: the mascot's chat and the screen question. */
export class Ask {
  private readonly t: T;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly spawn: SpawnLike;
  private readonly timers: Timers;
  private readonly timeoutMs: number;
  private readonly log: Log;

  constructor(private readonly opts: AskOptions) {
    this.log = opts.log ?? stderrLog;
    this.t = opts.t;
    this.platform = opts.platform ?? process.platform;
    this.env = opts.env ?? process.env;
    this.spawn = opts.spawn ?? nodeSpawn;
    this.timers = opts.timers ?? realTimers;
    this.timeoutMs = opts.timeoutMs ?? AGENT_TIMEOUT_MS;
  }

  /** Bridge operation `chat(messages)`. Never throws. */
  async chat(messages: unknown): Promise<AskAnswer> {
    try {
      const list = cleanMessages(messages);
      const last = list.at(-1);
      if (!last || last.role !== 'me' || !last.text.trim()) return this.nothingAsked();
      const { agent, name } = this.prefs();
      return await this.chatWith({ agent, messages: list, name, language: this.opts.language() });
    } catch (err: unknown) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** Bridge operation `ask(question)`. Never throws. */
  async ask(question: unknown): Promise<AskAnswer> {
    try {
      const text = ellipsis(asText(question).trim(), QUESTION_MAX);
      if (!text) return this.nothingAsked();
      let png: Buffer | null = null;
      try {
        png = await this.opts.capture();
      } catch (err: unknown) {
        if (err instanceof ScreenRefused) return { ok: false, error: err.message };
        // The answer says only that no screenshot was taken; the reason is for the log.
        this.log(failed('the screen could not be captured', err));
        png = null;
      }
      if (!png || png.length === 0) return { ok: false, error: this.t('Could not take the screenshot.') };
      const { agent } = this.prefs();
      return await this.askWith({ agent, question: text, png, language: this.opts.language() });
    } catch (err: unknown) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** Runs one chat turn in its own `quib-chat-` folder. */
  chatWith(req: ChatRequest): Promise<AskAnswer> {
    return this.inFolder('quib-chat-', req.agent, 'chat', async () => chatPrompt(req.messages, req.name, req.language));
  }

  /** Runs one screen question in its own `quib-ask-` folder, the picture saved there. */
  askWith(req: ScreenRequest): Promise<AskAnswer> {
    return this.inFolder('quib-ask-', req.agent, 'screen', async (dir) => {
      await writeFile(this.join(dir, SCREEN_FILE), req.png);
      return screenPrompt(req.agent, dir, req.question, req.language);
    });
  }

  private nothingAsked(): AskAnswer {
    return { ok: false, error: this.t('Ask something first.') };
  }

  private prefs(): { agent: Agent; name: string } {
    const { buddyAgent, mascotName } = this.opts.prefs();
    // A name of blanks alone is no name.
    return { agent: buddyAgent, name: mascotName.trim() || 'Quib' };
  }

  private join(dir: string, file: string): string {
    return (this.platform === 'win32' ? win32 : posix).join(dir, file);
  }

  private async inFolder(
    prefix: string,
    agent: Agent,
    kind: QuestionKind,
    prepare: (dir: string) => Promise<string>,
  ): Promise<AskAnswer> {
    let dir: string;
    try {
      dir = await mkdtemp(this.join(this.opts.tmpdir, prefix));
    } catch (err: unknown) {
      return { ok: false, error: errorText(err) };
    }
    try {
      if (agent === 'claude') await writeFile(this.join(dir, CLAUDE_SETTINGS_FILE), BARE_CLAUDE_SETTINGS);
      const prompt = await prepare(dir);
      return await this.run(commandFor(agent, kind, dir, this.platform), dir, prompt);
    } catch (err: unknown) {
      return { ok: false, error: errorText(err) };
    } finally {
      // Left behind, the folder keeps the question's screenshot: worth a line, never worth failing the answer.
      await rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch((err: unknown) => this.log(failed("a question's temporary folder could not be removed", err), { folder: dir }));
    }
  }

  /** Starts the agent, feeds it the prompt, and settles once it ended or was killed at the limit. */
  private run(cmd: Command, dir: string, input: string): Promise<AskAnswer> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = this.spawn(cmd.program, cmd.args, {
          cwd: dir,
          env: this.env,
          shell: cmd.shell,
          windowsHide: true,
          // Its own process group, so the whole tree can be killed at the limit.
          detached: this.platform !== 'win32',
          stdio: ['pipe', 'pipe', 'pipe'],
        });
      } catch (err: unknown) {
        resolve(this.startFailure(cmd.program, err));
        return;
      }
      const tooLong: AskAnswer = { ok: false, error: this.t('The agent took too long.') };
      const out = collect(child.stdout);
      const err = collect(child.stderr);
      let timedOut = false;
      let cancelGrace = (): void => undefined;
      let settled = false;
      const finish = (answer: AskAnswer): void => {
        if (settled) return;
        settled = true;
        cancelLimit();
        cancelGrace();
        resolve(answer);
      };
      const cancelLimit = this.timers.after(this.timeoutMs, () => {
        timedOut = true;
        this.kill(child);
        cancelGrace = this.timers.after(KILL_GRACE_MS, () => finish(tooLong));
      });
      child.on('error', (e: unknown) => finish(timedOut ? tooLong : this.startFailure(cmd.program, e)));
      child.on('exit', () => {
        if (timedOut) finish(tooLong);
      });
      child.on('close', (code: number | null) => {
        finish(timedOut ? tooLong : answerOf(cmd.program, { code, stdout: out(), stderr: err() }, this.t));
      });
      // A program that ends without reading its input must not take the core down with EPIPE.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input, 'utf8');
    });
  }

  private startFailure(agent: Agent, err: unknown): AskAnswer {
    if ((err as { code?: unknown } | null)?.code === 'ENOENT') return notInstalled(agent, this.t);
    return { ok: false, error: errorText(err) };
  }

  private kill(child: ChildProcess): void {
    const pid = child.pid;
    if (pid === undefined) return;
    try {
      if (this.platform === 'win32') {
        // Killing the shell alone would leave the agent running.
        const killer = this.spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
        killer.on('error', () => child.kill());
      } else {
        process.kill(-pid, 'SIGKILL');
      }
    } catch {
      // The group is gone already (it ended by itself meanwhile), or the system has none: the child alone.
      child.kill('SIGKILL');
    }
  }
}

/** Gathers a stream's bytes (up to a bound) and decodes them as UTF-8 once it is done. */
function collect(stream: NodeJS.ReadableStream | null): () => string {
  const chunks: Buffer[] = [];
  let size = 0;
  stream?.on('data', (chunk: Buffer) => {
    if (size >= OUTPUT_MAX_BYTES) return;
    chunks.push(chunk);
    size += chunk.length;
  });
  return () => Buffer.concat(chunks).toString('utf8');
}
