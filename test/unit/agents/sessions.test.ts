import { describe, expect, it } from 'vitest';
import type { Session } from '../../../src/shared/bridge.js';
import {
  FEED_MAX,
  located,
  newSession,
  reduce,
  type Effect,
  type SessionEvent,
} from '../../../src/main/agents/sessions.js';

const NOW = 1_000_000;
const ctx = () => {
  let n = 0;
  return { now: NOW, newId: () => `q${++n}` };
};

const base = newSession('s1', 'claude', 10);
const working: Session = {
  ...base,
  cwd: '/w/api',
  project: 'api',
  state: 'working',
  prompt: 'fix the tests',
  startedAt: NOW - 4_000,
  activity: { verb: 'Reading', detail: 'a.ts' },
  feed: [{ verb: 'Reading', detail: 'a.ts', at: 5 }],
  edits: ['a.ts'],
};
const asking: Session = {
  ...working,
  state: 'asking',
  ask: { id: 'old', kind: 'permission', tool: 'Bash', verb: 'Running', detail: 'ls', full: 'ls', canAnswer: true },
};

const hook = (name: string, body: Record<string, unknown> = {}, agent: 'claude' | 'codex' = 'claude'): SessionEvent => ({ kind: 'hook', agent, name, body });
const kinds = (effects: Effect[]) => effects.map((e) => e.kind);

/** Freezes a record with its lists, so a reducer that writes into what it was given fails loudly. */
function frozen(s: Session): Session {
  return Object.freeze({ ...s, feed: Object.freeze([...s.feed]) as Session['feed'], edits: Object.freeze([...s.edits]) as string[] });
}

describe('reduce: hook events', () => {
  it.each<[string, Session, SessionEvent, Partial<Session>, string[]]>([
    ['SessionStart rests the session', working, hook('SessionStart'), { state: 'idle' }, []],
    [
      'a prompt starts a turn afresh and ends the question and the reply wait',
      { ...asking, canReply: true },
      hook('UserPromptSubmit', { prompt: '  run   the\nbuild ' }),
      { state: 'working', prompt: 'run the build', startedAt: NOW, activity: { verb: 'Thinking', detail: '' }, feed: [], edits: [], ask: null, canReply: false },
      ['endWait', 'settle'],
    ],
    [
      "the prompt a phone's reply comes back as keeps the line naming the phone",
      { ...working, activity: { verb: 'Replied from', detail: 'iPhone' }, feed: [...working.feed, { verb: 'Replied from', detail: 'iPhone', at: 7 }] },
      hook('UserPromptSubmit', { prompt: 'Stop hook blocking error from command "Stop": go on' }),
      { state: 'working', activity: { verb: 'Thinking', detail: '' }, feed: [{ verb: 'Replied from', detail: 'iPhone', at: 7 }], edits: [] },
      ['endWait', 'settle'],
    ],
    [
      'the prompt a reply comes back as, wrapped in the Stop hook\'s words, keeps the reply as the prompt',
      { ...working, prompt: 'now run the tests', startedAt: 7, updatedAt: 7 },
      hook('UserPromptSubmit', { prompt: '<task-notification> Stop hook blocking error from command "node quib-reply.mjs": now run   the tests' }),
      { state: 'working', prompt: 'now run the tests', startedAt: NOW },
      ['endWait', 'settle'],
    ],
    [
      'a prompt typed later in the terminal, holding the reply\'s words, is the prompt',
      { ...working, prompt: 'tests', startedAt: 7, updatedAt: 9 },
      hook('UserPromptSubmit', { prompt: 'run the tests again' }),
      { state: 'working', prompt: 'run the tests again', startedAt: NOW },
      ['endWait', 'settle'],
    ],
    [
      'a tool call is the activity and a feed line, and settles a question',
      asking,
      hook('PreToolUse', { tool_name: 'Edit', tool_input: { file_path: '/w/api/src/b.ts' } }),
      {
        state: 'working',
        ask: null,
        activity: { verb: 'Editing', detail: 'b.ts' },
        feed: [{ verb: 'Reading', detail: 'a.ts', at: 5 }, { verb: 'Editing', detail: 'b.ts', at: NOW }],
      },
      ['settle'],
    ],
    [
      'a finished edit adds its file once',
      working,
      hook('PostToolUse', { tool_name: 'Write', tool_input: { file_path: 'C:\\w\\api\\a.ts' } }),
      { state: 'working', edits: ['a.ts'] },
      ['settle'],
    ],
    [
      'a failed tool is a bad feed line and leaves the state',
      working,
      hook('PostToolUseFailure', { tool_name: 'Bash' }),
      { state: 'working', feed: [{ verb: 'Reading', detail: 'a.ts', at: 5 }, { verb: 'Failed', detail: 'Bash', at: NOW, bad: true }] },
      ['settle'],
    ],
    [
      'a notification that needs the user asks',
      working,
      hook('Notification', { message: 'Claude is waiting for your input' }),
      { state: 'asking', ask: { id: 'q1', kind: 'attention', verb: 'Needs you', detail: 'Claude is waiting for your input', full: 'Claude is waiting for your input', canAnswer: false } },
      [],
    ],
    ['a notification by its type alone asks too', working, hook('Notification', { notification_type: 'permission_prompt', message: 'Look here' }), { state: 'asking' }, []],
    ['a notification while idle changes nothing but the time', base, hook('Notification', { message: 'waiting for input' }), { state: 'idle', ask: null }, []],
    ['an idle notification of another kind changes nothing', working, hook('Notification', { message: 'Tests done' }), { state: 'working', ask: null }, []],
    ['an interrupt rests the session with nothing finished', asking, hook('Interrupt'), { state: 'idle', activity: null, ask: null }, ['settle']],
    ['a Stop finishes the turn with its reply', working, hook('Stop', { last_assistant_message: 'All\n\n\n\ngreen' }), { state: 'done', activity: null, reply: 'All\n\ngreen' }, ['settle', 'finish']],
    ['a StopFailure finishes it as an error', working, hook('StopFailure'), { state: 'error', reply: '' }, ['settle', 'finish']],
    ['the end of the session lets go of everything it held', { ...asking, canReply: true }, hook('SessionEnd'), { ask: null }, ['settle', 'endWait', 'forget']],
    ['an event the hub does not know changes nothing but the time', working, hook('SubagentStop'), { state: 'working' }, []],
  ])('%s', (_name, before, event, want, effects) => {
    const step = reduce(frozen(before), event, ctx());
    expect(step.session).toMatchObject({ ...want, updatedAt: NOW });
    expect(kinds(step.effects)).toEqual(effects);
  });

  it.each<[string, 'claude' | 'codex', boolean, string[]]>([
    ["Claude Code's question is held for the island to answer", 'claude', true, ['hold']],
    ["Codex's question is shown, and its terminal asks", 'codex', false, []],
  ])('%s', (_name, agent, canAnswer, effects) => {
    const event = hook('PermissionRequest', { tool_name: 'Bash', tool_input: { command: 'rm -rf build\n  && ls' } }, agent);
    const { session, effects: got } = reduce(frozen(working), event, ctx());
    expect(session.state).toBe('asking');
    expect(session.ask).toEqual({ id: 'q1', kind: 'permission', tool: 'Bash', verb: 'Running', detail: 'rm -rf build && ls', full: 'rm -rf build\n  && ls', canAnswer });
    expect(Object.isFrozen(session.ask)).toBe(true);
    expect(got).toEqual(effects.length ? [{ kind: 'hold', question: 'q1' }] : []);
  });

  it('hands the history entry of a finished turn: its time, its first files, its reply', () => {
    const edits = Array.from({ length: 25 }, (_, i) => `f${i}.ts`);
    const { effects } = reduce(frozen({ ...working, edits }), hook('Stop', { last_assistant_message: 'done' }), ctx());
    expect(effects[1]).toEqual({
      kind: 'finish',
      entry: { at: NOW, agent: 'claude', project: 'api', prompt: 'fix the tests', state: 'done', tookMs: 4_000, edits: edits.slice(0, 20), reply: 'done' },
    });
  });

  it('keeps the last lines of the feed and a bounded list of edited files', () => {
    let s = frozen(working);
    for (let i = 0; i < FEED_MAX + 5; i++) s = frozen(reduce(s, hook('PreToolUse', { tool_name: 'Read', tool_input: { file_path: `/w/${i}.ts` } }), ctx()).session);
    expect(s.feed).toHaveLength(FEED_MAX);
    expect(s.feed.at(-1)?.detail).toBe(`${FEED_MAX + 4}.ts`);
    for (let i = 0; i < 120; i++) s = frozen(reduce(s, hook('PostToolUse', { tool_name: 'Edit', tool_input: { file_path: `/w/e${i % 110}.ts` } }), ctx()).session);
    expect(s.edits).toHaveLength(100);
    expect(new Set(s.edits).size).toBe(100);
  });
});

describe("reduce: the island's answers and the hub's clock", () => {
  it.each<[string, Session, SessionEvent, Partial<Session> | 'same']>([
    ['a decision sends the agent back to work', asking, { kind: 'decided' }, { state: 'working', ask: null, updatedAt: NOW, activity: working.activity, feed: working.feed }],
    [
      "a phone's Allow names the phone, as the activity and a feed line",
      asking,
      { kind: 'decided', behaviour: 'allow', from: 'Pixel 8' },
      { state: 'working', ask: null, activity: { verb: 'Allowed from', detail: 'Pixel 8' }, feed: [...working.feed, { verb: 'Allowed from', detail: 'Pixel 8', at: NOW }] },
    ],
    [
      "a phone's Deny too",
      asking,
      { kind: 'decided', behaviour: 'deny', from: 'iPhone' },
      { activity: { verb: 'Denied from', detail: 'iPhone' }, feed: [...working.feed, { verb: 'Denied from', detail: 'iPhone', at: NOW }] },
    ],
    [
      "a phone's reply starts the turn and says where it came from",
      { ...working, state: 'done', canReply: true },
      { kind: 'replied', message: 'go on', from: 'iPhone' },
      { state: 'working', canReply: false, prompt: 'go on', activity: { verb: 'Replied from', detail: 'iPhone' }, feed: [...working.feed, { verb: 'Replied from', detail: 'iPhone', at: NOW }] },
    ],
    [
      'a reply starts the next turn with it as the prompt',
      { ...working, state: 'done', canReply: true },
      { kind: 'replied', message: 'now the\n docs' },
      { state: 'working', canReply: false, prompt: 'now the docs', startedAt: NOW, activity: { verb: 'Thinking', detail: '' }, updatedAt: NOW },
    ],
    ['a reply script waiting opens the reply box', working, { kind: 'waiting', on: true }, { canReply: true, updatedAt: working.updatedAt }],
    ['its wait ending closes it', { ...working, canReply: true }, { kind: 'waiting', on: false }, { canReply: false }],
    ['a wait ending on a closed box changes nothing', working, { kind: 'waiting', on: false }, 'same'],
    ['the held question running out can no longer be answered', asking, { kind: 'unanswerable', question: 'old' }, { state: 'asking', ask: { ...asking.ask!, canAnswer: false } }],
    ['a question that was replaced meanwhile stays answerable', asking, { kind: 'unanswerable', question: 'other' }, 'same'],
    ['a finished session rests', { ...working, state: 'error' }, { kind: 'rest' }, { state: 'idle', updatedAt: working.updatedAt }],
    ['a working one does not', working, { kind: 'rest' }, 'same'],
  ])('%s', (_name, before, event, want) => {
    const given = frozen(before);
    const { session, effects } = reduce(given, event, ctx());
    expect(effects).toEqual([]);
    if (want === 'same') expect(session).toBe(given);
    else expect(session).toMatchObject(want);
  });
});

describe('located', () => {
  it.each<[string, Session, Record<string, unknown>, Partial<Session> | 'same']>([
    ['takes the first folder an event names, and its last part as the project', base, { cwd: '/home/me/code/quib' }, { cwd: '/home/me/code/quib', project: 'quib' }],
    ['reads a Windows folder', base, { cwd: 'C:\\Users\\me\\api' }, { project: 'api' }],
    ['keeps the folder it has', working, { cwd: '/elsewhere' }, 'same'],
    ['ignores a folder that is no text', base, { cwd: { evil: true } }, 'same'],
  ])('%s', (_name, before, body, want) => {
    const s = located(before, body);
    if (want === 'same') expect(s).toBe(before);
    else expect(s).toMatchObject(want);
  });
});
