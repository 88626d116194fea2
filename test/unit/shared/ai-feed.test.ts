import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyPush, changes } from '../../../src/shared/ai-feed.js';
import type { AgentSnapshot, HistoryEntry, Session, SessionState } from '../../../src/shared/bridge.js';

const STATES: SessionState[] = ['idle', 'working', 'asking', 'done', 'error'];

const session = (id: string, n: number): Session =>
  Object.freeze({
    id,
    agent: 'claude',
    cwd: `/w/${id}`,
    project: id,
    state: STATES[n % 5]!,
    activity: null,
    feed: [],
    prompt: `p${n}`,
    ask: null,
    canReply: false,
    reply: '',
    startedAt: 0,
    updatedAt: n,
    edits: [],
  });
const entry = (n: number): HistoryEntry => Object.freeze({ at: n, agent: 'claude', project: 'p', prompt: `t${n}`, state: 'done', tookMs: 0, edits: [], reply: '' });

/** Two snapshots the second made from the first: sessions kept (the same records), changed, new, gone, in any order. */
const pair = fc
  .record({
    before: fc.uniqueArray(fc.integer({ min: 0, max: 40 }), { maxLength: 25 }),
    keep: fc.array(fc.boolean(), { minLength: 25, maxLength: 25 }),
    change: fc.array(fc.boolean(), { minLength: 25, maxLength: 25 }),
    fresh: fc.uniqueArray(fc.integer({ min: 41, max: 60 }), { maxLength: 5 }),
    order: fc.array(fc.nat(), { minLength: 30, maxLength: 30 }),
    history: fc.array(fc.nat(99), { maxLength: 20 }),
    added: fc.nat(4),
    cut: fc.nat(20),
    otherHistory: fc.boolean(),
    usage: fc.boolean(),
  })
  .map((r) => {
    const sessions = r.before.map((n) => session(`s${n}`, n));
    const history = r.history.map(entry);
    const kept = sessions.filter((_, i) => r.keep[i]).map((s, i) => (r.change[i] ? session(s.id, s.updatedAt + 100) : s));
    const all = [...kept, ...r.fresh.map((n) => session(`s${n}`, n))];
    // Any order at all, not only the hub's.
    const shuffled = all.map((s, i) => ({ s, k: r.order[i] ?? i })).sort((a, b) => a.k - b.k).map((x) => x.s);
    const newHistory = r.otherHistory ? r.history.slice(0, 3).map((n) => entry(n + 1000)) : [...Array.from({ length: r.added }, (_, i) => entry(500 + i)), ...history].slice(0, Math.max(r.cut, r.added));
    const usage = { fiveHour: { pct: 1, resetsAt: 0 }, sevenDay: null, at: 1, agent: 'claude' as const };
    const before: AgentSnapshot = { sessions, top: sessions[0]?.state ?? 'idle', history, usage };
    const after: AgentSnapshot = { sessions: shuffled, top: shuffled[0]?.state ?? 'idle', history: newHistory, usage: r.usage ? { ...usage, at: 2 } : usage };
    return { before, after };
  });

describe('changes and applyPush', () => {
  it('put the second snapshot together from the first and the changes, whatever changed', () => {
    fc.assert(
      fc.property(pair, ({ before, after }) => {
        const push = changes(before, after, 4, 5);
        const got = applyPush({ version: 4, snapshot: before }, push);
        expect(got?.snapshot).toEqual(after);
        // Only what changed is sent: every record sent is new, changed, or out of its old order.
        const same = push.put.filter((p) => before.sessions.includes(p.session));
        expect(push.put.length - same.length).toBe(after.sessions.filter((s) => !before.sessions.includes(s)).length);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['an older push', 7, 'kept'],
    ['the same push again', 5, 'kept'],
    ['changes on a version the page does not hold', 3, 'missed'],
  ] as const)('leaves the snapshot as it is for %s, and tells a missed one', (_name, held, outcome) => {
    const s = session('a', 1);
    const before: AgentSnapshot = { sessions: [s], top: s.state, history: [], usage: null };
    const push = changes(before, { ...before, sessions: [] }, 4, 5);
    const at = { version: held, snapshot: before };
    expect(applyPush(at, push)).toBe(outcome === 'kept' ? at : null);
  });

  it('sends one session of 500 when one changed', () => {
    const sessions = Array.from({ length: 500 }, (_, i) => session(`s${i}`, i));
    const before: AgentSnapshot = { sessions, top: 'idle', history: [], usage: null };
    const moved = session('s250', 9999);
    const after: AgentSnapshot = { ...before, sessions: [moved, ...sessions.filter((s) => s.id !== 's250')] };
    const push = changes(before, after, 0, 1);
    expect(push.put).toEqual([{ at: 0, session: moved }]);
    expect(JSON.stringify(push).length).toBeLessThan(1_000);
  });
});
