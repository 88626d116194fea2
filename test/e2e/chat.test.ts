// The chat page in Chromium against the real core, with fake `claude` and `codex` programs first on PATH.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeAgents } from '../fakes/agent-cli/install.js';
import { ROOT, launchChromium, openIsland, startCore, tempDir, type Core } from './harness.js';

interface Run {
  program: string;
  args: string[];
  stdin: string;
}
interface Behaviour {
  /** FAKE_AGENT_* values for the next runs. */
  env?: Record<string, string>;
  /** The agent waits until this file exists before it starts. */
  hold?: string;
}

// Reads how to behave from the test's control file, then runs the fake agent under its own name.
const WRAPPER = (realDir: string) => `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');
const ctl = JSON.parse(fs.readFileSync(process.env.QUIB_CHAT_CTL, 'utf8'));
const nap = new Int32Array(new SharedArrayBuffer(4));
while (ctl.hold && !fs.existsSync(ctl.hold)) Atomics.wait(nap, 0, 0, 25);
const real = path.join(${JSON.stringify(realDir)}, path.basename(__filename));
const run = spawnSync(process.execPath, [real, ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, ...ctl.env } });
process.exit(run.status ?? 1);
`;

let dir: string;
let ctl: string;
let runLog: string;
let core: Core;
let browser: Browser;

function behave(b: Behaviour): void {
  writeFileSync(ctl, JSON.stringify(b));
}

function runs(): Run[] {
  if (!existsSync(runLog)) return [];
  return readFileSync(runLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Run);
}

beforeAll(async () => {
  dir = tempDir('chat');
  const bin = join(dir, 'bin');
  const real = join(dir, 'real');
  mkdirSync(bin);
  mkdirSync(real);
  await installFakeAgents(real);
  for (const name of ['claude', 'codex']) {
    writeFileSync(join(bin, name), WRAPPER(real));
    chmodSync(join(bin, name), 0o755);
  }
  ctl = join(dir, 'ctl.json');
  runLog = join(dir, 'runs.jsonl');
  behave({});
  core = await startCore({ lang: 'en' }, {}, { PATH: `${bin}:${process.env['PATH'] ?? ''}`, QUIB_CHAT_CTL: ctl, FAKE_AGENT_LOG: runLog });
  browser = await launchChromium();
}, 30_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

/** A fresh island, pinned open on the chat. */
async function openChat(): Promise<Page> {
  const page = await openIsland(browser, core.island);
  await page.click('.strip');
  await page.click('[data-tab="quib"]');
  await page.waitForSelector('.chat .chat-input');
  return page;
}

async function say(page: Page, text: string): Promise<void> {
  await page.fill('.chat-input', text);
  await page.press('.chat-input', 'Enter');
}

const lastAnswer = (page: Page) => page.locator('.msg.quib:not(.pending) .msg-text').last();

describe('chat page', () => {
  it('shows an answer with its three marks, and markup from either side as text that runs nothing', async () => {
    behave({ env: { FAKE_AGENT_ANSWER: 'Run `npm test` and **never** skip it.\nThen <img src=x onerror="window.hit=1"> done.' } });
    const page = await openChat();
    await say(page, 'How do I <img src=y onerror="window.hit=2"> test?');
    await expect.poll(() => lastAnswer(page).innerHTML()).toBe(
      'Run <code>npm test</code> and <b>never</b> skip it.<br>Then &lt;img src=x onerror="window.hit=1"&gt; done.',
    );
    expect(await page.locator('.msg.me .msg-text').textContent()).toBe('How do I <img src=y onerror="window.hit=2"> test?');
    expect(await page.locator('.chat img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    const run = runs().at(-1);
    expect(run?.program).toBe('claude');
    expect(run?.stdin).toMatch(/\n\nUser: How do I <img src=y onerror="window.hit=2"> test\?\n\nQuib:$/);
    await page.close();
  });

  it('sends on Enter, adds a line on Shift+Enter, and sends nothing for blanks', async () => {
    behave({ env: { FAKE_AGENT_ANSWER: 'Got both lines.' } });
    const page = await openChat();
    const before = runs().length;
    await say(page, '    ');
    expect(await page.locator('.msg').count()).toBe(0);
    await page.fill('.chat-input', 'line one');
    await page.press('.chat-input', 'Shift+Enter');
    await page.locator('.chat-input').pressSequentially('line two');
    expect(await page.inputValue('.chat-input')).toBe('line one\nline two');
    await page.press('.chat-input', 'Enter');
    await expect.poll(() => lastAnswer(page).textContent()).toBe('Got both lines.');
    expect(await page.locator('.msg.me .msg-text').innerHTML()).toBe('line one<br>line two');
    expect(await page.inputValue('.chat-input')).toBe('');
    expect(runs().length).toBe(before + 1);
    await page.close();
  });

  it('shows the dots while waiting, ignores a second send, and keeps an answer that lands on another tab', async () => {
    const gate = join(dir, `gate-${Date.now()}`);
    behave({ env: { FAKE_AGENT_ANSWER: 'Late but here.' }, hold: gate });
    const page = await openChat();
    const before = runs().length;
    await say(page, 'first');
    await page.waitForSelector('.msg.pending .bubble.typing i:nth-child(3)');
    expect(await page.locator('.chat-send').isDisabled()).toBe(true);
    await say(page, 'second');
    expect(await page.locator('.msg.me').count()).toBe(1);
    // The text of a send that was refused stays in the input.
    expect(await page.inputValue('.chat-input')).toBe('second');

    await page.click('[data-tab="home"]');
    await page.waitForSelector('.chat', { state: 'detached' });
    writeFileSync(gate, '');
    await page.waitForFunction(() => !(window as unknown as { island: { s: { chat: { busy: boolean } } } }).island.s.chat.busy);
    await page.click('[data-tab="quib"]');
    expect(await lastAnswer(page).textContent()).toBe('Late but here.');
    expect(await page.locator('.msg.pending').count()).toBe(0);
    expect(await page.locator('.chat-send').isDisabled()).toBe(false);
    expect(await page.inputValue('.chat-input')).toBe('second');
    expect(runs().length).toBe(before + 1);
    behave({});
    await page.close();
  });

  it('grows the input with its lines up to 96 px, then scrolls, and shrinks after sending', async () => {
    behave({ env: { FAKE_AGENT_ANSWER: 'Long one.' } });
    const page = await openChat();
    const input = page.locator('.chat-input');
    const height = () => input.evaluate((el) => (el as HTMLElement).offsetHeight);
    const one = await height();
    await input.fill('a\nb\nc');
    const three = await height();
    expect(three).toBeGreaterThan(one + 20);
    await input.fill(Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n'));
    expect(await height()).toBe(96);
    expect(await input.evaluate((el) => getComputedStyle(el).overflowY)).toBe('auto');
    await page.press('.chat-input', 'Enter');
    await expect.poll(() => lastAnswer(page).textContent()).toBe('Long one.');
    expect(await height()).toBe(one);
    await page.close();
  });

  it('shows a failure in light red, leaves it out of the next question, and New chat clears the log', async () => {
    behave({ env: { FAKE_AGENT_MODE: 'fail', FAKE_AGENT_STDERR: 'starting\nError: please run /login\n' } });
    const page = await openChat();
    await say(page, 'hello?');
    const failure = page.locator('.msg.error .msg-text');
    await expect.poll(() => failure.textContent()).toBe('Error: please run /login');
    expect(await page.locator('.msg.error').evaluate((el) => getComputedStyle(el.querySelector('.bubble')!).backgroundColor)).toMatch(
      /^rgba\(240, 67, 90/,
    );

    behave({ env: { FAKE_AGENT_ANSWER: 'Now it works.' } });
    await say(page, 'and now?');
    await expect.poll(() => lastAnswer(page).textContent()).toBe('Now it works.');
    const stdin = runs().at(-1)?.stdin ?? '';
    expect(stdin).toContain('User: hello?\n\nUser: and now?\n\nQuib:');
    expect(stdin).not.toContain('please run /login');

    await page.click('.chat-new');
    expect(await page.locator('.msg').count()).toBe(0);
    expect(await page.locator('.chat-hi').textContent()).toBe('Hi, I am Quib.');
    expect(await page.locator('.chat-new').count()).toBe(0);
    await page.close();
  });

  it('sends one message with the screen through the screen question, then the switch is off', async () => {
    const page = await openChat();
    const calls: string[] = [];
    page.on('request', (req) => {
      const op = /bridge\/op\/(chat|ask)$/.exec(req.url())?.[1];
      if (op) calls.push(`${op} ${req.postData() ?? ''}`);
    });
    await page.click('.chat-screen');
    expect(await page.getAttribute('.chat-screen', 'aria-pressed')).toBe('true');
    await say(page, 'what is on my screen?');
    await page.waitForSelector('.msg.quib:not(.pending)');
    expect(calls).toEqual(['ask ["what is on my screen?"]']);
    expect(await page.locator('.msg.me .msg-tag').textContent()).toBe('With my screen');
    expect(await page.getAttribute('.chat-screen', 'aria-pressed')).toBe('false');
    await page.close();
  });

  it('fills the input from a chip without sending, and connects Claude Code from the greeting', async () => {
    const page = await openChat();
    await page.click('[data-chip="explain"]');
    expect(await page.inputValue('.chat-input')).toBe('Explain this simply: ');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('chat-input'))).toBe(true);
    expect(await page.locator('.msg').count()).toBe(0);

    expect(await page.locator('.chat-none').textContent()).toContain('No agent connected yet.');
    await page.click('[data-chat="connect"]');
    await page.waitForSelector('.chat-none', { state: 'detached' });
    // The typed text survives the redraw.
    expect(await page.inputValue('.chat-input')).toBe('Explain this simply: ');
    await page.close();
  });

  it('looks right with an answer', async () => {
    const page = await openChat();
    behave({
      env: {
        FAKE_AGENT_ANSWER:
          'It is a **race**: two saves write the same file at once. Keep one writer and swap the new file in whole with `fs.rename`.',
      },
    });
    await say(page, 'Why does my settings file end up half written?');
    await expect.poll(() => lastAnswer(page).textContent()).toContain('fs.rename');
    behave({ env: { FAKE_AGENT_ANSWER: 'Same idea. Write `settings.json.tmp` first,\nthen rename it over the old file.' } });
    await say(page, 'And on Windows?');
    await expect.poll(() => lastAnswer(page).textContent()).toContain('rename it over');
    await page.locator('.chat-input').fill('Thanks, Quib!');
    await page.waitForTimeout(400);
    mkdirSync(join(ROOT, 'docs/screenshots'), { recursive: true });
    await page.screenshot({ path: join(ROOT, 'docs/screenshots/chat.png') });
    await page.close();
  });
});
