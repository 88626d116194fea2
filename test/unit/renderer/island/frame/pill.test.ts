import { describe, expect, it } from 'vitest';
import type { AgentId, Session } from '../../../../../src/shared/bridge.js';
import { makeT } from '../../../../../src/shared/t.js';
import { clock } from '../../../../../src/renderer/lib/format.js';
import { foldedWidth, notchSide, pillView, usageChip } from '../../../../../src/renderer/island/frame/pill.js';
import { initialState, type IslandState } from '../../../../../src/renderer/island/state.js';

const t = makeT({});
const NOW = new Date(2026, 0, 5, 9, 41).getTime();
const CLOCK = clock(NOW, 'en', '24');

function session(over: Partial<Session>): Session {
  return {
    id: 's1', agent: 'claude', cwd: '', project: 'app', state: 'idle', activity: null, feed: [], prompt: '',
    ask: null, canReply: false, reply: '', startedAt: 0, updatedAt: NOW, edits: [], ...over,
  };
}

const permission = (detail: string, canAnswer = true, full = detail) => ({
  id: 'q1', kind: 'permission' as const, tool: 'Bash', verb: 'Running', detail, full, canAnswer,
});
const song = { title: 'Suzanna', artist: 'Sauti Sol', album: '', playing: true, positionMs: 0, durationMs: 0, canSeek: false, app: '' };

function state(over: { session?: Partial<Session>; extra?: Partial<IslandState>; mode?: string }): IslandState {
  const s = initialState();
  s.settings = { lang: 'en', island: { mode: over.mode ?? 'attach', clock: '24' }, mascot: {} } as IslandState['settings'];
  if (over.session) s.ai = { ...s.ai, sessions: [session(over.session)], top: over.session.state ?? 'idle' };
  return Object.assign(s, over.extra);
}

describe('pillView', () => {
  it.each<[string, Parameters<typeof state>[0], string, string, boolean]>([
    ['the permission question', { session: { state: 'asking', ask: permission('npm test') } }, 'Allow: npm test?', '', true],
    ['the question with no detail takes the verb', { session: { state: 'asking', ask: permission('') } }, 'Allow: Running?', '', true],
    ['the question names the whole path, not the base name', { session: { state: 'asking', ask: permission('input.txt', true, '/home/amani/shop/input.txt') } }, 'Allow: /home/amani/shop/input.txt?', '', true],
    ['a command of many lines reads as one', { session: { state: 'asking', ask: permission('cat <<EOF …', true, 'cat <<EOF > a.txt\n  hi\nEOF') } }, 'Allow: cat <<EOF > a.txt hi EOF?', '', true],
    ['a question the pill cannot answer', { session: { state: 'asking', agent: 'codex', ask: permission('ls', false) } }, 'Codex needs you', '', false],
    ['a question handed back to the terminal', { session: { state: 'asking', agent: 'codex', ask: { ...permission('ls', false), released: true } } }, 'Codex asks in the terminal', '', false],
    ['working with an activity', { session: { state: 'working', activity: { verb: 'Editing', detail: 'main.ts' } } }, 'Editing main.ts', '', false],
    ['working without one', { session: { state: 'working' } }, 'Working', '', false],
    ['working beats a file coming in', { session: { state: 'working', activity: { verb: 'Thinking', detail: '' } }, extra: { recv: { name: 'a.png', pct: 40 } } }, 'Thinking', '', false],
    ['done beats the focus timer', { session: { state: 'done' }, extra: { focus: { left: 600, total: 1500, running: true } } }, 'Claude Code is done', CLOCK, false],
    ['error', { session: { state: 'error' } }, 'Claude Code hit an error', CLOCK, false],
    ['a file coming in', { extra: { recv: { name: 'a.png', pct: 40 } } }, 'Receiving a.png', '40%', false],
    ['the focus timer', { extra: { focus: { left: 605, total: 1500, running: true } } }, 'Focus', '10:05', false],
    ['a song', { extra: { win: { media: song, volume: null, front: null, net: null, at: 0 } } }, 'Suzanna · Sauti Sol', CLOCK, false],
    ['a song on a notched display', { extra: { notch: { width: 180, height: 32 }, win: { media: song, volume: null, front: null, net: null, at: 0 } } }, 'Suzanna', CLOCK, false],
    ['a paused song says nothing', { extra: { win: { media: { ...song, playing: false }, volume: null, front: null, net: null, at: 0 } } }, '', CLOCK, false],
  ])('%s', (_name, over, status, side, question) => {
    const view = pillView(state(over), t, NOW);
    expect(view.status).toBe(status);
    if (!view.sideHidden) expect(view.side).toBe(side);
    expect(view.question !== null).toBe(question);
  });

  it.each([
    ['claude', null, false],
    ['codex', null, true],
    // Beside a notch there is no room for it: the Agents card has it.
    ['codex', { width: 184, height: 32 }, false],
  ] as const)('offers In the terminal for a held question of %s (notch %j): %s, only Codex being silent in its terminal meanwhile', (agent, notch, terminal) => {
    const s = state({ session: { state: 'asking', agent, ask: permission('npm test') }, extra: { notch } });
    expect(pillView(s, t, NOW).question).toMatchObject({ terminal });
  });

  it('shows only the mascot when attached and idle, and the clock as well when detached', () => {
    expect(pillView(state({}), t, NOW)).toMatchObject({ bare: true, sideHidden: true, mood: 'idle' });
    expect(pillView(state({ mode: 'detach' }), t, NOW)).toMatchObject({ bare: false, sideHidden: false, side: CLOCK });
  });

  it('never holds the question while open: the strip shows the clock', () => {
    const s = state({ session: { state: 'asking', ask: permission('rm -rf build') }, extra: { open: true } });
    expect(pillView(s, t, NOW)).toMatchObject({ question: null, status: '', side: CLOCK, mood: 'asking' });
  });

  it.each([
    ['idle with music', {}, true, 'music'],
    ['idle without', {}, false, 'idle'],
    ['an agent wins over music', { state: 'working' as const }, true, 'working'],
  ])('mood: %s', (_n, sess, playing, mood) => {
    const s = state({ session: sess, extra: { win: { media: { ...song, playing }, volume: null, front: null, net: null, at: 0 } } });
    expect(pillView(s, t, NOW).mood).toBe(mood);
  });

  it('translates the texts it builds', () => {
    const sw = makeT({ Allow: 'Ruhusu', Running: 'Inaendesha', '{agent} is done': '{agent} amemaliza' });
    expect(pillView(state({ session: { state: 'asking', ask: permission('') } }), sw, NOW).status).toBe('Ruhusu: Inaendesha?');
    expect(pillView(state({ session: { state: 'done' } }), sw, NOW).status).toBe('Claude Code amemaliza');
  });
});

describe('pill widths', () => {
  it.each([
    [10, false, 84], [100.2, false, 103], [600, false, 440], [600, true, 602], [900, true, 620],
  ])('content %d px (question %s) gives %d px', (content, q, want) => expect(foldedWidth(content, q)).toBe(want));

  it.each([
    [[], 56], [[20], 56], [[100.4], 129], [[100, 80], 150],
  ])('notch side for items %j is %d px', (widths, want) => expect(notchSide(widths)).toBe(want));
});

describe('usageChip', () => {
  const usage = (resetsAt: number, week: boolean, agent: AgentId = 'claude') => ({ fiveHour: { pct: 42, resetsAt }, sevenDay: week ? { pct: 7, resetsAt: 0 } : null, at: NOW, agent });
  it.each([
    ['a reset ahead counts down', usage(NOW + 3_723_000, true), '42% · 01:02:03', 'Claude usage: 5 hours 42% · Week 7%'],
    ["Codex's limits say whose they are", usage(NOW - 1, true, 'codex'), '42%', 'Codex usage: 5 hours 42% · Week 7%'],
    ['a reset passed shows the share alone', usage(NOW - 1, false), '42%', 'Claude usage: 5 hours 42%'],
    ['no usage', null, '', ''],
  ])('%s', (_n, u, text, tip) => expect(usageChip(u, NOW, t)).toEqual({ text, tip }));
});
