import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BODY_MAX, CODEX_PERMISSION_WAIT_MS, Hub, PERMISSION_WAIT_MS, REPLY_WAIT_MS } from '../../../src/main/agents/hub.js';
import type { HistoryEntry, Session } from '../../../src/shared/bridge.js';
import { HEADERS, TOKEN, call, fixture, pause, useHubs, type Opened } from './hub-helpers.js';

const open = useHubs();
const EMPTY_ANSWER = { status: 200, body: '{}' };
const ALLOW = { hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'allow' } } };
const DENY = {
  hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'deny', message: 'Denied from Quib' } },
};

const ev = (name: string, extra: Record<string, unknown> = {}) => ({
  hook_event_name: name,
  session_id: 's1',
  cwd: '/home/amani/shop',
  ...extra,
});
const ask = (id = 's1') => ev('PermissionRequest', { session_id: id, tool_name: 'Bash', tool_input: { command: 'rm -rf build' } });

describe('Hub routes', () => {
  const wrongLength = { 'X-Quib-Token': TOKEN.slice(1), 'Content-Type': 'application/json' };
  const sameLength = { 'X-Quib-Token': `${TOKEN.slice(0, -1)}${TOKEN.endsWith('0') ? '1' : '0'}` };
  it.each([
    ['a GET', 'GET', '/quib/event', HEADERS],
    ['a PUT', 'PUT', '/quib/event', HEADERS],
    ['an unknown route', 'POST', '/quib/other', HEADERS],
    ['a trailing slash', 'POST', '/quib/event/', HEADERS],
    ['the bare prefix', 'POST', '/quib', HEADERS],
    ['no prefix', 'POST', '/event', HEADERS],
    ['a look-alike prefix', 'POST', '/quibx/event', HEADERS],
    ['a dotted path', 'POST', '/quib/./event', HEADERS],
    ['the old prefix on a wrong route', 'POST', '/wexo/events', HEADERS],
    ['no token', 'POST', '/quib/event', { 'Content-Type': 'application/json' }],
    ['an empty token', 'POST', '/quib/event', { 'X-Quib-Token': '' }],
    ['a shorter token', 'POST', '/quib/event', wrongLength],
    ['a token wrong in its last byte', 'POST', '/quib/event', sameLength],
    ['a wrong current token beside a right old one', 'POST', '/quib/event', { ...sameLength, 'X-Wexo-Token': TOKEN }],
    ['a usage report without a token', 'POST', '/quib/status', {}],
    ['a reply wait with a wrong token', 'POST', '/wexo/wait', { 'X-Wexo-Token': sameLength['X-Quib-Token'] }],
  ])('answers %s with 404, an empty body and no change', async (_what, method, path, headers) => {
    const t = await open();
    const body = { ...ev('UserPromptSubmit', { prompt: 'hi' }), rate_limits: { five_hour: { used_percentage: 9 } } };
    const a = await call(t.port, path, body, { method, headers }).answer;
    expect(a.status).toBe(404);
    expect(a.body).toBe('');
    expect(t.changes).toEqual([]);
    expect(t.hub.snapshot()).toMatchObject({ sessions: [], usage: null });
  });

  it.each([
    ['the current names', '/quib/event', HEADERS],
    ['the old names', '/wexo/event', { 'X-Wexo-Token': TOKEN }],
    ['an empty current header and the old one', '/quib/event', { 'X-Quib-Token': '', 'X-Wexo-Token': TOKEN }],
    ['a header name in odd case', '/wexo/event?agent=codex', { 'x-QUIB-tOkEn': TOKEN }],
  ])('accepts an event with %s', async (_what, path, headers) => {
    const t = await open();
    const a = await call(t.port, path, ev('UserPromptSubmit', { prompt: 'hi' }), { headers }).answer;
    expect(a).toMatchObject({ status: 200, body: '{}', headers: { 'content-type': 'application/json' } });
    expect(t.session('s1')).toMatchObject({ state: 'working', prompt: 'hi' });
  });

  it('answers a usage report 200 {} without a content type, on both prefixes', async () => {
    const t = await open();
    for (const path of ['/quib/status', '/wexo/status']) {
      const a = await call(t.port, path, { rate_limits: { five_hour: { used_percentage: 5 } } }).answer;
      expect(a).toMatchObject(EMPTY_ANSWER);
      expect(a.headers['content-type']).toBeUndefined();
    }
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['an empty body', ''],
    ['JSON null', 'null'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ])('answers %s with 400, an empty body and no change', async (_what, body) => {
    const t = await open();
    for (const route of ['event', 'status', 'wait']) {
      const a = await call(t.port, `/quib/${route}`, body).answer;
      expect(a).toMatchObject({ status: 400, body: '' });
    }
    expect(t.changes).toEqual([]);
    expect(t.hub.snapshot()).toMatchObject({ sessions: [], usage: null });
  });

  it('takes a body of exactly 2 MiB and drops the connection at one byte more', async () => {
    const t = await open();
    const sized = (n: number) => {
      const head = JSON.stringify(ev('SessionStart', { pad: '' }));
      return head.replace('"pad":""', `"pad":"${'x'.repeat(n - head.length)}"`);
    };
    expect(Buffer.byteLength(sized(BODY_MAX))).toBe(BODY_MAX);
    await expect(call(t.port, '/quib/event', sized(BODY_MAX)).answer).resolves.toMatchObject(EMPTY_ANSWER);
    t.changes.length = 0;
    await expect(call(t.port, '/quib/event', sized(BODY_MAX + 1)).answer).rejects.toThrow();
    await expect(call(t.port, '/quib/wait', sized(BODY_MAX + 1)).answer).rejects.toThrow();
    expect(t.changes).toEqual([]);
    // The hub is still there for the next agent.
    await expect(t.event(ev('Stop')).answer).resolves.toMatchObject(EMPTY_ANSWER);
  });

  it('answers an event without a name {} and emits nothing', async () => {
    const t = await open();
    for (const body of [{ session_id: 's1', cwd: '/x' }, [1, 2], 7, '"text"', { hook_event_name: '' }]) {
      await expect(t.event(body).answer).resolves.toMatchObject(EMPTY_ANSWER);
    }
    expect(t.changes).toEqual([]);
    expect(t.hub.snapshot().sessions).toEqual([]);
  });

  it('hands new sessions the context line at SessionStart, only when there is one', async () => {
    const t = await open();
    await expect(t.event(ev('SessionStart')).answer).resolves.toMatchObject(EMPTY_ANSWER);
    t.hub.context = 'Jibu kwa Kiswahili.';
    for (const query of ['', '?agent=codex']) {
      const a = await t.event(ev('SessionStart'), query).answer;
      expect(a.headers['content-type']).toBe('application/json');
      expect(JSON.parse(a.body)).toEqual({
        hookSpecificOutput: { hookEventName: 'SessionStart', additionalContext: 'Jibu kwa Kiswahili.' },
      });
    }
    // The answer looks at hook_event_name itself; the camel-case spelling still counts as the event.
    const camel = await t.event({ hookEventName: 'SessionStart', session_id: 'c' }).answer;
    expect(camel.body).toBe('{}');
    expect(t.session('c')?.state).toBe('idle');
  });

  it.each([
    ['Codex without a session id', { hook_event_name: 'Stop' }, '?agent=codex', 'codex', 'codex'],
    ['Claude Code without a session id', { hook_event_name: 'Stop' }, '', 'claude', 'claude'],
    ['an unknown agent value', { hook_event_name: 'Stop' }, '?agent=gemini', 'claude', 'claude'],
    ['camel-case names', { hookEventName: 'Stop', sessionId: 'abc' }, '?agent=codex', 'abc', 'codex'],
    ['a numeric session id', { hook_event_name: 'Stop', session_id: 12 }, '', '12', 'claude'],
  ])('files %s under the right session', async (_what, body, query, id, agent) => {
    const t = await open();
    await t.apply(body, query);
    expect(t.session(id)).toMatchObject({ id, agent, state: 'done' });
  });

  it('rejects a missing token at creation and a taken port at start', async () => {
    expect(() => new Hub({ token: '' })).toThrow('Hub needs a token');
    const t = await open();
    const second = new Hub({ token: TOKEN, port: t.port });
    await expect(second.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await second.stop();
  });

  it('listens on the loopback address only', async () => {
    const t = await open();
    const hub = t.hub as unknown as { server: { address(): { address: string } } };
    expect(hub.server.address().address).toBe('127.0.0.1');
  });
});

describe('hostile bodies', () => {
  // JSON can name a key toString, which makes String() of the object throw.
  const poisoned = { toString: 1 };
  it.each([
    ['an object whose toString is not a function', poisoned, 'claude'],
    ['a list', ['a', 'b'], 'claude'],
    ['a boolean', true, 'claude'],
    ['a number', 42, '42'],
  ])('takes a session id only from a text or a number: %s', async (_what, id, want) => {
    const t = await open();
    await expect(t.event({ hook_event_name: 'PreToolUse', session_id: id, tool_name: 'Read' }).answer).resolves.toMatchObject(
      EMPTY_ANSWER,
    );
    const held = await t.wait({ session_id: id, cwd: '/w' });
    expect(held.done).toBe(false);
    expect(t.hub.snapshot().sessions.map((s) => [s.id, s.canReply])).toEqual([[want, true]]);
  });

  it('keeps every text of an event bounded, so the snapshot stays small', async () => {
    const t = await open();
    const huge = (c: string) => `/${c.repeat(400_000)}`;
    await t.apply({ hook_event_name: 'SessionStart', session_id: `s${'9'.repeat(300_000)}`, cwd: huge('d') });
    const id = t.hub.snapshot().sessions[0]!.id;
    const patchText = Array.from({ length: 500 }, (_, i) => `*** Update File: f${i}.ts`).join('\n');
    for (const body of [
      { hook_event_name: 'PreToolUse', tool_name: 'Read', tool_input: { file_path: huge('r') } },
      { hook_event_name: 'PostToolUse', tool_name: 'Write', tool_input: { file_path: huge('w') } },
      { hook_event_name: 'PostToolUse', tool_name: 'apply_patch', tool_input: { command: patchText } },
      { hook_event_name: 'PermissionRequest', tool_name: `mcp__${'t'.repeat(500_000)}`, tool_input: {} },
    ]) {
      await t.apply({ session_id: id, ...body });
    }
    const s = t.session(id)!;
    expect(s.id.length).toBeLessThanOrEqual(200);
    expect(s.cwd.length).toBeLessThanOrEqual(4096);
    expect(s.project.length).toBeLessThanOrEqual(255);
    expect(s.ask?.tool?.length).toBeLessThanOrEqual(120);
    expect(Math.max(...s.feed.map((f) => f.detail.length), ...s.edits.map((e) => e.length))).toBeLessThanOrEqual(255);
    expect(s.edits.length).toBeLessThanOrEqual(100);
    expect(JSON.stringify(t.hub.snapshot()).length).toBeLessThan(64 * 1024);
  });

  it('answers a request that fails inside the hub as a bad body, logs it and serves the next one', async () => {
    const lines: string[] = [];
    const t = await open({ log: (line) => lines.push(line) });
    let fail = true;
    t.hub.on('change', () => {
      if (fail) {
        fail = false;
        throw new Error('the island is gone');
      }
    });
    await expect(t.event(ev('UserPromptSubmit', { prompt: 'one' })).answer).resolves.toMatchObject({ status: 400, body: '' });
    expect(lines).toEqual([expect.stringContaining('the island is gone')]);
    await expect(t.event(ev('UserPromptSubmit', { prompt: 'two' })).answer).resolves.toMatchObject(EMPTY_ANSWER);
    expect(t.session('s1')).toMatchObject({ state: 'working', prompt: 'two' });
  });
});

describe('load', () => {
  /** A connection that sends half a request's headers and then nothing. */
  async function halfOpen(port: number) {
    const socket = connect(port, '127.0.0.1');
    await once(socket, 'connect');
    socket.write('POST /quib/event HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const closed = once(socket, 'close').then(() => true);
    socket.on('error', () => undefined).resume();
    return { socket, closed, isClosed: () => Promise.race([closed, pause(50).then(() => false)]) };
  }

  it('closes a connection whose headers do not come in time', async () => {
    const t = await open({ headersTimeoutMs: 300 });
    const half = await halfOpen(t.port);
    await expect(Promise.race([half.closed, pause(3_000).then(() => false)])).resolves.toBe(true);
  });

  it('lets an agent in past a cap full of half-sent requests, and turns one away only when every connection is busy', async () => {
    const t = await open({ connectionsMax: 6 });
    const halves = [];
    for (let i = 0; i < 6; i++) halves.push(await halfOpen(t.port));
    await expect(t.event(ev('SessionStart')).answer).resolves.toMatchObject(EMPTY_ANSWER);
    expect(await halves[0]!.isClosed()).toBe(true);
    expect(await halves[5]!.isClosed()).toBe(false);
    for (const h of halves) h.socket.destroy();
    await pause();
    const held = [];
    for (let i = 0; i < 6; i++) held.push(await t.apply(ask(`s${i}`)));
    await expect(t.event(ev('SessionStart', { session_id: 'late' })).answer).rejects.toThrow();
    expect(held.map((c) => c.done)).toEqual(Array(6).fill(false));
    expect(t.decide('s0', 'allow')).toBe(true);
    await expect(held[0]!.answer).resolves.toMatchObject({ status: 200, body: JSON.stringify(ALLOW) });
  });

  it('keeps at most the cap of sessions besides those holding a request, forgetting the oldest idle first', async () => {
    const t = await open({ sessionsMax: 2 });
    const asked = await t.apply(ask('asking'));
    const waiting = await t.wait({ session_id: 'waiting' });
    for (const id of ['idle-old', 'done', 'idle-new']) {
      t.clock.advance(1000);
      await t.apply(ev(id === 'done' ? 'Stop' : 'SessionStart', { session_id: id }));
    }
    const ids = () => t.hub.snapshot().sessions.map((s) => s.id).sort();
    expect(ids()).toEqual(['asking', 'done', 'idle-new', 'waiting']);
    t.clock.advance(1000);
    await t.apply(ev('SessionStart', { session_id: 'fresh' }));
    expect(ids()).toEqual(['asking', 'done', 'fresh', 'waiting']);
    for (const id of ['one', 'two', 'three']) await t.apply(ev('SessionStart', { session_id: id }));
    expect(ids()).toEqual(['asking', 'done', 'three', 'waiting']);
    expect([asked.done, waiting.done]).toEqual([false, false]);
    expect(t.decide('asking', 'deny')).toBe(true);
    expect(t.hub.reply('waiting', 'go on')).toBe(true);
  });
});

describe('real agent events', () => {
  type Want = Partial<Session> | null;
  const claudeAsk = (verb: string, detail: string, tool: string, full = detail) => ({
    state: 'asking' as const,
    ask: { id: expect.any(String) as string, kind: 'permission' as const, tool, verb, detail, full, canAnswer: true },
  });
  const cases: [string, Want][] = [
    ['claude/SessionStart--startup', { state: 'idle', agent: 'claude', project: 'shop', cwd: '/home/amani/shop' }],
    ['claude/UserPromptSubmit', { state: 'working', prompt: 'do it', activity: { verb: 'Thinking', detail: '' } }],
    ['claude/PreToolUse--Bash', { state: 'working', activity: { verb: 'Running', detail: 'echo hi > out.txt' } }],
    ['claude/PreToolUse--Read', { state: 'working', activity: { verb: 'Reading', detail: 'input.txt' } }],
    ['claude/PreToolUse--Edit', { state: 'working', activity: { verb: 'Editing', detail: 'input.txt' } }],
    ['claude/PreToolUse--Write', { state: 'working', activity: { verb: 'Writing', detail: 'new.txt' } }],
    ['claude/PreToolUse--Agent', { state: 'working', activity: { verb: 'Delegating', detail: 'Count files' } }],
    ['claude/PostToolUse--Edit', { state: 'working', edits: ['input.txt'] }],
    ['claude/PostToolUse--Write', { state: 'working', edits: ['new.txt'] }],
    ['claude/PostToolUse--Read', { state: 'working', edits: [] }],
    ['claude/PostToolUse--Bash', { state: 'working', edits: [] }],
    ['claude/PostToolUse--Agent', { state: 'working', edits: [] }],
    ['claude/PostToolUseFailure--Exit_code_3', { state: 'idle', feed: [{ verb: 'Failed', detail: 'Bash', at: 0, bad: true }] }],
    ['claude/PermissionRequest--Bash', claudeAsk('Running', 'echo hi > out.txt', 'Bash')],
    ['claude/PermissionRequest--Edit', claudeAsk('Editing', 'input.txt', 'Edit', '/home/amani/shop/input.txt')],
    ['claude/PermissionRequest--Write', claudeAsk('Writing', 'new.txt', 'Write', '/home/amani/shop/new.txt')],
    ['claude/Notification--permission_prompt', { state: 'idle', ask: null }],
    ['claude/Notification--idle_prompt', { state: 'idle', ask: null }],
    ['claude/Notification--agent_needs_input', { state: 'idle', ask: null }],
    ['claude/Stop', { state: 'done', reply: 'All done.', activity: null }],
    ['claude/StopFailure--rate_limit', { state: 'error', reply: 'API Error: Request rejected (429) · Scripted rate_limit_error from the fake API' }],
    ['claude/StopFailure--authentication_failed', { state: 'error' }],
    ['claude/StopFailure--invalid_request', { state: 'error' }],
    ['claude/StopFailure--max_output_tokens', { state: 'error' }],
    ['claude/StopFailure--server_error', { state: 'error' }],
    ['claude/SubagentStart', { state: 'idle' }],
    ['claude/SubagentStop', { state: 'idle', reply: '' }],
    ['claude/MessageDisplay', { state: 'idle' }],
    ['claude/PostToolBatch', { state: 'idle' }],
    ['claude/PermissionDenied--Classifier_unavailable', { state: 'idle', ask: null }],
    ['claude/SessionEnd--other', null],
    ['claude/SessionEnd--prompt_input_exit', null],
    ['codex/SessionStart--startup', { state: 'idle', agent: 'codex', project: 'shop' }],
    ['codex/UserPromptSubmit', { state: 'working', agent: 'codex', prompt: 'do it' }],
    ['codex/PreToolUse--Bash', { state: 'working', activity: { verb: 'Running', detail: 'echo hi > out.txt' } }],
    ['codex/PreToolUse--apply_patch', { state: 'working', activity: { verb: 'Editing', detail: 'input.txt' } }],
    ['codex/PostToolUse--Bash', { state: 'working' }],
    ['codex/PostToolUse--apply_patch', { state: 'working', edits: ['input.txt'] }],
    [
      'codex/PermissionRequest--Bash',
      {
        state: 'asking',
        ask: { id: expect.any(String) as string, kind: 'permission', tool: 'Bash', verb: 'Running', detail: 'echo hi > out.txt', full: 'echo hi > out.txt', canAnswer: true },
      },
    ],
    ['codex/Stop', { state: 'done', reply: 'All done.' }],
    ['codex/Interrupt', { state: 'idle' }],
    ['codex/PreModelRequest', { state: 'idle' }],
    ['codex/SessionEnd--other', null],
  ];

  it.each(cases)('%s', async (name, want) => {
    const t = await open();
    const { path, body } = fixture(name);
    const c = call(t.port, path, body);
    await once(t.hub, 'change');
    const id = String(body.session_id);
    const s = t.session(id);
    if (want === null) expect(s).toBeUndefined();
    else {
      const got = want.feed ? { ...s, feed: s?.feed.map((f) => ({ ...f, at: 0 })) } : s;
      expect(got).toMatchObject({ id, ...want });
    }
    if (want?.ask?.canAnswer) {
      // Claude Code's permission request waits for the island.
      await pause();
      expect(c.done).toBe(false);
      expect(t.decide(id, 'allow')).toBe(true);
    }
    const a = await c.answer;
    expect(a.status).toBe(200);
    expect(JSON.parse(a.body)).toEqual(want?.ask?.canAnswer ? ALLOW : {});
  });
});

describe('permission flow', () => {
  it.each([
    ['allow', ALLOW],
    ['deny', DENY],
  ])('answers the held request with the %s decision', async (behaviour, body) => {
    const t = await open();
    await t.apply(ev('UserPromptSubmit', { prompt: 'clean' }));
    const held = await t.apply(ask());
    expect(t.session('s1')).toMatchObject({
      state: 'asking',
      ask: { kind: 'permission', tool: 'Bash', verb: 'Running', detail: 'rm -rf build', canAnswer: true },
    });
    await pause();
    expect(held.done).toBe(false);
    t.clock.advance(1000);
    const before = t.changes.length;
    expect(t.decide('s1', behaviour)).toBe(true);
    const a = await held.answer;
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('application/json');
    expect(JSON.parse(a.body)).toEqual(body);
    expect(t.changes.length).toBe(before + 1);
    expect(t.session('s1')).toMatchObject({ state: 'working', ask: null, updatedAt: t.clock.now });
    expect(t.decide('s1', behaviour)).toBe(false);
  });

  it('refuses a behaviour other than allow or deny, and an id with nothing held', async () => {
    const t = await open();
    const held = await t.apply(ask());
    await t.apply(ev('UserPromptSubmit', { session_id: 'other', prompt: 'x' }));
    const before = t.hub.snapshot();
    const changes = t.changes.length;
    expect(t.decide('s1', 'maybe')).toBe(false);
    expect(t.decide('s1', 'Allow')).toBe(false);
    expect(t.decide('other', 'allow')).toBe(false);
    expect(t.decide('nobody', 'deny')).toBe(false);
    expect(t.changes.length).toBe(changes);
    expect(t.hub.snapshot()).toEqual(before);
    await pause();
    expect(held.done).toBe(false);
  });

  it.each([
    ['UserPromptSubmit', true],
    ['PreToolUse', true],
    ['PostToolUse', true],
    ['PostToolUseFailure', true],
    ['Stop', true],
    ['StopFailure', true],
    ['SessionEnd', true],
    ['SessionStart', false],
    ['Notification', false],
    ['SubagentStop', false],
    ['SomethingNew', false],
  ])('%s settles the held request: %s', async (name, settles) => {
    const t = await open();
    const held = await t.apply(ask());
    await t.apply(ev(name, { message: 'Claude needs your permission', tool_name: 'Read' }));
    await pause();
    expect(held.done).toBe(settles);
    if (settles) {
      await expect(held.answer).resolves.toMatchObject(EMPTY_ANSWER);
      expect(t.session('s1')?.ask ?? null).toBeNull();
      expect(t.decide('s1', 'allow')).toBe(false);
    } else expect(t.decide('s1', 'allow')).toBe(true);
  });

  it('gives up after exactly 4 minutes and leaves the question until the next event, no longer answerable', async () => {
    const t = await open();
    const held = await t.apply(ask());
    t.clock.advance(PERMISSION_WAIT_MS - 1);
    await pause();
    expect(held.done).toBe(false);
    const changes = t.changes.length;
    t.clock.advance(1);
    await expect(held.answer).resolves.toMatchObject(EMPTY_ANSWER);
    expect(t.changes.length).toBe(changes + 1);
    expect(t.session('s1')).toMatchObject({ state: 'asking', ask: { kind: 'permission', canAnswer: false } });
    expect(t.decide('s1', 'allow')).toBe(false);
    await t.apply(ev('PostToolUse', { tool_name: 'Bash' }));
    expect(t.session('s1')).toMatchObject({ state: 'working', ask: null });
  });

  it('answers the first of two requests for one session {} when the second arrives', async () => {
    const t = await open();
    const first = await t.apply(ask());
    const second = await t.apply(ev('PermissionRequest', { tool_name: 'Write', tool_input: { file_path: '/a/b.txt' } }));
    await expect(first.answer).resolves.toMatchObject(EMPTY_ANSWER);
    expect(t.session('s1')?.ask).toMatchObject({ verb: 'Writing', detail: 'b.txt' });
    // The first one's timer is gone with it: four minutes later only the second could time out.
    t.clock.advance(PERMISSION_WAIT_MS - 1);
    expect(t.decide('s1', 'deny')).toBe(true);
    expect(JSON.parse((await second.answer).body)).toEqual(DENY);
  });

  it('holds one request per session, side by side for many sessions', async () => {
    const t = await open();
    const ids = Array.from({ length: 300 }, (_, i) => `p${i}`);
    const held = ids.map((id) => t.event(ask(id)));
    while (t.hub.snapshot().sessions.length < ids.length) await pause(5);
    // Held requests do not hold up anything else.
    await expect(t.event(ev('Stop', { session_id: 'free' })).answer).resolves.toMatchObject(EMPTY_ANSWER);
    ids.forEach((id, i) => expect(t.decide(id, i % 2 ? 'deny' : 'allow')).toBe(true));
    const bodies = await Promise.all(held.map(async (c) => JSON.parse((await c.answer).body) as unknown));
    bodies.forEach((b, i) => expect(b).toEqual(i % 2 ? DENY : ALLOW));
  });

  it('forgets a request whose agent hangs up, keeping the question as one to answer in the terminal', async () => {
    const t = await open();
    const held = await t.apply(ask());
    const changes = t.changes.length;
    held.abort();
    await pause(50);
    expect(t.decide('s1', 'allow')).toBe(false);
    // The island is told at once, so no dead Allow stays in the pill.
    expect(t.changes.length).toBe(changes + 1);
    expect(t.session('s1')).toMatchObject({ state: 'asking', ask: { kind: 'permission', canAnswer: false } });
    // A new request for the session is held as usual.
    const again = await t.apply(ask());
    t.clock.advance(PERMISSION_WAIT_MS);
    await expect(again.answer).resolves.toMatchObject(EMPTY_ANSWER);
  });

  it('answers only the question the decision names: one replaced meanwhile changes nothing', async () => {
    const t = await open();
    const first = await t.apply(ask());
    const seen = t.session('s1')?.ask?.id ?? '';
    const second = await t.apply(ev('PermissionRequest', { tool_name: 'Bash', tool_input: { command: 'git push --force origin main' } }));
    await expect(first.answer).resolves.toMatchObject(EMPTY_ANSWER);
    const now = t.session('s1')?.ask?.id ?? '';
    expect(now).not.toBe(seen);
    const before = t.hub.snapshot();
    const changes = t.changes.length;
    for (const id of [seen, '', 'made-up']) expect(t.hub.decide('s1', 'allow', id)).toBe(false);
    expect(t.changes.length).toBe(changes);
    expect(t.hub.snapshot()).toEqual(before);
    await pause();
    expect(second.done).toBe(false);
    expect(t.hub.decide('s1', 'deny', now)).toBe(true);
    expect(JSON.parse((await second.answer).body)).toEqual(DENY);
  });

  it('gives every question its own id, also the same command asked again', async () => {
    const t = await open();
    const ids = new Set<string>();
    for (const id of ['s1', 's2', 's1']) {
      await t.apply(ask(id));
      ids.add(t.session(id)?.ask?.id ?? '');
    }
    expect(ids.size).toBe(3);
    expect([...ids].every((id) => id.length > 0)).toBe(true);
  });

  it.each([
    ['claude', ''],
    ['codex', '?agent=codex'],
  ])("hands a %s request back to the agent's own dialog when the user answers In the terminal", async (agent, query) => {
    const t = await open();
    const held = await t.apply(ask(), query);
    expect(t.session('s1')).toMatchObject({ agent, state: 'asking', ask: { canAnswer: true } });
    const changes = t.changes.length;
    expect(t.decide('s1', 'terminal')).toBe(true);
    await expect(held.answer).resolves.toMatchObject(EMPTY_ANSWER);
    expect(t.changes.length).toBe(changes + 1);
    expect(t.session('s1')).toMatchObject({ state: 'asking', ask: { canAnswer: false, released: true } });
    expect(t.decide('s1', 'allow')).toBe(false);
  });

  it('gives a Codex request back to its terminal after exactly a minute, its terminal being silent meanwhile', async () => {
    const t = await open();
    const held = await t.apply(ask(), '?agent=codex');
    t.clock.advance(CODEX_PERMISSION_WAIT_MS - 1);
    await pause();
    expect(held.done).toBe(false);
    t.clock.advance(1);
    await expect(held.answer).resolves.toMatchObject(EMPTY_ANSWER);
    expect(t.session('s1')).toMatchObject({ state: 'asking', ask: { canAnswer: false, released: true } });
    expect(t.decide('s1', 'allow')).toBe(false);
  });

  it('answers a Codex request at once, with a question the island cannot answer, when the user keeps Codex in the terminal', async () => {
    const t = await open();
    t.hub.holdCodex = false;
    await expect(t.event(ask(), '?agent=codex').answer).resolves.toMatchObject(EMPTY_ANSWER);
    expect(t.session('s1')).toMatchObject({ agent: 'codex', state: 'asking', ask: { canAnswer: false } });
    expect(t.decide('s1', 'allow')).toBe(false);
    // Claude Code's questions are held all the same.
    const claude = await t.apply(ask('s2'));
    await pause();
    expect(claude.done).toBe(false);
  });
});

describe('reply flow', () => {
  const waitBody = (id = 's1') => ({ session_id: id, cwd: '/home/amani/shop', hook_event_name: 'Stop' });

  it('holds the wait until reply, handing over the trimmed text', async () => {
    const t = await open();
    await t.apply(ev('UserPromptSubmit', { prompt: 'first' }));
    await t.apply(ev('PreToolUse', { tool_name: 'Edit', tool_input: { file_path: '/a/x.ts' } }));
    await t.apply(ev('PostToolUse', { tool_name: 'Edit', tool_input: { file_path: '/a/x.ts' } }));
    await t.apply(ev('Stop', { last_assistant_message: 'Done.' }));
    const updated = t.session('s1')?.updatedAt;
    t.clock.advance(5000);
    const held = await t.wait(waitBody());
    expect(t.session('s1')).toMatchObject({ canReply: true, updatedAt: updated });
    await pause();
    expect(held.done).toBe(false);
    expect(t.hub.reply('s1', '   ')).toBe(false);
    expect(t.hub.reply('s1', '  now the tests \n')).toBe(true);
    const a = await held.answer;
    expect(a.headers['content-type']).toBe('application/json');
    expect(JSON.parse(a.body)).toEqual({ reply: 'now the tests' });
    expect(t.session('s1')).toMatchObject({
      state: 'working',
      canReply: false,
      prompt: 'now the tests',
      startedAt: t.clock.now,
      updatedAt: t.clock.now,
      activity: { verb: 'Thinking', detail: '' },
      edits: ['x.ts'],
    });
    expect(t.session('s1')?.feed).toHaveLength(1);
    expect(t.hub.reply('s1', 'again')).toBe(false);
  });

  it('cuts a long reply to 8,000 characters and the prompt to 400', async () => {
    const t = await open();
    const held = await t.wait(waitBody());
    expect(t.hub.reply('s1', 'r'.repeat(9000))).toBe(true);
    expect(JSON.parse((await held.answer).body)).toEqual({ reply: 'r'.repeat(8000) });
    expect(t.session('s1')?.prompt).toHaveLength(400);
  });

  it('files a wait without a session id under claude and takes its folder', async () => {
    const t = await open();
    await t.wait({ cwd: 'C:\\work\\app' });
    expect(t.session('claude')).toMatchObject({ agent: 'claude', canReply: true, project: 'app', state: 'idle' });
  });

  // What ends the wait, and whether a (newer) wait is still open for a reply afterwards.
  type Ender = [string, (t: Opened) => Promise<unknown>, boolean];
  const enders: Ender[] = [
    ['a prompt typed in the terminal', (t) => t.apply(ev('UserPromptSubmit', { prompt: 'typed' })), false],
    ['the end of the session', (t) => t.apply(ev('SessionEnd')), false],
    ['a new wait for the session', (t) => t.wait(waitBody()), true],
    ['the 30 minutes running out', async (t) => t.clock.advance(1), false],
    ['the hub stopping', (t) => t.hub.stop(), false],
  ];
  it.each(enders)('ends the wait without a reply on %s', async (_what, end, stillOpen) => {
    const t = await open();
    const held = await t.wait(waitBody());
    t.clock.advance(REPLY_WAIT_MS - 1);
    await pause();
    expect(held.done).toBe(false);
    await end(t);
    await expect(held.answer).resolves.toMatchObject(EMPTY_ANSWER);
    expect(t.session('s1')?.canReply ?? false).toBe(stillOpen);
    expect(t.hub.reply('s1', 'later')).toBe(stillOpen);
  });

  it('sends a snapshot without the reply box when the 30 minutes run out', async () => {
    const t = await open();
    await t.wait(waitBody());
    const changes = t.changes.length;
    t.clock.advance(REPLY_WAIT_MS);
    expect(t.changes.length).toBe(changes + 1);
    expect(t.changes.at(-1)?.sessions[0]).toMatchObject({ id: 's1', canReply: false });
  });

  it('drops the reply box when the script hangs up', async () => {
    const t = await open();
    const held = await t.wait(waitBody());
    const changed = once(t.hub, 'change');
    held.abort();
    const [snap] = (await changed) as [{ sessions: Session[] }];
    expect(snap.sessions[0]).toMatchObject({ id: 's1', canReply: false });
    expect(t.hub.reply('s1', 'hello')).toBe(false);
  });

  it('answers a wait whose session has gone, changing nothing', async () => {
    const t = await open();
    const held = await t.wait(waitBody());
    t.hub.sweep(t.clock.now + 7 * 3_600_000);
    expect(t.session('s1')).toBeUndefined();
    const changes = t.changes.length;
    expect(t.hub.reply('s1', 'still here?')).toBe(true);
    expect(JSON.parse((await held.answer).body)).toEqual({ reply: 'still here?' });
    expect(t.changes.length).toBe(changes);
  });
});

describe('usage reports', () => {
  const report = (five: unknown, seven?: unknown) => ({ rate_limits: { five_hour: five, seven_day: seven } });
  it.each([
    [{ used_percentage: 130, resets_at: 1766400000 }, { pct: 100, resetsAt: 1766400000000 }],
    [{ used_percentage: -5, resets_at: 0 }, { pct: 0, resetsAt: 0 }],
    [{ used_percentage: 42.6 }, { pct: 43, resetsAt: 0 }],
    [{ used_percentage: 42.4, resets_at: 1766400000.5 }, { pct: 42, resetsAt: 1766400000500 }],
    [{ used_percentage: '17' }, { pct: 17, resetsAt: 0 }],
  ])('reads %j as %j', async (window, want) => {
    const t = await open();
    await t.status(report(window, { used_percentage: 3 }));
    expect(t.hub.snapshot().usage).toEqual({ fiveHour: want, sevenDay: { pct: 3, resetsAt: 0 }, at: t.clock.now, agent: 'claude' });
  });

  it('keeps a readable window beside an unreadable one, and ignores a report with neither', async () => {
    const t = await open();
    await t.status(report({ used_percentage: 'lots' }, { used_percentage: 80 }));
    expect(t.hub.snapshot().usage).toMatchObject({ fiveHour: null, sevenDay: { pct: 80 } });
    const changes = t.changes.length;
    for (const body of [report(null, {}), report({ used_percentage: null }), { rate_limits: 5 }, {}, report({ used_percentage: Infinity })]) {
      await expect(call(t.port, '/quib/status', body).answer).resolves.toMatchObject(EMPTY_ANSWER);
    }
    expect(t.changes.length).toBe(changes);
    expect(t.hub.snapshot().usage).toMatchObject({ sevenDay: { pct: 80 } });
  });

  it('leaves usage out of the snapshot once it is 6 hours old', async () => {
    const t = await open();
    await t.status(report({ used_percentage: 10 }));
    t.clock.advance(6 * 3_600_000 - 1);
    expect(t.hub.snapshot().usage).not.toBeNull();
    t.clock.advance(1);
    expect(t.hub.snapshot().usage).toBeNull();
  });
});

describe('sessions', () => {
  it.each([
    ['idle', [], 'please give input', false],
    ['done', ['Stop'], 'Claude needs your permission', false],
    ['working', ['UserPromptSubmit'], 'Needs your INPUT now', true],
    ['working', ['UserPromptSubmit'], 'Still waiting', true],
    ['working', ['UserPromptSubmit'], 'Build finished', false],
  ])('a Notification while %s (%j first) saying %j asks: %s', async (_state, before, message, asks) => {
    const t = await open();
    for (const name of before) await t.apply(ev(name, { prompt: 'p' }));
    const state = t.session('s1')?.state ?? 'idle';
    await t.apply(ev('Notification', { message }));
    if (asks) {
      expect(t.session('s1')).toMatchObject({
        state: 'asking',
        ask: { kind: 'attention', verb: 'Needs you', detail: message, canAnswer: false },
      });
    } else expect(t.session('s1')).toMatchObject({ state, ask: null });
  });

  it.each([
    ['claude/Notification--permission_prompt', 'Claude needs your permission'],
    // Its words name no permission, input or waiting; its type says it waits on a choice.
    ['claude/Notification--agent_needs_input', "Auto mode can't check actions in this session and needs your choice"],
  ])('asks on %s while working', async (name, detail) => {
    const t = await open();
    const { body } = fixture(name);
    await t.apply({ ...body, hook_event_name: 'UserPromptSubmit', prompt: 'p' });
    await t.apply(body);
    expect(t.session(String(body.session_id))).toMatchObject({
      state: 'asking',
      ask: { kind: 'attention', verb: 'Needs you', detail, canAnswer: false },
    });
  });

  it('takes a Codex Interrupt as the end of the turn: nothing asking, nothing running, nothing in the history', async () => {
    const t = await open();
    const { path, body } = fixture('codex/Interrupt');
    const codex = (name: string, extra: Record<string, unknown> = {}) => t.apply({ ...body, hook_event_name: name, ...extra }, '?agent=codex');
    await codex('UserPromptSubmit', { prompt: 'tidy' });
    await codex('PermissionRequest', { tool_name: 'Bash', tool_input: { command: 'rm -rf build' } });
    expect(t.hub.snapshot().top).toBe('asking');
    const finished: unknown[] = [];
    t.hub.on('finish', (f) => finished.push(f));
    await expect(call(t.port, path, body).answer).resolves.toMatchObject(EMPTY_ANSWER);
    expect(t.session(String(body.session_id))).toMatchObject({ state: 'idle', ask: null, activity: null });
    expect(t.hub.snapshot()).toMatchObject({ top: 'idle', history: [] });
    expect(finished).toEqual([]);
  });

  it('asks on a Notification with no message when its type says permission', async () => {
    const t = await open();
    await t.apply(ev('UserPromptSubmit', { prompt: 'p' }));
    await t.apply(ev('Notification', { message: '', notification_type: 'permission_prompt' }));
    expect(t.session('s1')).toMatchObject({ state: 'asking', ask: { kind: 'attention', detail: '' } });
  });

  it('keeps the last 30 feed lines, shows 8, marks failures and lists each edited file once', async () => {
    const t = await open();
    const finished = once(t.hub, 'finish');
    await t.apply(ev('UserPromptSubmit', { prompt: 'refactor' }));
    for (let i = 0; i < 31; i++) {
      t.clock.advance(10);
      await t.apply(ev('PreToolUse', { tool_name: 'Read', tool_input: { file_path: `/src/f${i}.ts` } }));
    }
    for (let i = 0; i < 3; i++) await t.apply(ev('PostToolUse', { tool_name: 'Edit', tool_input: { file_path: '/src/a.ts' } }));
    await t.apply(ev('PostToolUse', { tool_name: 'Write', tool_input: { file_path: 'C:\\src\\b.ts' } }));
    await t.apply(ev('PostToolUseFailure', { tool_name: 'Bash' }));
    const s = t.session('s1');
    expect(s?.state).toBe('working');
    expect(s?.feed).toHaveLength(8);
    expect(s?.feed.at(-1)).toEqual({ verb: 'Failed', detail: 'Bash', at: t.clock.now, bad: true });
    expect(s?.feed.at(-2)).toEqual({ verb: 'Reading', detail: 'f30.ts', at: t.clock.now });
    expect(s?.edits).toEqual(['a.ts', 'b.ts']);
    await t.apply(ev('Stop'));
    const [{ session }] = (await finished) as [{ session: Session }];
    expect(session.feed).toHaveLength(30);
    expect(session.feed[0]?.detail).toBe('f2.ts');
  });

  it('starts each turn with an empty feed and edits', async () => {
    const t = await open();
    await t.apply(ev('PreToolUse', { tool_name: 'Read', tool_input: { file_path: '/a' } }));
    await t.apply(ev('PostToolUse', { tool_name: 'Write', tool_input: { file_path: '/b' } }));
    await t.apply(ev('UserPromptSubmit', { prompt: 'next' }));
    expect(t.session('s1')).toMatchObject({ feed: [], edits: [], prompt: 'next' });
  });

  it('keeps the first folder a session names', async () => {
    const t = await open();
    await t.apply(ev('SessionStart', { cwd: '' }));
    expect(t.session('s1')).toMatchObject({ cwd: '', project: '' });
    await t.apply(ev('PreToolUse', { cwd: '/home/amani/shop' }));
    await t.apply(ev('PreToolUse', { cwd: '/home/amani/elsewhere' }));
    expect(t.session('s1')).toMatchObject({ cwd: '/home/amani/shop', project: 'shop' });
  });

  it('orders the snapshot by urgency, then by the newest event, then by first sight', async () => {
    const t = await open();
    const at = (hhmm: string) => Date.UTC(2026, 11, 22, Number(hhmm.slice(0, 2)), Number(hhmm.slice(3)));
    const post = async (id: string, name: string, time: string) => {
      t.clock.now = at(time);
      await t.apply(ev(name, { session_id: id, prompt: 'p' }));
    };
    await post('tie-a', 'SessionStart', '08:00');
    await post('working', 'UserPromptSubmit', '10:00');
    await post('asking', 'PermissionRequest', '09:00');
    await post('tie-b', 'SessionStart', '08:00');
    await post('done', 'Stop', '10:05');
    await post('failed', 'StopFailure', '07:00');
    await post('idle-new', 'SessionStart', '10:10');
    const snap = t.hub.snapshot();
    expect(snap.sessions.map((s) => s.id)).toEqual(['asking', 'failed', 'working', 'done', 'idle-new', 'tie-a', 'tie-b']);
    expect(snap.top).toBe('asking');
    expect(t.changes.at(-1)).toEqual(snap);
    t.decide('asking', 'allow');
    await t.apply(ev('SessionEnd', { session_id: 'failed' }));
    expect(t.hub.snapshot().top).toBe('working');
  });

  it('keeps the snapshot order through any run of events, ends and sweeps', async () => {
    const t = await open();
    const RANK = { asking: 4, error: 3, working: 2, done: 1, idle: 0 };
    const names = ['SessionStart', 'UserPromptSubmit', 'PreToolUse', 'PermissionRequest', 'Stop', 'StopFailure', 'SessionEnd'];
    const step = fc.oneof(
      fc.record({ id: fc.integer({ min: 0, max: 12 }), name: fc.constantFrom(...names), dt: fc.integer({ min: 0, max: 2 }) }),
      fc.record({ sweepAfter: fc.constantFrom(0, 6 * 60_000, 7 * 3_600_000) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 10, maxLength: 60 }), async (steps) => {
        t.hub.sweep(t.clock.now + 24 * 3_600_000);
        const seen: string[] = [];
        // Enough finished sessions that one sweep rests many at once.
        const prefix = Array.from({ length: 40 }, (_, i) => ({ id: 100 + (i % 2 ? i : 40 - i), name: 'Stop', dt: 0 }));
        for (const st of [...prefix, ...steps]) {
          if ('sweepAfter' in st) {
            t.clock.now += st.sweepAfter;
            t.hub.sweep();
          } else {
            t.clock.now += st.dt * 60_000;
            const id = `s${st.id}`;
            await t.apply(ev(st.name, { session_id: id, prompt: 'p' }), '?agent=codex');
            if (!seen.includes(id)) seen.push(id);
          }
          const got = t.hub.snapshot().sessions;
          const live = new Set(got.map((s) => s.id));
          seen.splice(0, seen.length, ...seen.filter((id) => live.has(id)));
          const want = [...got].sort(
            (a, b) => RANK[b.state] - RANK[a.state] || b.updatedAt - a.updatedAt || seen.indexOf(a.id) - seen.indexOf(b.id),
          );
          expect(got.map((s) => s.id)).toEqual(want.map((s) => s.id));
          expect(live.size).toBe(got.length);
        }
      }),
      { numRuns: 25 },
    );
  });

  it('gives top idle with no sessions and keeps snapshots apart from later changes', async () => {
    const t = await open();
    expect(t.hub.snapshot()).toEqual({ sessions: [], top: 'idle', history: [], usage: null });
    await t.apply(ev('UserPromptSubmit', { prompt: 'one' }));
    const first = t.hub.snapshot();
    await t.apply(ev('PreToolUse', { tool_name: 'Grep', tool_input: { pattern: 'x' } }));
    expect(first.sessions[0]).toMatchObject({ prompt: 'one', feed: [], activity: { verb: 'Thinking' } });
    expect(() => (first.sessions[0] as Session).edits.push('x')).toThrow();
  });

  it('sweeps finished sessions to idle after 5 minutes and forgets silent ones after 6 hours', async () => {
    const t = await open();
    const start = t.clock.now;
    await t.apply(ev('Stop', { session_id: 'done', prompt: 'p' }));
    await t.apply(ev('StopFailure', { session_id: 'error' }));
    await t.apply(ev('UserPromptSubmit', { session_id: 'busy', prompt: 'p' }));
    const changes = t.changes.length;
    t.hub.sweep(start + 5 * 60_000);
    expect(t.changes.length).toBe(changes);
    t.hub.sweep(start + 5 * 60_000 + 1000);
    expect(t.changes.length).toBe(changes + 1);
    expect(t.hub.snapshot().sessions.map((s) => [s.id, s.state])).toEqual([
      ['busy', 'working'],
      ['done', 'idle'],
      ['error', 'idle'],
    ]);
    t.clock.now = start + 3 * 3_600_000;
    await t.apply(ev('PreToolUse', { session_id: 'busy' }));
    t.hub.sweep(start + 6 * 3_600_000 + 1);
    expect(t.hub.snapshot().sessions.map((s) => s.id)).toEqual(['busy']);
    expect(t.changes.length).toBe(changes + 3);
    t.clock.now = start + 6 * 3_600_000 + 1;
    t.hub.sweep();
    expect(t.changes.length).toBe(changes + 3);
  });
});

describe('finished turns and the history file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quib-hub-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('emits finish before the change, with the entry and a copy of the session', async () => {
    const t = await open();
    const order: string[] = [];
    t.hub.on('finish', () => order.push('finish'));
    t.hub.on('change', () => order.push('change'));
    const finished = once(t.hub, 'finish');
    await t.apply(ev('UserPromptSubmit', { prompt: '  fix   the build ' }));
    const files = Array.from({ length: 25 }, (_, i) => `/src/f${i}.ts`);
    for (const f of files) await t.apply(ev('PostToolUse', { tool_name: 'Write', tool_input: { file_path: f } }));
    t.clock.advance(90_000);
    order.length = 0;
    await t.apply(ev('StopFailure', { last_assistant_message: 'm'.repeat(700) }));
    expect(order).toEqual(['finish', 'change']);
    const [{ session, entry }] = (await finished) as [{ session: Session; entry: HistoryEntry }];
    expect(entry).toEqual({
      at: t.clock.now,
      agent: 'claude',
      project: 'shop',
      prompt: 'fix the build',
      state: 'error',
      tookMs: 90_000,
      edits: files.slice(0, 20).map((f) => f.slice(5)),
      reply: `${'m'.repeat(599)}…`,
    });
    expect(session).toMatchObject({ id: 's1', state: 'error', activity: null, reply: entry.reply });
    expect(session.edits).toHaveLength(25);
    expect(t.hub.snapshot().history).toEqual([entry]);
  });

  it('emits finish for a turn without a prompt but keeps no entry', async () => {
    const t = await open({ historyFile: join(dir, 'history.json') });
    const finished = once(t.hub, 'finish');
    await t.apply(ev('Stop'));
    const [{ entry }] = (await finished) as [{ entry: HistoryEntry }];
    expect(entry).toMatchObject({ prompt: '', state: 'done', tookMs: 0 });
    expect(t.hub.snapshot().history).toEqual([]);
    await t.hub.stop();
    await expect(readFile(join(dir, 'history.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps 50 entries on disk, newest first, shows 20 and reads them back', async () => {
    const file = join(dir, 'made', 'on', 'demand', 'history.json');
    const t = await open({ historyFile: file });
    for (let i = 0; i < 55; i++) {
      t.clock.advance(1000);
      await t.apply(ev('UserPromptSubmit', { prompt: `job ${i}` }));
      await t.apply(ev('Stop'));
    }
    const shown = t.hub.snapshot().history;
    expect(shown.map((e) => e.prompt)).toEqual(Array.from({ length: 20 }, (_, i) => `job ${54 - i}`));
    await t.hub.stop();
    const text = await readFile(file, 'utf8');
    const saved = JSON.parse(text) as HistoryEntry[];
    expect(text).toBe(JSON.stringify(saved));
    expect(saved.map((e) => e.prompt)).toEqual(Array.from({ length: 50 }, (_, i) => `job ${54 - i}`));
    const again = await open({ historyFile: file });
    expect(again.hub.snapshot().history).toEqual(shown);
  });

  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"history":[]}'],
    ['null', 'null'],
  ])('starts with an empty history from a file holding %s', async (_what, text) => {
    const file = join(dir, 'history.json');
    await writeFile(file, text);
    const t = await open({ historyFile: file });
    expect(t.hub.snapshot().history).toEqual([]);
  });

  it('skips entries that are not records in a history file', async () => {
    const file = join(dir, 'history.json');
    const entry = { at: 1, agent: 'codex', project: 'p', prompt: 'q', state: 'done', tookMs: 0, edits: [], reply: '' };
    await writeFile(file, JSON.stringify([entry, 'junk', null, 4]));
    const t = await open({ historyFile: file });
    expect(t.hub.snapshot().history).toEqual([entry]);
  });

  it('keeps the history in memory when the file cannot be written', async () => {
    const blocker = join(dir, 'a-file');
    await writeFile(blocker, 'x');
    const t = await open({ historyFile: join(blocker, 'history.json') });
    await t.apply(ev('UserPromptSubmit', { prompt: 'p' }));
    await t.apply(ev('Stop'));
    await t.hub.stop();
    expect(t.hub.snapshot().history).toHaveLength(1);
  });
});

describe('stop', () => {
  it('answers every held request {}, closes, and may be called again', async () => {
    const t = await open();
    const asks = [await t.apply(ask('a')), await t.apply(ask('b'))];
    const waits = [await t.wait({ session_id: 'a' }), await t.wait({ session_id: 'c' })];
    await Promise.all([t.hub.stop(), t.hub.stop()]);
    for (const c of [...asks, ...waits]) await expect(c.answer).resolves.toMatchObject(EMPTY_ANSWER);
    await t.hub.stop();
    await expect(t.event(ev('Stop')).answer).rejects.toThrow();
    expect(t.decide('a', 'allow')).toBe(false);
  });

  it('closes at once beside a client that sent half a request, still answering the held ones', async () => {
    const t = await open();
    const held = await t.apply(ask('a'));
    const half = connect(t.port, '127.0.0.1');
    half.on('error', () => undefined);
    await once(half, 'connect');
    half.write('POST /quib/event HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await pause();
    const hung = once(half, 'close');
    await t.hub.stop();
    await expect(held.answer).resolves.toMatchObject(EMPTY_ANSWER);
    await hung;
  });

  it('stops a hub that never started', async () => {
    await new Hub({ token: TOKEN, port: 0 }).stop();
  });
});
