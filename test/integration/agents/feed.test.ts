// The island's feed of the hub's snapshots against a real hub: what the page puts together from the
// pushes is the whole snapshot, after any sequence of hook events, answers, waits, usage and sweeps,
// pushes missed included; and what a person waits for skips the push interval.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AiFeed } from '../../../src/main/agents/feed.js';
import { applyPush, isWhole, type AiPush, type Numbered } from '../../../src/shared/ai-feed.js';
import { call, useHubs, type Opened } from './hub-helpers.js';

const SPELL_MS = 50;
const open = useHubs();

/** A hub with the feed on it, and the page's side: every push applied as the island applies it. */
async function fed(): Promise<Opened & { feed: AiFeed; pushes: AiPush[]; page: () => Numbered; miss: (on?: boolean) => void; behind: () => boolean }> {
  const h = await open();
  const pushes: AiPush[] = [];
  let missNext = false;
  // A page that missed a push learns it at the next one.
  let behind = false;
  let held: Numbered | null = null;
  const feed = new AiFeed({
    snapshot: () => h.hub.snapshot(),
    send: (push) => {
      pushes.push(push);
      if (missNext) {
        missNext = false;
        behind = true;
        return;
      }
      held = held && applyPush(held, push);
      behind = false;
      // A push that does not fit: the page asks for the snapshot the next one builds on.
      if (!held) {
        const w = feed.whole();
        held = { version: w.version, snapshot: w.whole };
      }
    },
    timers: h.clock,
    everyMs: SPELL_MS,
  });
  const start = feed.whole();
  held = { version: start.version, snapshot: start.whole };
  h.hub.on('change', (_snap, urgent) => feed.change(urgent));
  return { ...h, feed, pushes, page: () => held as Numbered, miss: (on = true) => (missNext = on), behind: () => behind };
}

const SESSIONS = ['a', 'b', 'c', 'd'];
const EVENTS = ['SessionStart', 'UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'PostToolUseFailure', 'PermissionRequest', 'Notification', 'Stop', 'StopFailure', 'SessionEnd'];

const step = fc.oneof(
  fc.record({
    kind: fc.constant('event' as const),
    name: fc.constantFrom(...EVENTS),
    session: fc.constantFrom(...SESSIONS),
    codex: fc.boolean(),
    n: fc.nat(9),
  }),
  fc.record({ kind: fc.constant('decide' as const), session: fc.constantFrom(...SESSIONS), allow: fc.boolean() }),
  fc.record({ kind: fc.constant('wait' as const), session: fc.constantFrom(...SESSIONS) }),
  fc.record({ kind: fc.constant('reply' as const), session: fc.constantFrom(...SESSIONS) }),
  fc.record({ kind: fc.constant('usage' as const), pct: fc.integer({ min: 0, max: 100 }) }),
  fc.record({ kind: fc.constant('time' as const), ms: fc.constantFrom(10, SPELL_MS, 6 * 60_000) }),
  fc.record({ kind: fc.constant('sweep' as const) }),
  fc.record({ kind: fc.constant('reconnect' as const) }),
  fc.record({ kind: fc.constant('miss' as const) }),
);
type Step = typeof step extends fc.Arbitrary<infer S> ? S : never;

function hookBody(s: Extract<Step, { kind: 'event' }>): Record<string, unknown> {
  return {
    hook_event_name: s.name,
    session_id: s.session,
    cwd: `/home/me/${s.session}`,
    prompt: `fix case ${s.n}`,
    tool_name: s.n % 2 ? 'Bash' : 'Edit',
    tool_input: { command: `npm test -- ${s.n}`, file_path: `/home/me/src/f${s.n}.ts` },
    message: 'Claude needs your permission to use Bash',
    last_assistant_message: `Done with ${s.n}.`,
  };
}

describe('the island feed', () => {
  it('puts together the whole snapshot from its pushes after any sequence of changes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
        const h = await fed();
        const held: Promise<unknown>[] = [];
        for (const s of steps) {
          if (s.kind === 'event') {
            const c = h.event(hookBody(s), s.codex ? '?agent=codex' : '');
            held.push(c.answer);
            // A held question answers later; the hub has applied it once its change is out.
            await Promise.race([c.answer, new Promise((r) => h.hub.once('change', r)), new Promise((r) => setTimeout(r, 200))]);
          } else if (s.kind === 'decide') h.decide(s.session, s.allow ? 'allow' : 'deny');
          else if (s.kind === 'wait') held.push((await h.wait({ session_id: s.session, cwd: `/home/me/${s.session}` })).answer);
          else if (s.kind === 'reply') h.hub.reply(s.session, 'go on');
          else if (s.kind === 'usage') await h.status({ rate_limits: { five_hour: { used_percentage: s.pct, resets_at: 0 } } });
          else if (s.kind === 'time') h.clock.advance(s.ms);
          else if (s.kind === 'sweep') h.hub.sweep(h.clock.now);
          else if (s.kind === 'reconnect') h.feed.reconnected();
          else h.miss();
          // What the page holds is always the whole snapshot last sent, unless the last one was missed.
          if (!h.behind()) expect(h.page().snapshot).toEqual(h.feed.whole().whole);
        }
        h.miss(false);
        h.clock.advance(SPELL_MS);
        if (h.behind()) {
          h.feed.change(false);
          h.clock.advance(SPELL_MS);
        }
        expect(h.page().snapshot).toEqual(h.hub.snapshot());
        // The first session is still the top one: a question comes first.
        const asking = h.hub.snapshot().sessions.filter((x) => x.state === 'asking');
        if (asking.length > 0) expect(h.page().snapshot.sessions[0]?.state).toBe('asking');
        await h.hub.stop();
        await Promise.allSettled(held);
      }),
      { numRuns: 100 },
    );
  });

  it.each([
    ['a question', { hook_event_name: 'PermissionRequest', tool_name: 'Bash', tool_input: { command: 'rm -rf build' } }, '?agent=codex'],
    ['a question held for Claude Code', { hook_event_name: 'PermissionRequest', tool_name: 'Bash', tool_input: { command: 'rm -rf build' } }, ''],
    ['a finished job', { hook_event_name: 'Stop', last_assistant_message: 'Done.' }, ''],
    ['a hang-up', { hook_event_name: 'SessionEnd', reason: 'other' }, ''],
  ])('sends %s at once, inside the push interval of a busy hub', async (_name, body, query) => {
    const h = await fed();
    await h.apply({ hook_event_name: 'UserPromptSubmit', session_id: 'urgent', prompt: 'ship it' });
    await h.apply({ hook_event_name: 'PreToolUse', session_id: 'busy', tool_name: 'Read', tool_input: { file_path: '/a.ts' } });
    const before = h.pushes.length;
    // Still inside the interval that the first push opened: an ordinary event waits for its end.
    await h.apply({ hook_event_name: 'PreToolUse', session_id: 'busy', tool_name: 'Read', tool_input: { file_path: '/b.ts' } });
    expect(h.pushes.length).toBe(before);
    const c = await h.apply({ ...body, session_id: 'urgent' }, query);
    expect(h.pushes.length).toBe(before + 1);
    // It carries the waiting ordinary change too.
    expect(h.page().snapshot).toEqual(h.hub.snapshot());
    c.abort();
  });

  it('sends a page that (re)connects a whole snapshot first, and changes after it', async () => {
    const h = await fed();
    for (const id of SESSIONS) await h.apply({ hook_event_name: 'UserPromptSubmit', session_id: id, prompt: `task ${id}` });
    h.clock.advance(SPELL_MS);
    h.feed.reconnected();
    const whole = h.pushes.at(-1)!;
    expect(isWhole(whole) && whole.whole).toEqual(h.hub.snapshot());
    h.clock.advance(SPELL_MS);
    await h.apply({ hook_event_name: 'PreToolUse', session_id: 'b', tool_name: 'Read', tool_input: { file_path: '/x.ts' } });
    const next = h.pushes.at(-1)!;
    expect(isWhole(next)).toBe(false);
    // One session changed: one session sent, whatever the number held.
    expect(!isWhole(next) && next.put.map((p) => p.session.id)).toEqual(['b']);
  });

  it('answers a question posted through HTTP first in the snapshot the page puts together', async () => {
    const h = await fed();
    for (const id of SESSIONS) await h.apply({ hook_event_name: 'PreToolUse', session_id: id, tool_name: 'Read', tool_input: { file_path: `/${id}.ts` } });
    const held = call(h.port, '/quib/event', { hook_event_name: 'PermissionRequest', session_id: 'c', tool_name: 'Bash', tool_input: { command: 'npm publish' } });
    await new Promise((r) => h.hub.once('change', r));
    expect(h.page().snapshot.sessions[0]).toMatchObject({ id: 'c', state: 'asking', ask: { detail: 'npm publish' } });
    expect(h.page().snapshot.top).toBe('asking');
    held.abort();
  });
});
