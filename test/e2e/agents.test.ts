// The Agents page and the permission road in Chromium, against the real core and hub: the agents are
// simulated by their hook events over HTTP, and a stopped session's reply goes to the real reply script.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { REPLY_SCRIPT, scriptCommand } from '../../src/main/agents/hooks.js';
import { ARM_MS } from '../../src/renderer/island/frame/pill.js';
import { CHIME_AFTER_MS } from '../../src/renderer/lib/chime.js';
import { ROOT, fixture, openIsland, pillCentre, pillState, postEvent, waitStatus } from './harness.js';
import { chimeNotes, spyChime } from './chime-spy.js';
import { click, moveTo } from './person.js';
import { agentSuite } from './suite.js';

const suite = agentSuite('agents');
let page: Page;
afterEach(() => page?.close());

const notes = () => chimeNotes(page);
const RISING = [660, 880];
const FALLING = [330, 247];

/** A fresh island, folded; motion off, so no click chases the opening morph. */
async function open(clock = false): Promise<Page> {
  page = await openIsland(suite.browser, suite.core.island, { reducedMotion: true, init: spyChime, clock });
  page.setDefaultTimeout(8_000);
  return page;
}

/** A fresh island pinned open on the Agents page. */
async function openAgents(): Promise<Page> {
  await open();
  await pinOpen();
  await click(page, '.tab[data-tab="ai"]');
  await page.waitForSelector('#page h3');
  return page;
}

/** Pins the island open with a click in the pill's padding, clear of its buttons. */
async function pinOpen(): Promise<void> {
  await click(page, '.strip', { position: { x: 4, y: 18 } });
  await page.waitForSelector('#island.open.pinned');
}

const { session, send } = suite;
const isOpen = () => page.evaluate(() => document.querySelector('#island')!.classList.contains('open'));
const card = (id: string) => page.locator(`#page .session[data-session="${id}"]`);

describe('a permission request from Claude Code', () => {
  it('chimes while folded and asks in the pill, staying folded; a second question makes no sound', async () => {
    await open();
    const [first, second] = [session(), session()];
    await send('PreToolUse--Bash', first);
    void send('PermissionRequest--Bash', first);
    await waitStatus(page, 'Allow: echo hi > out.txt?');
    expect(await pillState(page)).toMatchObject({ buttons: true, open: false, top: 'asking' });
    await expect.poll(notes, { timeout: 8_000 }).toEqual(RISING);
    expect(await page.locator('.tab[data-tab="ai"].dot').count()).toBe(1);

    void send('PermissionRequest--Write', second);
    await page.waitForFunction(() => (window as unknown as { island: { s: { ai: { sessions: unknown[] } } } }).island.s.ai.sessions.length === 2);
    await page.waitForTimeout(300);
    expect(await notes()).toEqual(RISING);
    expect(await isOpen()).toBe(false);
  });

  it.each([
    ['allow', { behavior: 'allow' }],
    ['deny', { behavior: 'deny', message: 'Denied from Quib' }],
  ])('%s on the Agents page answers the held request, and the card lets go of the question', async (choice, decision) => {
    await openAgents();
    const id = session();
    await send('UserPromptSubmit', id, { prompt: 'Tidy the build output' });
    await send('PreToolUse--Bash', id);
    const held = send('PermissionRequest--Bash', id);
    const question = card(id).locator('.ask');
    await question.waitFor();
    expect(await question.locator('.grow').innerText()).toBe('Wants to: Running\necho hi > out.txt');
    expect(await card(id).locator('.prompt').textContent()).toBe('“Tidy the build output”');
    expect(await question.locator('[data-decide]').allTextContents()).toEqual(['Allow', 'Deny']);
    // A question's buttons act once it has been on screen long enough to be read.
    await page.waitForTimeout(ARM_MS);
    await click(page, question.locator(`[data-decide="${choice}"]`));
    expect(await held).toEqual({ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision } });
    await question.waitFor({ state: 'detached' });
    expect(await card(id).locator('.badge').textContent()).toBe('Working');
    expect(await isOpen()).toBe(true);
  });
});

describe('questions the pill cannot answer', () => {
  it('a Codex request handed back with "In the terminal" on its card: Codex gets no decision, the card says "Answer in the terminal", the pill that Codex asks there', async () => {
    await openAgents();
    const id = session();
    await send('PreToolUse--Bash', id, {}, 'codex');
    const held = send('PermissionRequest--Bash', id, {}, 'codex');
    const question = card(id).locator('.ask');
    await question.waitFor();
    // Codex's terminal is silent while its question is held, so its card can hand it back.
    expect(await question.locator('[data-decide]').allTextContents()).toEqual(['Allow', 'Deny', 'In the terminal']);
    await page.waitForTimeout(ARM_MS);
    await click(page, question.locator('[data-decide="terminal"]'));
    expect(await held).toEqual({});
    await expect.poll(() => question.locator('.dim').textContent()).toBe('Answer in the terminal');
    expect(await question.locator('button').count()).toBe(0);
    await page.keyboard.press('Escape');
    await waitStatus(page, 'Codex asks in the terminal');
    expect(await pillState(page)).toMatchObject({ buttons: false, open: false, side: '' });
  });

  it('with the Agents tab hidden, a question the pill cannot answer opens Agents with its tab on the bar until it is answered', async () => {
    page = await openIsland(suite.browser, suite.core.island, {
      reducedMotion: true,
      start: (r) => ((r['settings'] as { hiddenTabs: string[] }).hiddenTabs = ['ai', 'mail']),
    });
    page.setDefaultTimeout(8_000);
    const bar = () => page.locator('.tabs .tab').evaluateAll((els) => els.map((e) => e.getAttribute('data-tab')));
    const id = session();
    await send('UserPromptSubmit', id);
    await send('PreToolUse--Bash', id);
    await send('Notification--permission_prompt', id);
    await page.waitForSelector('#island.open .tab.current[data-tab="ai"]');
    expect(await bar()).toEqual(['home', 'quib', 'ai', 'music', 'focus', 'modes', 'tray', 'note', 'clips', 'calendar']);
    // A look at Home, and back by the tab on the bar, its dot on.
    await click(page, '.tab[data-tab="home"]');
    await click(page, '.tab[data-tab="ai"].dot');
    await card(id).locator('.ask').waitFor();
    // Answered in the terminal: the tab goes back to hiding.
    await send('PostToolUse--Bash', id);
    await expect.poll(bar).toEqual(['home', 'quib', 'music', 'focus', 'modes', 'tray', 'note', 'clips', 'calendar']);
  });

  it.each([
    ['folds 900 ms after it ends', async () => {}, false],
    ['stays open while hovered', async () => {
      const c = await pillCentre(page);
      await moveTo(page, c);
    }, true],
    ['stays open once pinned', async () => {
      await pinOpen();
      await moveTo(page, { x: 5, y: 300 });
      await page.clock.runFor(300); // the pointer's leaving, which folds nothing pinned
    }, true],
  ])('an attention question opens the island by itself and %s', async (_name, hold, staysOpen) => {
    await open(true);
    const id = session();
    await send('UserPromptSubmit', id);
    await send('PreToolUse--Bash', id);
    await send('Notification--permission_prompt', id);
    await page.waitForSelector('.tab.current[data-tab="ai"]');
    expect(await card(id).locator('.ask b').textContent()).toBe('Needs you');
    // The chime sounds a frame after the question is drawn, on the page's own (held) clock.
    await page.clock.runFor(CHIME_AFTER_MS);
    await expect.poll(notes, { timeout: 8_000 }).toEqual(RISING);
    await hold();
    await send('PostToolUse--Bash', id);
    await page.waitForFunction(() => document.querySelector('#island')!.getAttribute('data-top') === 'working');
    await page.clock.runFor(899);
    expect(await isOpen()).toBe(true);
    await page.clock.runFor(1);
    expect(await isOpen()).toBe(staysOpen);
  });
});

describe('finished jobs', () => {
  it.each([
    ['done', 'Stop', RISING],
    ['an error', 'StopFailure--server_error', FALLING],
  ])('a job that ends %s chimes and gets its history line', async (_name, event, chime) => {
    await openAgents();
    const id = session();
    await send('UserPromptSubmit', id, { prompt: `Finish with ${event}` });
    await send('PostToolUse--Edit', id, { tool_input: { file_path: '/home/amani/shop/src/a.ts', old_string: 'x', new_string: 'y' } });
    await send(event, id);
    await expect.poll(notes, { timeout: 8_000 }).toEqual(chime);
    const line = page.locator('#page .hist', { hasText: `Finish with ${event}` });
    await line.waitFor();
    expect(await line.locator('.small.cut').textContent()).toMatch(/^Claude Code · shop · \d+:\d\d · changed a\.ts$/);
  });

  it('draws a history entry kept from before files were listed, without a "changed" part', async () => {
    page = await openIsland(suite.browser, suite.core.island, {
      reducedMotion: true,
      start: (r) => {
        const ai = r['ai'] as { history: unknown[] };
        ai.history = [{ state: 'done', agent: 'claude', project: 'old', prompt: 'From an older file', tookMs: 65_000, at: Date.now() }];
      },
    });
    await pinOpen();
    await click(page, '.tab[data-tab="ai"]');
    const line = page.locator('#page .hist', { hasText: 'From an older file' });
    await line.waitFor();
    expect(await line.locator('.small.cut').textContent()).toBe('Claude Code · old · 1:05');
  });
});

describe("the agent's reply", () => {
  it('scrolls inside its quote block past 90 px, and stays selected while the page takes in new snapshots', async () => {
    await openAgents();
    const [id, other] = [session(), session()];
    await send('UserPromptSubmit', id);
    const reply = Array.from({ length: 12 }, (_, i) => `Step ${i + 1} done.`).join('\n');
    await send('Stop', id, { last_assistant_message: reply });
    const quote = card(id).locator('blockquote.reply');
    await quote.waitFor();
    const box = await quote.evaluate((el) => ({ height: el.getBoundingClientRect().height, full: el.scrollHeight }));
    expect(box.height).toBeLessThanOrEqual(90);
    expect(box.full).toBeGreaterThan(box.height);

    await quote.selectText();
    const selected = () => page.evaluate(() => getSelection()?.toString() ?? '');
    expect(await selected()).toBe(reply);
    await send('PreToolUse--Bash', other);
    // The page is current at once, and the selection is still there.
    await card(other).waitFor({ timeout: 2000 });
    expect(await selected()).toBe(reply);
  });
});

describe('replying to a stopped session', () => {
  /** Claude Code's Stop hook as the hook installer writes it, run through the shell with the event on stdin. */
  function replyHook(event: Record<string, unknown>) {
    const command = scriptCommand(join(ROOT, 'dist/hooks', REPLY_SCRIPT), suite.core.token, suite.core.hubPort);
    const child = spawn(command, { shell: true, stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.stdin.end(JSON.stringify(event));
    return new Promise<{ code: number | null; stderr: string }>((resolve) => child.once('close', (code) => resolve({ code, stderr })));
  }

  /** On the Agents page, a session that stopped with `message` and waits for a reply: its reply hook and field. */
  async function stoppedSession(message: string) {
    await openAgents();
    const id = session();
    await send('UserPromptSubmit', id, { prompt: 'Make the tests pass' });
    const stop = fixture('claude/Stop', id, { last_assistant_message: message });
    await postEvent(suite.core, stop);
    const hook = replyHook(stop);
    const field = card(id).locator('textarea[data-reply]');
    await field.waitFor();
    return { id, hook, field };
  }

  it.each([
    ['Enter', (field: ReturnType<Page['locator']>) => field.press('Enter')],
    ['the Send button', () => click(page, '#page [data-send]')],
  ])('wakes it through the real reply script, sent with %s; an empty field sends nothing', async (_name, submit) => {
    const { id, hook, field } = await stoppedSession('Two tests fail.\nShall I fix them?');
    expect(await field.getAttribute('placeholder')).toBe('Answer Claude Code from here…');
    // The quote block keeps the reply's line break and stands above the field.
    expect(await card(id).locator('blockquote.reply').innerText()).toBe('Two tests fail.\nShall I fix them?');
    expect(await card(id).locator('blockquote.reply + .answer textarea').count()).toBe(1);

    await field.fill('   ');
    await submit(field);
    await page.waitForTimeout(200);
    expect(await field.count()).toBe(1);

    await field.fill('  yes, fix them  ');
    await submit(field);
    expect(await hook).toEqual({ code: 2, stderr: 'yes, fix them' });
    await field.waitFor({ state: 'detached' });
    expect(await card(id).locator('.prompt').textContent()).toBe('“yes, fix them”');
    expect(await card(id).locator('.badge').textContent()).toBe('Working');
    expect(await page.evaluate(() => document.activeElement?.matches('input, textarea') ?? false)).toBe(false);
  });

  /** Pastes `text` as a person does: copied elsewhere, then Ctrl+V (Cmd+V on a Mac) into the field that has the focus. */
  async function paste(text: string): Promise<void> {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.keyboard.press('ControlOrMeta+V');
  }

  it('takes an answer over several lines: Shift+Enter starts a line, a pasted answer keeps its breaks, the field grows, Enter sends it whole', async () => {
    const { id, hook, field } = await stoppedSession('Three tests fail. Which first?');
    let woke = false;
    void hook.then(() => (woke = true));
    const height = () => field.evaluate((el) => el.getBoundingClientRect().height);
    const oneLine = await height();
    await click(page, field);
    await page.keyboard.type('All three, in this order:');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('1. the parser');
    await page.waitForTimeout(300);
    expect(woke).toBe(false);
    expect(await field.inputValue()).toBe('All three, in this order:\n1. the parser');
    expect(await height()).toBeGreaterThan(oneLine);

    await page.keyboard.press('Shift+Enter');
    await paste('2. the cache\n3. the docs');
    const answer = 'All three, in this order:\n1. the parser\n2. the cache\n3. the docs';
    expect(await field.inputValue()).toBe(answer);
    // Four lines: still all in sight, the Send button beside the last.
    const grown = await height();
    expect(grown).toBeGreaterThan(oneLine * 2.5);
    expect(await field.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    const button = (await card(id).locator('[data-send]').boundingBox())!;
    const box = (await field.boundingBox())!;
    expect(Math.abs(button.y + button.height - (box.y + box.height))).toBeLessThan(2);
    await page.keyboard.press('Enter');
    expect(await hook).toEqual({ code: 2, stderr: answer });
  });

  it('keeps an unsent reply through new snapshots, typing or not', async () => {
    await openAgents();
    const [id, other] = [session(), session()];
    await send('UserPromptSubmit', id);
    const stop = fixture('claude/Stop', id);
    await postEvent(suite.core, stop);
    const hook = replyHook(stop);
    const field = card(id).locator('textarea[data-reply]');
    await field.waitFor();
    await click(page, field);
    await page.keyboard.type('run the');
    await send('PreToolUse--Read', other);
    await page.waitForFunction(() => document.querySelector('#island')!.getAttribute('data-top') === 'working');
    expect(await field.inputValue()).toBe('run the');
    // Left without sending: the next snapshot rebuilds the page and the text comes along.
    await click(page, page.locator('#page h3').first());
    await send('PreToolUse--Bash', other);
    await card(other).locator('.feed', { hasText: 'Running' }).waitFor();
    expect(await field.inputValue()).toBe('run the');
    await click(page, field);
    await page.keyboard.type(' tests');
    await page.keyboard.press('Enter');
    expect(await hook).toEqual({ code: 2, stderr: 'run the tests' });
  });
});

describe('text from the agents', () => {
  const MARKUP = '<img src=x onerror=window.hit=(window.hit||0)+1>';

  it('shows as text in the pill, the cards, the feed, the reply and the history, and runs nothing', async () => {
    await open();
    const [working, finished, asking] = [session(), session(), session()];
    const cwd = `/home/amani/${MARKUP}`;
    await send('UserPromptSubmit', finished, { cwd, prompt: `fix ${MARKUP} now` });
    await send('PostToolUse--Edit', finished, { cwd, tool_input: { file_path: `/src/${MARKUP}.ts`, old_string: 'a', new_string: 'b' } });
    await send('Stop', finished, { cwd, last_assistant_message: `Done: ${MARKUP}` });
    await send('UserPromptSubmit', working, { cwd, prompt: MARKUP });
    await send('PostToolUseFailure--Exit_code_3', working, { cwd, tool_name: MARKUP });
    await send('PreToolUse--Bash', working, { cwd, tool_input: { command: `echo ${MARKUP}` } });
    await waitStatus(page, `Running echo ${MARKUP}`);
    void send('PermissionRequest--Bash', asking, { cwd, tool_input: { command: `rm ${MARKUP}` } });
    await waitStatus(page, `Allow: rm ${MARKUP}?`);

    await pinOpen();
    await click(page, '.tab[data-tab="ai"]');
    await card(working).locator('.feed').waitFor();
    const texts = await page.evaluate(
      (ids) => {
        const of = (sel: string) => [...document.querySelectorAll(sel)].map((el) => el.textContent?.trim());
        return {
          projects: of('#page .session > .row:first-child > .grow'),
          prompts: of('#page .session .prompt'),
          ask: of(`#page [data-session="${ids.asking}"] .ask .mono`),
          feed: of(`#page [data-session="${ids.working}"] .feed > *`),
          reply: of(`#page [data-session="${ids.finished}"] .reply`),
          history: [...(document.querySelector('#page .hist .grow')?.children ?? [])].map((el) => el.textContent),
        };
      },
      { working, finished, asking },
    );
    expect(texts).toEqual({
      projects: [MARKUP, MARKUP, MARKUP],
      prompts: [`“${MARKUP}”`, `“fix ${MARKUP} now”`],
      ask: [`rm ${MARKUP}`],
      feed: [`Failed ${MARKUP}`, `Running echo ${MARKUP}`],
      reply: [`Done: ${MARKUP}`],
      history: [`fix ${MARKUP} now`, expect.stringMatching(/ · \d+:\d\d · /)],
    });
    expect(texts.history[1]?.replace(/ · \d+:\d\d · /, ' · ')).toBe(`Claude Code · ${MARKUP} · changed ${MARKUP}.ts`);
    expect(await page.evaluate(() => document.querySelectorAll('img').length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  });
});
