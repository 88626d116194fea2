// What the computer offers its paired phones from a snapshot, what it withdraws, and which answers it takes.
import { describe, expect, it } from 'vitest';
import type { Question, Session } from '../../../src/shared/bridge.js';
import type { Answer } from '../../../src/shared/pairing.js';
import { newSession } from '../../../src/main/agents/sessions.js';
import { actOf, answersOf, computerName, historyOf, OFFERS_MAX, plan, subjectsOf, type Slot, type Subject } from '../../../src/main/phone/phones.js';

const NOW = 5_000;
const ask = (over: Partial<Question> = {}): Question => ({ id: 'q1', kind: 'permission', tool: 'Bash', verb: 'Running', detail: 'rm -rf build', full: 'rm -rf build && make', canAnswer: true, ...over });
const session = (id: string, over: Partial<Session> = {}): Session => ({ ...newSession(id, 'claude', 1), project: 'api', state: 'asking', startedAt: 100, ...over });

const slotOf = (s: Subject, slot = 'S'.repeat(22)): Slot => ({ ...s, slot, put: true });

describe('subjectsOf: what a phone can answer', () => {
  it.each<[string, Session[], string[]]>([
    ['a held permission question', [session('a', { ask: ask() })], ['q:a:q1']],
    ['a question the agent asks in its terminal: nothing', [session('a', { ask: ask({ canAnswer: false }) })], []],
    ['a question handed back to the terminal: nothing', [session('a', { ask: ask({ canAnswer: false, released: true }) })], []],
    ['a "needs you" notice: nothing', [session('a', { ask: ask({ kind: 'attention', canAnswer: false }) })], []],
    ['a reply wait, bound to its turn', [session('a', { state: 'done', canReply: true, startedAt: 700 })], ['r:a:700']],
    ['both kinds, in the hub order', [session('a', { ask: ask() }), session('b', { state: 'done', canReply: true })], ['q:a:q1', 'r:b:100']],
    ['a new question in the same session is a new subject', [session('a', { ask: ask({ id: 'q2' }) })], ['q:a:q2']],
  ])('%s', (_name, sessions, keys) => {
    expect(subjectsOf(sessions, NOW).map((s) => s.key)).toEqual(keys);
  });

  it('offers the whole command, the project and the agent', () => {
    const long = 'x'.repeat(9000);
    const [q] = subjectsOf([session('a', { agent: 'codex', ask: ask({ full: long }) })], NOW);
    expect(q).toMatchObject({ session: 'a', question: 'q1', offer: { kind: 'permission', agent: 'codex', project: 'api', tool: 'Bash', verb: 'Running', detail: 'rm -rf build', at: NOW } });
    expect(q?.offer.kind === 'permission' && q.offer.full).toBe(long.slice(0, 8000));
    const [r] = subjectsOf([session('b', { canReply: true, prompt: 'fix it', reply: 'Done.\nAnything else?' })], NOW);
    expect(r?.offer).toEqual({ kind: 'reply', agent: 'claude', project: 'api', prompt: 'fix it', reply: 'Done.\nAnything else?', at: NOW });
  });
});

describe('plan: offers to put and slots to withdraw', () => {
  const subjects = subjectsOf([session('a', { ask: ask() }), session('b', { canReply: true })], NOW);
  const [qa, rb] = subjects as [Subject, Subject];

  it.each<[string, Subject[], Slot[], string[], string[]]>([
    ['all new', subjects, [], ['q:a:q1', 'r:b:100'], []],
    ['nothing changed', subjects, [slotOf(qa, 'A'.repeat(22)), slotOf(rb, 'B'.repeat(22))], [], []],
    ['the question ended', [rb], [slotOf(qa, 'A'.repeat(22)), slotOf(rb, 'B'.repeat(22))], [], ['q:a:q1']],
    ['its session asks another: the old slot goes, a new one comes', subjectsOf([session('a', { ask: ask({ id: 'q2' }) })], NOW), [slotOf(qa)], ['q:a:q2'], ['q:a:q1']],
  ])('%s', (_name, now, slots, add, drop) => {
    const p = plan(now, slots);
    expect(p.add.map((s) => s.key)).toEqual(add);
    expect(p.drop.map((s) => s.key)).toEqual(drop);
  });

  it("keeps within the server's twenty live offers per pairing, the most urgent first", () => {
    const many = subjectsOf(Array.from({ length: 25 }, (_, i) => session(`s${i}`, { ask: ask({ id: `q${i}` }) })), NOW);
    expect(plan(many, []).add.map((s) => s.session)).toEqual(many.slice(0, OFFERS_MAX).map((s) => s.session));
  });
});

describe('actOf: which answers are taken', () => {
  const [q, r] = subjectsOf([session('a', { ask: ask() }), session('b', { canReply: true })], NOW) as [Subject, Subject];
  const allow: Answer = { kind: 'permission', behaviour: 'allow', at: 1 };
  const deny: Answer = { kind: 'permission', behaviour: 'deny', at: 1 };
  const reply: Answer = { kind: 'reply', text: 'go on', at: 1 };

  it.each<[string, Slot | undefined, Answer | null, unknown]>([
    ['Allow for a held question', slotOf(q), allow, { kind: 'decide', session: 'a', question: 'q1', behaviour: 'allow' }],
    ['Deny for a held question', slotOf(q), deny, { kind: 'decide', session: 'a', question: 'q1', behaviour: 'deny' }],
    ['a reply for a reply wait', slotOf(r), reply, { kind: 'reply', session: 'b', text: 'go on' }],
    ['a slot this computer does not hold (withdrawn, or never drawn)', undefined, allow, null],
    ['an answer that did not open for its slot', slotOf(q), null, null],
    ['a reply for a permission question', slotOf(q), reply, null],
    ['an Allow for a reply wait', slotOf(r), allow, null],
  ])('%s', (_name, slot, answer, want) => {
    expect(actOf(slot, answer)).toEqual(want);
  });
});

describe('historyOf: how an offered question ended', () => {
  const [q] = subjectsOf([session('a', { ask: ask() })], NOW) as [Subject];
  it.each<[string, Slot, Session[], object]>([
    ['allowed from a phone', { ...slotOf(q), outcome: { outcome: 'allowed', from: 'Pixel 8' } }, [], { outcome: 'allowed', from: 'Pixel 8' }],
    ['denied on the island', { ...slotOf(q), outcome: { outcome: 'denied', from: '' } }, [], { outcome: 'denied', from: '' }],
    ['handed back to the terminal', slotOf(q), [session('a', { ask: ask({ canAnswer: false, released: true }) })], { outcome: 'terminal', from: '' }],
    ['gone with its session', slotOf(q), [], { outcome: 'gone', from: '' }],
  ])('%s', (_name, slot, sessions, want) => {
    expect(historyOf(slot, sessions, 9)).toEqual({ at: 9, agent: 'claude', project: 'api', kind: 'permission', detail: 'rm -rf build', ...want });
  });
});

describe("the server's answers and the computer's name", () => {
  it('keeps only well-formed answers', () => {
    const good = { slot: 'A'.repeat(22), item: 'sealed' };
    expect(answersOf({ answers: [good, { slot: 'short', item: 'x' }, { slot: 'B'.repeat(22), item: 1 }, null, 'x'] })).toEqual([good]);
    expect(answersOf({ answers: 'nope' })).toEqual([]);
    expect(answersOf(null)).toEqual([]);
  });

  it.each([
    ['Amanis-MacBook-Air.local', 'Amanis-MacBook-Air'],
    ['DESKTOP-4F2K9', 'DESKTOP-4F2K9'],
    ['', 'Quib'],
  ])('%s is shown as %s', (host, name) => {
    expect(computerName(host)).toBe(name);
  });
});
