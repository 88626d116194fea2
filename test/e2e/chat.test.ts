// The chat page in Chromium against the real core, with fake `claude` and `codex` programs first on PATH.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeAgents, type FakeAgents } from './fake-agents.js';
import { launchChromium, openIsland, startCore, tempDir, type Core } from './harness.js';
import { click } from './person.js';

let dir: string;
let agents: FakeAgents;
let core: Core;
let browser: Browser;

beforeAll(async () => {
  // The order matters: the fake programs live in `dir`, and the core gets their environment when
  // it starts. The core and its chat settings are shared by the tests below, which each open a
  // page of their own.
  dir = tempDir('chat');
  agents = fakeAgents(dir);
  core = await startCore({ lang: 'en' }, {}, agents.env);
  browser = await launchChromium();
}, 30_000);

afterAll(async () => {
  // The `?.` lets this run after a setup that failed halfway, so that what did start is still
  // stopped. The folder is removed after the core that runs programs from it.
  await browser?.close();
  await core?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh island, pinned open on the chat. */
async function openChat(): Promise<Page> {
  // Without the opening morph a click cannot land on a tab that is still moving.
  const page = await openIsland(browser, core.island, { reducedMotion: true });
  // A step that hangs fails by name, well before the test's own limit.
  page.setDefaultTimeout(8_000);
  await click(page, '.strip');
  await click(page, '[data-tab="quib"]');
  await page.waitForSelector('.chat .chat-input');
  return page;
}

/**
 * Returns once Enter is pressed, without waiting for an answer. `fill` replaces whatever the input
 * held.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.fill('.chat-input', text);
  await page.press('.chat-input', 'Enter');
}

/**
 * Looked up anew at each use, and the waiting dots are left out. Until a new answer lands this
 * still finds the one before, so callers poll for the expected text.
 */
const lastAnswer = (page: Page) => page.locator('.msg.quib:not(.pending) .msg-text').last();

describe('chat page', () => {
  it('shows an answer with its three marks, and markup from either side as text that runs nothing', async () => {
    agents.behave({ env: { FAKE_AGENT_ANSWER: 'Run `npm test` and **never** skip it.\nThen <img src=x onerror="window.hit=1"> done.' } });
    const page = await openChat();
    await say(page, 'How do I <img src=y onerror="window.hit=2"> test?');
    // Compares `innerHTML` so that both sides show: the marks became real elements, while the
    // agent's own markup is still escaped.
    await expect.poll(() => lastAnswer(page).innerHTML(), { timeout: 8_000 }).toBe(
      'Run <code>npm test</code> and <b>never</b> skip it.<br>Then &lt;img src=x onerror="window.hit=1"&gt; done.',
    );
    expect(await page.locator('.msg.me .msg-text').textContent()).toBe('How do I <img src=y onerror="window.hit=2"> test?');
    expect(await page.locator('.chat img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    const run = agents.runs().at(-1);
    expect(run?.program).toBe('claude');
    // Anchored at the end alone: the question must come last, followed by the cue for the answer,
    // and whatever text stands before it is not checked.
    expect(run?.stdin).toMatch(/\n\nUser: How do I <img src=y onerror="window.hit=2"> test\?\n\nQuib:$/);
    await page.close();
  });

  it('sends on Enter, adds a line on Shift+Enter, and sends nothing for blanks', async () => {
    agents.behave({ env: { FAKE_AGENT_ANSWER: 'Got both lines.' } });
    const page = await openChat();
    // The run list grows through the whole file, so the tests compare against a count taken at
    // their start.
    const before = agents.runs().length;
    await say(page, '    ');
    expect(await page.locator('.msg').count()).toBe(0);
    await page.fill('.chat-input', 'line one');
    await page.press('.chat-input', 'Shift+Enter');
    // Types key by key at the caret. `fill` would overwrite the first line and the break that
    // Shift+Enter just made.
    await page.locator('.chat-input').pressSequentially('line two');
    expect(await page.inputValue('.chat-input')).toBe('line one\nline two');
    await page.press('.chat-input', 'Enter');
    await expect.poll(() => lastAnswer(page).textContent(), { timeout: 8_000 }).toBe('Got both lines.');
    expect(await page.locator('.msg.me .msg-text').innerHTML()).toBe('line one<br>line two');
    expect(await page.inputValue('.chat-input')).toBe('');
    // One run for the two-line message also proves that the blank one started no agent.
    expect(agents.runs().length).toBe(before + 1);
    await page.close();
  });

  it('shows the dots while waiting, ignores a second send, and keeps an answer that lands on another tab', async () => {
    // The fake agent holds its answer back until this file exists, which lets the test decide when
    // the answer lands. The time in the name keeps it from meeting a file that is already there.
    const gate = join(dir, `gate-${Date.now()}`);
    agents.behave({ env: { FAKE_AGENT_ANSWER: 'Late but here.' }, hold: gate });
    const page = await openChat();
    const before = agents.runs().length;
    await say(page, 'first');
    await page.waitForSelector('.msg.pending .bubble.typing i:nth-child(3)');
    expect(await page.locator('.chat-send').isDisabled()).toBe(true);
    await say(page, 'second');
    expect(await page.locator('.msg.me').count()).toBe(1);
    // The text of a send that was refused stays in the input.
    expect(await page.inputValue('.chat-input')).toBe('second');

    await click(page, '[data-tab="home"]');
    // The chat must be gone from the page before the gate opens, or the answer would land while it
    // is still shown.
    await page.waitForSelector('.chat', { state: 'detached' });
    writeFileSync(gate, '');
    // With the chat off screen there is no element to watch, so the wait reads the page's own
    // state.
    await page.waitForFunction(() => !(window as unknown as { island: { s: { chat: { busy: boolean } } } }).island.s.chat.busy);
    await click(page, '[data-tab="quib"]');
    expect(await lastAnswer(page).textContent()).toBe('Late but here.');
    expect(await page.locator('.msg.pending').count()).toBe(0);
    expect(await page.locator('.chat-send').isDisabled()).toBe(false);
    expect(await page.inputValue('.chat-input')).toBe('second');
    // The refused "second" started no agent, although its text stayed in the input.
    expect(agents.runs().length).toBe(before + 1);
    // Drops the held setting, so that it does not carry over into the tests that follow.
    agents.behave({});
    await page.close();
  });

  it('grows the input with its lines up to 96 px, then scrolls, and shrinks after sending', async () => {
    agents.behave({ env: { FAKE_AGENT_ANSWER: 'Long one.' } });
    const page = await openChat();
    const input = page.locator('.chat-input');
    const height = () => input.evaluate((el) => (el as HTMLElement).offsetHeight);
    const one = await height();
    await input.fill('a\nb\nc');
    const three = await height();
    // Two more lines must add over 20 px. The exact line height is left open, so small font
    // changes do not break the test.
    expect(three).toBeGreaterThan(one + 20);
    await input.fill(Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n'));
    // Twelve lines need more than the limit, so the height stops at exactly 96 and the rest has to
    // scroll.
    expect(await height()).toBe(96);
    expect(await input.evaluate((el) => getComputedStyle(el).overflowY)).toBe('auto');
    await page.press('.chat-input', 'Enter');
    await expect.poll(() => lastAnswer(page).textContent(), { timeout: 8_000 }).toBe('Long one.');
    // Back to exactly the height of one line, which shows that the size follows the emptied input
    // and does not just grow.
    expect(await height()).toBe(one);
    await page.close();
  });

  it('shows a failure in light red, leaves it out of the next question, and New chat clears the log', async () => {
    agents.behave({ env: { FAKE_AGENT_MODE: 'fail', FAKE_AGENT_STDERR: 'starting\nError: please run /login\n' } });
    const page = await openChat();
    await say(page, 'hello?');
    const failure = page.locator('.msg.error .msg-text');
    // The agent wrote two lines to stderr, and the "starting" line is not shown to the user.
    await expect.poll(() => failure.textContent(), { timeout: 8_000 }).toBe('Error: please run /login');
    expect(await page.locator('.msg.error').evaluate((el) => getComputedStyle(el.querySelector('.bubble')!).backgroundColor)).toMatch(
      /^rgba\(240, 67, 90/,
    );

    agents.behave({ env: { FAKE_AGENT_ANSWER: 'Now it works.' } });
    await say(page, 'and now?');
    await expect.poll(() => lastAnswer(page).textContent(), { timeout: 8_000 }).toBe('Now it works.');
    const stdin = agents.runs().at(-1)?.stdin ?? '';
    // The failed question stays in the conversation while its error text does not, so two User
    // turns follow each other.
    expect(stdin).toContain('User: hello?\n\nUser: and now?\n\nQuib:');
    expect(stdin).not.toContain('please run /login');

    await click(page, '.chat-new');
    expect(await page.locator('.msg').count()).toBe(0);
    expect(await page.locator('.chat-hi').textContent()).toBe('Hi, I am Quib.');
    // The button goes away with the messages, as there is nothing left to clear.
    expect(await page.locator('.chat-new').count()).toBe(0);
    await page.close();
  });

  it('sends only the last 12 messages of a long chat, failures not counted', async () => {
    const page = await openChat();
    for (let i = 1; i <= 8; i++) {
      // The sixth run fails on purpose, which puts a failure inside the stretch of messages that
      // is sent last.
      agents.behave({ env: i === 6 ? { FAKE_AGENT_MODE: 'fail', FAKE_AGENT_STDERR: 'busy' } : { FAKE_AGENT_ANSWER: `a${i}` } });
      await say(page, `q${i}`);
      // A failure is counted here too, so the count reaches `i` in every round. Waiting for it is
      // needed because a send during a pending answer is refused.
      await expect.poll(() => page.locator('.msg.quib:not(.pending)').count(), { timeout: 8_000 }).toBe(i);
    }
    // The pattern wants a space after the colon, so the bare "Quib:" that closes the prompt is not
    // taken for a turn.
    const turns = (agents.runs().at(-1)?.stdin ?? '').match(/^(User|Quib): .*$/gm);
    // Fifteen messages, one a failure: q1 and a1 are the two left out.
    expect(turns).toEqual(['User: q2', 'Quib: a2', 'User: q3', 'Quib: a3', 'User: q4', 'Quib: a4', 'User: q5', 'Quib: a5', 'User: q6', 'User: q7', 'Quib: a7', 'User: q8']);
    await page.close();
  }, 60_000); // eight answers, each a fresh agent process

  it('sends one message with the screen through the screen question, then the switch is off', async () => {
    agents.behave({ env: { FAKE_AGENT_ANSWER: 'A calm blue desktop.' } });
    const page = await openChat();
    const calls: string[] = [];
    // Listens before the message is sent and notes the operation with its body. The exact list
    // below then shows one `ask` and no `chat` beside it.
    page.on('request', (req) => {
      const op = /bridge\/op\/(chat|ask)$/.exec(req.url())?.[1];
      if (op) calls.push(`${op} ${req.postData() ?? ''}`);
    });
    await click(page, '.chat-screen');
    expect(await page.getAttribute('.chat-screen', 'aria-pressed')).toBe('true');
    await say(page, 'what is on my screen?');
    await page.waitForSelector('.msg.quib:not(.pending)');
    expect(calls).toEqual(['ask ["what is on my screen?"]']);
    expect(await page.locator('.msg.me .msg-tag').textContent()).toBe('With my screen');
    expect(await page.getAttribute('.chat-screen', 'aria-pressed')).toBe('false');
    expect(await lastAnswer(page).textContent()).toBe('A calm blue desktop.');
    await page.close();

    // The agent was handed a real picture of the whole stand-in display, as Chromium decodes it.
    const run = agents.runs().at(-1)!;
    expect(run.args).toContain('--allowedTools');
    // The chat page is already closed, so an empty page does the decoding.
    const blank = await browser.newPage();
    // Turns the base64 text into bytes, decodes them as a PNG and draws the result on a canvas,
    // where single pixels can be read.
    const picture = await blank.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data];
      return { width: bitmap.width, height: bitmap.height, corners: [at(0, 0), at(bitmap.width - 1, bitmap.height - 1)] };
    }, run.screen ?? '');
    await blank.close();
    // The size and two opposite corners of different colour show that the picture is neither
    // cropped nor scaled. Each corner is red, green, blue and alpha, with 255 for fully opaque.
    expect(picture).toEqual({ width: 1920, height: 1080, corners: [[59, 74, 122, 255], [92, 48, 96, 255]] });
  });

  it('fills the input from a chip without sending, and connects Claude Code from the greeting', async () => {
    const page = await openChat();
    await click(page, '[data-chip="explain"]');
    // The chip asks the core for the last copied text first; with none, the instruction and a space.
    await expect.poll(() => page.inputValue('.chat-input')).toBe('Explain this simply: ');
    // The focus moves to the input, so the user can go on typing after the instruction.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('chat-input'))).toBe(true);
    expect(await page.locator('.msg').count()).toBe(0);

    expect(await page.locator('.chat-none').textContent()).toContain('No agent connected yet.');
    // Connecting changes the core that the tests share, and it redraws the greeting, which is why
    // the input is read once more afterwards.
    await click(page, '[data-chat="connect"]');
    await page.waitForSelector('.chat-none', { state: 'detached' });
    // The typed text survives the redraw.
    expect(await page.inputValue('.chat-input')).toBe('Explain this simply: ');
    await page.close();
  });
});
