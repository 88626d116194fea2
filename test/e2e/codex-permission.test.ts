// The real Codex program in its interactive terminal, approval on request, with Quib connected: its
// permission question held for the island and answered there, or handed back to Codex's own dialog.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CODEX_PERMISSION_WAIT_MS } from '../../src/main/agents/hub.js';
import { waitStatus } from './harness.js';
import { click, pass } from './person.js';
import { agentWorlds, CODEX, CODEX_NATIVE, ROOT, squatter, type World } from './real-agents.js';

const worlds = agentWorlds();

const COMMAND = 'echo hi > out.txt';
/** Codex's own approval dialog, as its terminal shows it. */
const DIALOG = /Would you like to run the following command\?/;

/** The model asks to run the command outside the sandbox, which with approval on request asks the user. */
function scriptEscalation(world: World, after: string): void {
  world.openai.script(
    { tool: 'exec_command', input: { cmd: COMMAND, sandbox_permissions: 'require_escalated', justification: 'Write hi to out.txt' } },
    { text: after },
  );
}

/** The interactive Codex, asking before it leaves its sandbox; `program` is its own binary on a computer without Node. */
const interactive = (world: World, program = CODEX) =>
  world.terminal(program, ['--dangerously-bypass-hook-trust', '-a', 'on-request', '-s', 'workspace-write', 'write hi to out.txt']);

/** What Codex sent the model back for its tool call. */
function toolOutput(world: World): string {
  const input = (world.openai.turnRequests()[1]?.body.input ?? []) as { type?: string; output?: unknown }[];
  return JSON.stringify(input.find((item) => item.type === 'function_call_output')?.output ?? null);
}

describe("a real Codex session's permission question, held for the island", () => {
  it.each([
    ['with Node', 'Allow', '.allow', true],
    ['with Node', 'Deny', '.deny', false],
    // Codex from its own installer: sh, curl and openssl check the hub's answer.
    ['on a computer without Node', 'Allow', '.allow', true],
    ['on a computer without Node', 'Deny', '.deny', false],
  ])('%s: %s, pressed by a person in the pill, decides whether the command runs', async (computer, _button, selector, runs) => {
    const withoutNode = computer !== 'with Node';
    const world = await worlds.start({ settings: { lang: 'en', island: { clock: '24' } }, withoutNode });
    const hooks = readFileSync(join(world.home, '.codex', 'hooks.json'), 'utf8');
    expect(hooks).toContain(`/bin/sh '${join(ROOT, 'dist/hooks/quib-permission.sh')}'`);
    scriptEscalation(world, runs ? 'Wrote out.txt.' : 'I was not allowed to write it.');
    const page = await worlds.island(world);
    const terminal = interactive(world, withoutNode ? CODEX_NATIVE : CODEX);

    await waitStatus(page, `Allow: ${COMMAND}?`);
    // Codex shows nothing of its own while the island holds the question.
    expect(terminal.screen()).not.toMatch(DIALOG);
    expect(await page.locator('.term').isVisible()).toBe(true);
    await pass(page, 800);
    await click(page, page.locator(selector));

    await expect.poll(() => world.openai.turnRequests().length, { timeout: 30_000 }).toBe(2);
    await expect.poll(() => terminal.screen(), { timeout: 15_000 }).toContain(runs ? 'Wrote out.txt.' : 'I was not allowed to write it.');
    expect(terminal.screen()).not.toMatch(DIALOG);
    expect(existsSync(join(world.project, 'out.txt'))).toBe(runs);
    if (runs) expect(readFileSync(join(world.project, 'out.txt'), 'utf8')).toBe('hi\n');
    else expect(toolOutput(world)).toContain('Denied from Quib');
  }, 90_000);

  it("In the terminal, pressed in the pill, brings up Codex's own dialog at once, and the pill says so", async () => {
    const world = await worlds.start({ settings: { lang: 'en', island: { clock: '24' } } });
    scriptEscalation(world, 'Done.');
    const page = await worlds.island(world);
    const terminal = interactive(world);

    await waitStatus(page, `Allow: ${COMMAND}?`);
    await pass(page, 800);
    await click(page, page.locator('.term'));
    const pressed = Date.now();
    await expect.poll(() => terminal.screen(), { timeout: 10_000 }).toMatch(DIALOG);
    expect(Date.now() - pressed).toBeLessThan(5_000);
    await waitStatus(page, 'Codex asks in the terminal');
    expect(existsSync(join(world.project, 'out.txt'))).toBe(false);
  }, 90_000);

  it("hands the question back to Codex's dialog once the hold runs out, never later", async () => {
    const world = await worlds.start({ settings: { lang: 'en', island: { clock: '24' } } });
    scriptEscalation(world, 'Done.');
    const page = await worlds.island(world);
    const terminal = interactive(world);

    await waitStatus(page, `Allow: ${COMMAND}?`);
    const asked = Date.now();
    await expect.poll(() => terminal.screen(), { timeout: CODEX_PERMISSION_WAIT_MS + 10_000, interval: 250 }).toMatch(DIALOG);
    const waited = Date.now() - asked;
    expect(waited).toBeGreaterThan(CODEX_PERMISSION_WAIT_MS - 2_000);
    expect(waited).toBeLessThan(CODEX_PERMISSION_WAIT_MS + 5_000);
    await waitStatus(page, 'Codex asks in the terminal');
    expect(existsSync(join(world.project, 'out.txt'))).toBe(false);
  }, 120_000);

  it('is not held with the setting off: Codex asks in its terminal at once, and the island only shows it', async () => {
    const world = await worlds.start({ settings: { lang: 'en', codexInIsland: false } });
    scriptEscalation(world, 'Done.');
    const terminal = interactive(world);
    await expect.poll(() => terminal.screen(), { timeout: 30_000 }).toMatch(DIALOG);
    expect(world.harness.core.hub.snapshot().sessions[0]?.ask).toMatchObject({ kind: 'permission', canAnswer: false });
  }, 90_000);
});

describe('a stranger on the hub port while Quib is not running', () => {
  it.each(['with Node', 'on a computer without Node'])("cannot allow a Codex command %s, even signing with the hook token: Codex's own dialog comes up and the command does not run", async (computer) => {
    const withoutNode = computer !== 'with Node';
    const world = await worlds.start({ settings: { lang: 'en' }, withoutNode });
    scriptEscalation(world, 'Done.');
    const { port } = world.harness;
    await world.harness.core.hub.stop();
    // It knows the routes, the answer's shape and the hook token (Codex's header file is the user's, but
    // Claude Code's settings carry the token too, often readable by every local user).
    const token = readFileSync(join(world.harness.userData, 'hook-token'), 'utf8').trim();
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    const squat = await squatter(port, token);
    const { asked } = squat;
    try {
      const terminal = interactive(world, withoutNode ? CODEX_NATIVE : CODEX);
      await expect.poll(() => asked, { timeout: 30_000 }).toContain('PermissionRequest');
      await expect.poll(() => terminal.screen(), { timeout: 15_000 }).toMatch(DIALOG);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(terminal.screen()).toMatch(DIALOG);
      expect(existsSync(join(world.project, 'out.txt'))).toBe(false);
    } finally {
      squat.close();
    }
  }, 90_000);
});
