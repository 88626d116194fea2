// Connections › Phone in Chromium against the real core and the real product server: a person pairs a
// phone by the code shown (the phone's claim made with the server's API, as the phone's page makes it),
// sees it listed, renews it, keeps it quiet and unpairs it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Phone } from '../integration/phone/phone-side.js';
import { accountServer } from '../integration/server/harness.js';
import { click } from './person.js';
import { settingsSuite, soon } from './settings-suite.js';

const suite = settingsSuite();
const SW = JSON.parse(readFileSync(join(import.meta.dirname, '../../src/locales/sw.json'), 'utf8')) as Record<string, string>;
const said = (lang: string, text: string) => (lang === 'sw' ? SW[text]! : text);

describe('Connections › Phone', () => {
  it.each(['en', 'sw'])('in %s: pairs by the code shown, lists the phone, renews it, keeps it quiet and unpairs it', async (lang) => {
    const server = await accountServer('settings-phone');
    try {
      const page = await suite.start('connections', { lang }, { server: server.origin });
      await click(page, '[data-act="phonePair"]');
      await page.waitForSelector('.pair-qr[src^="data:image/png;base64,"]');
      const link = (await page.textContent('.pair-link')) ?? '';
      expect(link).toMatch(new RegExp(`^${server.origin}/phone/#`));
      expect(await page.textContent('.pair-wait')).toContain(said(lang, 'Waiting for your phone…'));
      const phone = await Phone.claim(server.origin, link, 'Pixel 8');
      const { id } = phone;
      await soon(() => page.locator('.pair-done').textContent()).toBe(said(lang, 'Paired with {name}').replace('{name}', 'Pixel 8'));
      await soon(() => page.locator('.row-title').allTextContents()).toContain('Pixel 8');
      const before = suite.scene.h.core.phones.list()[0]!.until;
      await click(page, `[data-act="phoneRenew"][data-arg="${id}"]`);
      await soon(() => suite.scene.h.core.phones.list()[0]!.until).toBeGreaterThan(before);
      await click(page, '[data-toggle="phoneQuiet"]');
      await soon(() => suite.scene.file()['phoneQuiet']).toBe(true);
      await click(page, `[data-act="phoneUnpair"][data-arg="${id}"]`);
      await soon(() => page.locator('.row-title').allTextContents()).not.toContain('Pixel 8');
      expect(suite.scene.h.core.phones.list()).toEqual([]);
      expect((await phone.raw()).status).toBe(404);
    } finally {
      await server.stop();
    }
  });

  it('says in words that the server could not be reached', async () => {
    const page = await suite.start('connections', { lang: 'sw' });
    await click(page, '[data-act="phonePair"]');
    await soon(() => page.locator('[data-line="phone"]').textContent()).toBe(SW["Quib's server could not be reached."]);
    expect(await page.locator('.pair-qr').count()).toBe(0);
  });
});
