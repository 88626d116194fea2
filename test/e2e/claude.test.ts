// The real Claude Code program with Quib connected, against the fake Messages API.
import { afterEach, describe, expect, it } from 'vitest';
import type { Session } from '../../src/shared/bridge.js';
import { AGENT_LANGUAGE } from '../../src/main/i18n.js';
import { CLAUDE, CODEX, startWorld, type World } from './real-agents.js';

let world: World | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

describe('Claude Code with Quib connected', () => {
  it('ends a print-mode run as soon as its answer is out, and offers no reply to it', async () => {
    world = await startWorld();
    world.anthropic.script({ text: 'Hello from the fake model.' });
    const seen: Session[] = [];
    world.harness.core.hub.on('change', (snapshot) => seen.push(...snapshot.sessions));
    const run = await world.run(CLAUDE, ['-p', 'say hello'], 45_000);
    expect(run).toMatchObject({ timedOut: false, code: 0 });
    expect(run.stdout).toContain('Hello from the fake model.');
    expect(run.ms).toBeLessThan(15_000);
    // The hub saw the whole run through Quib's entries, and never offered a reply box for it.
    expect(world.harness.core.hub.snapshot().history[0]).toMatchObject({ agent: 'claude', state: 'done', prompt: 'say hello' });
    expect(seen.map((s) => s.state)).toContain('done');
    expect(seen.filter((s) => s.canReply)).toEqual([]);
  }, 60_000);
});

describe("the agents' language line", () => {
  const runs: [string, (w: World) => Promise<unknown>, (w: World) => unknown][] = [
    ['Claude Code', (w) => w.run(CLAUDE, ['-p', 'hello'], 45_000), (w) => w.anthropic.turnRequests()[0]?.body.messages],
    [
      'Codex',
      (w) => w.run(CODEX, ['exec', '--dangerously-bypass-hook-trust', '--skip-git-repo-check', 'hello'], 45_000),
      (w) => w.openai.turnRequests()[0]?.body.input,
    ],
  ];

  it.each(runs)('reaches the model in the first request of a %s session, and only when asked for', async (_agent, start, sent) => {
    for (const agentLanguage of [true, false]) {
      world = await startWorld({ settings: { lang: 'sw', agentLanguage } });
      await start(world);
      expect(JSON.stringify(sent(world) ?? null).includes(JSON.stringify(AGENT_LANGUAGE['sw']).slice(1, -1))).toBe(agentLanguage);
      await world.close();
      world = null;
    }
  }, 90_000);
});
