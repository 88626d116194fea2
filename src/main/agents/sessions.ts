// An agent session's record as a pure reducer: the record and one event in, the new record and what
// the hub has to do about it out. The hub holds the responses, the timers and the history; here is
// only what a session becomes.
import type { Activity, AgentId, FeedLine, HistoryEntry, Question, Session } from '../../shared/bridge.js';
import { PHONE_NAME_MAX } from '../../shared/pairing.js';
import { asText as str } from '../lib/json.js';
import { clip, clipLines, cut } from '../lib/text.js';
import { base, describeTool, editedFiles, fullDetail } from './describe.js';

export const FEED_MAX = 30;
export const HISTORY_EDITS = 20;
export const PROMPT_MAX = 400;
const MESSAGE_MAX = 600;
// Bounds on what an event can make the hub keep: a folder, a tool's name, a turn's files.
const PATH_MAX = 4096;
const TOOL_MAX = 120;
const EDITS_MAX = 100;
const NEEDS_YOU = /permission|input|waiting/i;
// Claude Code's own kinds of notification that wait on a choice in the terminal, whatever their words.
const NEEDS_YOU_TYPES = new Set(['permission_prompt', 'agent_needs_input']);
const THINKING: Activity = Object.freeze({ verb: 'Thinking', detail: '' });

type Json = Record<string, unknown>;

/** What happens to a session. */
export type SessionEvent =
  /** A hook event as the agent posted it. */
  | { kind: 'hook'; agent: AgentId; name: string; body: Json }
  /** The user allowed or denied the held question: from the island, or from a paired phone (`from`, its name). */
  | { kind: 'decided'; behaviour?: 'allow' | 'deny'; from?: string }
  /** The user's reply went to the reply script waiting for the session; `from` names the phone it came from. */
  | { kind: 'replied'; message: string; from?: string }
  /** A reply script waits for the user's text, or no longer does. */
  | { kind: 'waiting'; on: boolean }
  /**
   * The held question with this id can no longer be answered from here: abandoned by the agent
   * (answered in the terminal), or `released` to the terminal (its time ran out, or the user chose so).
   */
  | { kind: 'unanswerable'; question: string; released?: boolean }
  /** Finished a while ago: the session rests. */
  | { kind: 'rest' };

/** What the hub has to do after an event, in order. */
export type Effect =
  /** Answer the held permission request without a decision. */
  | { kind: 'settle' }
  /** Answer the held reply wait without a reply. */
  | { kind: 'endWait' }
  /** Hold this event's response until the user answers the question. */
  | { kind: 'hold'; question: string }
  /** The turn is over: the entry for the history (kept only when the turn had a prompt). */
  | { kind: 'finish'; entry: HistoryEntry }
  /** The session is over: drop its record. */
  | { kind: 'forget' };

export interface Step {
  session: Session;
  effects: Effect[];
}

export interface ReduceContext {
  now: number;
  /** A fresh question id. */
  newId: () => string;
  /** Whether Codex's questions are held for the island (the user may keep them in the terminal). */
  holdCodex?: boolean;
}

/** A session seen for the first time. */
export function newSession(id: string, agent: AgentId, now: number): Session {
  return {
    id,
    agent,
    cwd: '',
    project: '',
    state: 'idle',
    activity: null,
    feed: [],
    prompt: '',
    ask: null,
    canReply: false,
    reply: '',
    startedAt: 0,
    updatedAt: now,
    edits: [],
  };
}

/** The session with the folder an event names, the first time one does; the same record otherwise. */
export function located(s: Session, body: Json): Session {
  const cwd = cut(str(body.cwd), PATH_MAX);
  return cwd && !s.cwd ? { ...s, cwd, project: base(cwd) } : s;
}

const feedLine = (s: Session, line: FeedLine): FeedLine[] => [...s.feed, Object.freeze(line)].slice(-FEED_MAX);

/** Where an answer came from, as the session's activity and a line of its feed: the verb a text to translate, the phone's name beside it. */
function fromPhone(s: Session, verb: 'Allowed from' | 'Denied from' | 'Replied from', phone: string, now: number): Session {
  const detail = clip(phone, PHONE_NAME_MAX);
  return { ...s, activity: Object.freeze({ verb, detail }), feed: feedLine(s, { verb, detail, at: now }) };
}

/** The record after one event, and what the hub has to do. The record given is never changed; an event that changes nothing answers it as it is. */
export function reduce(s: Session, event: SessionEvent, ctx: ReduceContext): Step {
  const { now } = ctx;
  switch (event.kind) {
    case 'hook':
      return hook(s, event.agent, event.name, event.body, ctx);
    case 'decided': {
      const done: Session = { ...s, ask: null, state: 'working', updatedAt: now };
      return { session: event.from ? fromPhone(done, event.behaviour === 'deny' ? 'Denied from' : 'Allowed from', event.from, now) : done, effects: [] };
    }
    case 'replied': {
      const woken: Session = { ...s, canReply: false, state: 'working', prompt: clip(event.message, PROMPT_MAX), startedAt: now, activity: THINKING, updatedAt: now };
      return { session: event.from ? fromPhone(woken, 'Replied from', event.from, now) : woken, effects: [] };
    }
    case 'waiting':
      return { session: s.canReply === event.on ? s : { ...s, canReply: event.on }, effects: [] };
    case 'unanswerable': {
      const ask = s.ask;
      if (ask?.id !== event.question || !ask.canAnswer) return { session: s, effects: [] };
      const released = event.released ? { released: true } : {};
      return { session: { ...s, ask: Object.freeze({ ...ask, canAnswer: false, ...released }) }, effects: [] };
    }
    case 'rest':
      return { session: s.state === 'done' || s.state === 'error' ? { ...s, state: 'idle' } : s, effects: [] };
  }
}

function hook(prev: Session, agent: AgentId, name: string, ev: Json, ctx: ReduceContext): Step {
  const { now } = ctx;
  const s: Session = { ...prev, updatedAt: now };
  switch (name) {
    case 'SessionStart':
      return { session: { ...s, state: 'idle' }, effects: [] };
    case 'UserPromptSubmit': {
      // Typed in the terminal, so the island's reply box is moot. A phone's reply, the last thing that
      // happened, comes back as this prompt: the line naming the phone stays.
      const last = s.feed.at(-1);
      const feed = s.activity?.verb === 'Replied from' && last?.verb === 'Replied from' ? [last] : [];
      // Claude Code hands a reply given here back wrapped in the Stop hook's own words: the reply, which
      // started the turn and is the last thing that happened, stays the prompt.
      const echo = prev.state === 'working' && prev.startedAt === prev.updatedAt && prev.prompt !== '' && clip(ev.prompt, Infinity).includes(prev.prompt.replace(/…$/, ''));
      return {
        session: { ...s, ask: null, canReply: false, state: 'working', prompt: echo ? prev.prompt : clip(ev.prompt, PROMPT_MAX), startedAt: now, activity: THINKING, feed, edits: [] },
        effects: [{ kind: 'endWait' }, { kind: 'settle' }],
      };
    }
    case 'PreToolUse': {
      const a = Object.freeze(describeTool(ev.tool_name, ev.tool_input));
      return {
        session: { ...s, ask: null, state: 'working', activity: a, feed: feedLine(s, { verb: a.verb, detail: a.detail, at: now }) },
        effects: [{ kind: 'settle' }],
      };
    }
    case 'PostToolUse': {
      const edits = [...s.edits];
      for (const file of editedFiles(ev.tool_name, ev.tool_input)) {
        if (edits.length < EDITS_MAX && !edits.includes(file)) edits.push(file);
      }
      return { session: { ...s, ask: null, state: 'working', edits }, effects: [{ kind: 'settle' }] };
    }
    case 'PostToolUseFailure':
      return {
        session: { ...s, ask: null, feed: feedLine(s, { verb: 'Failed', detail: clip(ev.tool_name, 60), at: now, bad: true }) },
        effects: [{ kind: 'settle' }],
      };
    case 'PermissionRequest': {
      const a = describeTool(ev.tool_name, ev.tool_input);
      const held = agent === 'claude' || ctx.holdCodex === true;
      const ask: Question = Object.freeze({
        id: ctx.newId(),
        kind: 'permission',
        tool: clip(ev.tool_name, TOOL_MAX),
        ...a,
        full: fullDetail(ev.tool_name, ev.tool_input),
        // Codex's question kept in its terminal is shown, not held.
        canAnswer: held,
      });
      return { session: { ...s, state: 'asking', ask }, effects: held ? [{ kind: 'hold', question: ask.id }] : [] };
    }
    case 'Notification': {
      const type = str(ev.notification_type);
      if (s.state !== 'working' || !(NEEDS_YOU_TYPES.has(type) || NEEDS_YOU.test(str(ev.message) || type))) return { session: s, effects: [] };
      const detail = clip(ev.message, 160);
      const ask: Question = Object.freeze({ id: ctx.newId(), kind: 'attention', verb: 'Needs you', detail, full: detail, canAnswer: false });
      return { session: { ...s, state: 'asking', ask }, effects: [] };
    }
    case 'Interrupt':
      // Codex: the user stopped the turn. Nothing is finished and nothing waits any more.
      return { session: { ...s, ask: null, state: 'idle', activity: null }, effects: [{ kind: 'settle' }] };
    case 'Stop':
    case 'StopFailure': {
      const state = name === 'Stop' ? 'done' : 'error';
      const done: Session = { ...s, ask: null, state, activity: null, reply: clipLines(ev.last_assistant_message, MESSAGE_MAX) };
      return { session: done, effects: [{ kind: 'settle' }, { kind: 'finish', entry: historyOf(done, now) }] };
    }
    case 'SessionEnd':
      return { session: { ...s, ask: null }, effects: [{ kind: 'settle' }, { kind: 'endWait' }, { kind: 'forget' }] };
    default:
      // SubagentStop and events this hub does not know change nothing but the time.
      return { session: s, effects: [] };
  }
}

/** The history's entry for a turn that just ended. */
function historyOf(s: Session, now: number): HistoryEntry {
  return Object.freeze({
    at: now,
    agent: s.agent,
    project: s.project,
    prompt: s.prompt,
    state: s.state === 'error' ? 'error' : 'done',
    tookMs: s.startedAt ? Math.max(0, now - s.startedAt) : 0,
    edits: s.edits.slice(0, HISTORY_EDITS),
    reply: s.reply,
  });
}

/** The hook event's name in either spelling; empty when it has none. */
export const hookName = (body: Json): string => str(body.hook_event_name) || str(body.hookEventName);
