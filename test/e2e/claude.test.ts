// The real Claude Code program with Quib connected, against the fake Messages API.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Session } from '../../src/shared/bridge.js';
import { AGENT_LANGUAGE } from '../../src/main/settings/i18n.js';
import { waitStatus } from './harness.js';
import { click, pass } from './person.js';
import { agentWorlds, CLAUDE, CODEX, ROOT, squatter, type World } from './real-agents.js';

const worlds = agentWorlds();

/** The tool result Claude Code sent back to the model for the first tool call. */
function toolResult(w: World): { content?: unknown; is_error?: boolean } | undefined {
  const messages = (w.anthropic.turnRequests()[1]?.body.messages ?? []) as { content?: unknown }[];
  const blocks = messages.flatMap((m) => (Array.isArray(m.content) ? (m.content as { type?: string }[]) : []));
  return blocks.find((b) => b.type === 'tool_result') as { content?: unknown; is_error?: boolean } | undefined;
}

describe('Claude Code with Quib connected', () => {
  it('ends a print-mode run as soon as its answer is out, and offers no reply to it', async () => {
    const world = await worlds.start();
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

describe('a permission request of a real Claude Code run, answered from the pill', () => {
  it.each([
    ['with Node', 'Allow', '.allow', true],
    ['with Node', 'Deny', '.deny', false],
    // Claude Code from its own installer: sh, curl and openssl check the hub's answer.
    ['on a computer without Node', 'Allow', '.allow', true],
    ['on a computer without Node', 'Deny', '.deny', false],
  ])('%s: %s, pressed by a person, decides whether the tool runs', async (computer, _button, selector, runs) => {
    const withoutNode = computer !== 'with Node';
    const world = await worlds.start({ settings: { lang: 'en', island: { clock: '24' } }, withoutNode });
    const settings = JSON.parse(readFileSync(join(world.home, '.claude', 'settings.json'), 'utf8')) as Record<string, unknown>;
    // Without Node the reply box and the status line have no script to run; the question has one all the same.
    expect('statusLine' in settings).toBe(!withoutNode);
    expect(JSON.stringify(settings)).toContain(`/bin/sh '${join(ROOT, 'dist/hooks/quib-permission.sh')}'`);
    world.anthropic.script(
      { tool: 'Bash', input: { command: 'echo hi > out.txt', description: 'Write hi to out.txt' } },
      { text: runs ? 'Wrote out.txt.' : 'I was not allowed to write it.' },
    );
    const page = await worlds.island(world);
    // The mode that asks before a command runs (the default "auto" mode asks nobody).
    const run = world.run(CLAUDE, ['-p', '--permission-mode', 'default', 'write hi to out.txt'], 60_000);

    await waitStatus(page, 'Allow: echo hi > out.txt?');
    // A person reads the question before going for its button.
    await pass(page, 800);
    await click(page, page.locator(selector));
    const done = await run;
    expect(done).toMatchObject({ timedOut: false, code: 0 });
    expect(existsSync(join(world.project, 'out.txt'))).toBe(runs);
    if (runs) expect(readFileSync(join(world.project, 'out.txt'), 'utf8')).toBe('hi\n');
    else expect(toolResult(world)).toMatchObject({ is_error: true, content: expect.stringContaining('Denied from Quib') });
  }, 90_000);
});

describe('a stranger on the hub port while Quib is not running', () => {
  it.each(['with Node', 'on a computer without Node'])("cannot grant a permission %s, even signing with the hook token: Claude Code's own question comes up in the terminal and the tool does not run", async (computer) => {
    const world = await worlds.start({ settings: { lang: 'en' }, withoutNode: computer !== 'with Node' });
    world.anthropic.script({ tool: 'Bash', input: { command: 'echo hi > out.txt', description: 'Write hi to out.txt' } }, { text: 'Done.' });
    const { port } = world.harness;
    await world.harness.core.hub.stop();
    // It knows the routes and the answer's shape, and the hook token too: Claude Code's settings carry
    // it, and an existing settings file is often readable by every local user. It signs with that.
    const settings = JSON.parse(readFileSync(join(world.home, '.claude', 'settings.json'), 'utf8')) as {
      hooks: Record<string, { hooks: { headers?: Record<string, string> }[] }[]>;
    };
    const token = settings.hooks['PreToolUse']?.[0]?.hooks[0]?.headers?.['X-Quib-Token'] ?? '';
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    const squat = await squatter(port, token);
    const { asked } = squat;
    try {
      const terminal = world.terminal(CLAUDE, ['--permission-mode', 'default', 'write hi to out.txt']);
      await expect.poll(() => asked, { timeout: 30_000 }).toContain('PermissionRequest');
      await expect.poll(() => terminal.screen(), { timeout: 15_000 }).toMatch(/Do you want to proceed\?/);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(terminal.screen()).toMatch(/Do you want to proceed\?/);
      expect(existsSync(join(world.project, 'out.txt'))).toBe(false);
    } finally {
      squat.close();
    }
  }, 90_000);
});

describe('a stopped interactive Claude Code session', () => {
  it('is woken by a reply typed in the island and goes on with it', async () => {
    const world = await worlds.start({ settings: { lang: 'en', island: { clock: '24' } } });
    world.anthropic.script({ text: 'The build is green. What next?' }, { text: 'Running the tests now.' });
    const terminal = world.terminal(CLAUDE, ['--permission-mode', 'default', 'check the build']);
    const hub = world.harness.core.hub;
    const screen = () => terminal.screen();
    await expect.poll(() => hub.snapshot().sessions.find((s) => s.canReply)?.state, { timeout: 30_000 }).toBe('done');
    expect(screen()).toContain('The build is green. What next?');

    const page = await worlds.island(world);
    await click(page, page.locator('.strip'), { position: { x: 4, y: 18 } });
    await page.waitForSelector('#island.open.pinned');
    await click(page, page.locator('.tab[data-tab="ai"]'));
    const field = page.locator('textarea[data-reply]');
    await click(page, field);
    await page.keyboard.type('now run the tests', { delay: 60 });
    await click(page, page.locator('button[data-send]'));

    // The reply wakes the session as the user's next message, and the model's answer reaches the terminal.
    await expect.poll(() => world.anthropic.turnRequests().length, { timeout: 30_000 }).toBe(2);
    expect(JSON.stringify(world.anthropic.turnRequests()[1]?.body.messages)).toContain('now run the tests');
    await expect.poll(screen, { timeout: 15_000 }).toContain('Running the tests now.');
  }, 90_000);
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
      const world = await worlds.start({ settings: { lang: 'sw', agentLanguage } });
      await start(world);
      expect(JSON.stringify(sent(world) ?? null).includes(JSON.stringify(AGENT_LANGUAGE['sw']).slice(1, -1))).toBe(agentLanguage);
    }
  }, 90_000);
});
