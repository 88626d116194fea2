// The real Codex program with Quib connected, against the fake Responses API, seen in the island.
import { describe, expect, it } from 'vitest';
import type { SessionState } from '../../src/shared/bridge.js';
import { waitStatus } from './harness.js';
import { click } from './person.js';
import { agentWorlds, CODEX } from './real-agents.js';

const worlds = agentWorlds();

describe('Codex with Quib connected', () => {
  it('shows a run working in the pill and its finished job in the island', async () => {
    const world = await worlds.start({ settings: { lang: 'en', island: { clock: '24' } } });
    world.openai.script(
      { tool: 'exec_command', input: { cmd: 'echo hi > out.txt' } },
      // The model takes its time over the answer, so the island can be seen while Codex works.
      { text: 'Wrote out.txt.', thinkMs: 2_500 },
    );
    const states: SessionState[] = [];
    world.harness.core.hub.on('change', ({ sessions }) => states.push(...sessions.filter((s) => s.agent === 'codex').map((s) => s.state)));
    const page = await worlds.island(world);
    const run = world.run(CODEX, ['exec', '--dangerously-bypass-hook-trust', '--skip-git-repo-check', '-s', 'workspace-write', 'write hi to out.txt'], 60_000);

    await waitStatus(page, /echo hi > out\.txt/);
    expect(await page.locator('#island').getAttribute('data-top')).toBe('working');
    const done = await run;
    expect(done).toMatchObject({ timedOut: false, code: 0 });
    expect(done.stdout).toContain('Wrote out.txt.');
    expect(states).toEqual(expect.arrayContaining(['working', 'done']));
    expect(world.harness.core.hub.snapshot().history[0]).toMatchObject({ agent: 'codex', state: 'done', prompt: 'write hi to out.txt' });

    // The finished job on the Agents page, under History.
    await click(page, page.locator('.strip'), { position: { x: 4, y: 18 } });
    await page.waitForSelector('#island.open.pinned');
    await click(page, page.locator('.tab[data-tab="ai"]'));
    const job = page.locator('#page .hist', { hasText: 'write hi to out.txt' });
    await expect.poll(() => job.count()).toBeGreaterThan(0);
    expect(await job.first().textContent()).toContain('Codex');
  }, 90_000);

  it("shows Codex's usage limits, as the service sends them, on Home's dial and in the strip's chip", async () => {
    const world = await worlds.start({ settings: { lang: 'en', island: { clock: '24' }, homeStyle: 'dials' } });
    const resets = Math.round(Date.now() / 1000) + 2 * 3600;
    // The headers the ChatGPT service sends with each answer, which Codex keeps in its session file.
    world.openai.headers = {
      'x-codex-primary-used-percent': '42.5',
      'x-codex-primary-window-minutes': '300',
      'x-codex-primary-reset-at': String(resets),
      'x-codex-secondary-used-percent': '17',
      'x-codex-secondary-window-minutes': '10080',
      'x-codex-secondary-reset-at': String(resets + 86_400),
    };
    world.openai.script({ text: 'Hello.' });
    const done = await world.run(CODEX, ['exec', '--dangerously-bypass-hook-trust', '--skip-git-repo-check', 'hello'], 45_000);
    expect(done).toMatchObject({ timedOut: false, code: 0 });
    const hub = world.harness.core.hub;
    await expect.poll(() => hub.snapshot().usage, { timeout: 10_000 }).toMatchObject({
      agent: 'codex',
      fiveHour: { pct: 43, resetsAt: resets * 1000 },
      sevenDay: { pct: 17, resetsAt: (resets + 86_400) * 1000 },
    });

    const page = await worlds.island(world);
    await click(page, page.locator('.strip'), { position: { x: 4, y: 18 } });
    await page.waitForSelector('#island.open.pinned');
    await expect.poll(() => page.locator('[data-dial-val="usage"]').textContent()).toBe('43%');
    expect(await page.locator('.chip').getAttribute('title')).toBe('Codex usage: 5 hours 43% · Week 17%');
  }, 90_000);
});
