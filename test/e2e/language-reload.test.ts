// A change of language reloads every window; what a person typed and has not sent yet comes through the
// reload: a reply to a stopped session and the chat's input on the island, the e-mail address and a code
// step under way in Settings. The real core and hub, a real product server with its mail receiver,
// Chromium and a person's pointer and keyboard.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callOp } from '../integration/core-harness.js';
import { accountServer, codeIn } from '../integration/server/harness.js';
import { fixture } from './harness.js';
import { click } from './person.js';
import { settingsSuite, soon } from './settings-suite.js';

const suite = settingsSuite();

/** Marks the page, so its reload shows as the mark gone; answers a wait for the reload in `lang`. */
async function reloadIn(page: Page, lang: string, ready: string): Promise<() => Promise<void>> {
  await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
  return async () => {
    await page.waitForFunction((l) => !(window as unknown as { before?: boolean }).before && document.documentElement.lang === l, lang, { timeout: 15_000 });
    await page.waitForSelector(ready);
  };
}

/** Types into a field as a person does: a click into it, then the keys one by one. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await click(page, selector);
  await page.keyboard.type(text, { delay: 15 });
}

describe('a change of language in Settings', () => {
  it.each<[string, 'General' | 'another window', boolean]>([
    ['the code step, with the code already mailed', 'General', true],
    ['an address typed and not sent yet', 'another window', false],
  ])('keeps %s, changed from %s', async (_name, from, sent) => {
    const server = await accountServer('language-reload');
    try {
      const page = await suite.start('connections', {}, { server: server.origin });
      const email = sent ? 'amani@example.test' : 'baraka@example.test';
      await typeInto(page, '[data-field="email"]', email);
      let code = '';
      if (sent) {
        await click(page, '[data-act="sendCode"]');
        await page.waitForSelector('[data-field="code"]');
        code = codeIn(await server.inbox.next(email));
      }
      const reloaded = await reloadIn(page, 'sw', 'body.ready');
      if (from === 'General') {
        await click(page, '[data-nav="general"]');
        await click(page, '[data-seg="lang"][data-value="sw"]');
      } else {
        // Still typing in the field: the Welcome, the island or another computer changes the language.
        await callOp(suite.scene.h.shell, 'setSettings', [{ lang: 'sw' }]);
      }
      await reloaded();
      await click(page, '[data-nav="connections"]');
      if (!sent) {
        expect(await page.locator('[data-field="email"]').inputValue()).toBe(email);
        expect(await page.locator('[data-act="sendCode"]').textContent()).toBe('Tuma code');
        return;
      }
      const step = page.locator('.row', { has: page.locator('[data-field="code"]') });
      expect(await step.locator('.row-title').textContent()).toBe('Andika code');
      expect(await step.locator('.row-sub').textContent()).toBe(`Tumetuma code ya tarakimu 6 kwa ${email}.`);
      // The code mailed before the reload signs in; no second one was asked for.
      await typeInto(page, '[data-field="code"]', code);
      await page.keyboard.press('Enter');
      await soon(() => page.locator('.row-title').allTextContents()).toContain(email);
      expect(server.inbox.received.filter((m) => m.to === email)).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});

describe('a change of language on the island', () => {
  it('keeps a reply being typed to a stopped session and the chat’s input, line breaks and all', async () => {
    const settings = await suite.start('general');
    const { h } = suite.scene;
    const island = await suite.scene.island(suite.context);
    const id = 'reload-1';
    await suite.scene.event('claude/UserPromptSubmit', id, { prompt: 'Make the tests pass' });
    await suite.scene.event('claude/Stop', id);
    const token = readFileSync(join(h.userData, 'hook-token'), 'utf8').trim();
    const wait = fetch(`http://127.0.0.1:${h.port}/quib/wait`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Quib-Token': token },
      body: JSON.stringify(fixture('claude/Stop', id)),
      signal: AbortSignal.timeout(60_000),
    }).then((res) => res.json() as Promise<unknown>);

    const pin = async () => {
      await click(island, '.strip', { position: { x: 4, y: 18 } });
      await island.waitForSelector('#island.open.pinned');
    };
    await pin();
    await click(island, '.tab[data-tab="ai"]');
    await typeInto(island, 'textarea[data-reply]', 'run the slow ones');
    await island.keyboard.press('Shift+Enter');
    await island.keyboard.type('too', { delay: 15 });
    await click(island, '.tab[data-tab="quib"]');
    await typeInto(island, '.chat-input', 'What does this error mean?');

    const reloaded = await reloadIn(island, 'sw', '#island.ready');
    await click(settings, '[data-seg="lang"][data-value="sw"]');
    await reloaded();

    await pin();
    await click(island, '.tab[data-tab="quib"]');
    expect(await island.locator('.chat-input').inputValue()).toBe('What does this error mean?');
    expect(await island.locator('.chat-input').getAttribute('placeholder')).toBe('Uliza Quib chochote…');
    await click(island, '.tab[data-tab="ai"]');
    const field = island.locator('textarea[data-reply]');
    expect(await field.inputValue()).toBe('run the slow ones\ntoo');
    expect(await field.getAttribute('placeholder')).toBe('Mjibu Claude Code kutoka hapa…');
    await click(island, field);
    await island.keyboard.press('ControlOrMeta+End');
    await island.keyboard.press('Enter');
    expect(await wait).toEqual({ reply: 'run the slow ones\ntoo' });
  });
});
