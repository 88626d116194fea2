// Each Settings section's rows driving the real services, in Chromium against the real core.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callOp } from '../integration/core-harness.js';
import { accountServer, codeIn } from '../integration/server/harness.js';
import { click, hover, moveTo, pass } from './person.js';
import { CODE_PAGE, PRODUCT_SITE, settingsScene, type SettingsScene } from './settings-scene.js';
import { settingsSuite, soon, type SettingsSuite } from './settings-suite.js';

const suite = settingsSuite();
const start = (...args: Parameters<SettingsSuite['start']>) => suite.start(...args);

/** Outside text that must show as text. */
const MARKUP = '<img src=x onerror="document.title=1">';

const SW = JSON.parse(readFileSync(join(import.meta.dirname, '../../src/locales/sw.json'), 'utf8')) as Record<string, string>;
/** A text as the page shows it in `lang`. */
const said = (lang: string, text: string, values: Record<string, string> = {}) =>
  Object.entries(values).reduce((out, [k, v]) => out.replace(`{${k}}`, v), lang === 'sw' ? SW[text]! : text);
const rowTitles = (page: Page) => page.locator('.row-title').allTextContents();
const line = (page: Page, id: string) => page.locator(`[data-line="${id}"]`);
/** Types into a field as a person does: a click into it, the old text selected away, the keys one by one. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await click(page, selector);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text, { delay: 15 });
}

describe('General', () => {
  it('switches start at login and the chime, shows the shortcut as key caps, and opens the Welcome', async () => {
    const page = await start('general', { shortcut: 'Control+Shift+K' });
    await click(page, '[data-toggle="autostart"]');
    await soon(() => suite.scene.h.shell.autostart).toBe(true);
    await soon(() => page.locator('[data-toggle="autostart"]').getAttribute('aria-checked')).toBe('true');
    await click(page, '[data-toggle="sounds"]');
    await soon(() => suite.scene.file()['sounds']).toBe(false);
    expect(await page.locator('.row-control .key').allTextContents()).toEqual(['Ctrl', 'Shift', 'K']);
    await click(page, '[data-act="welcome"]');
    await soon(() => suite.scene.h.shell.window('welcome') !== undefined).toBe(true);
  });

  it('resets after a confirming second click within 4 seconds, keeping the agents, logins and note', async () => {
    const kept = { agents: { claude: true, codex: false }, note: 'Buy milk', spotifyClientId: '0123456789abcdef0123456789ABCDEF', google: { clientId: 'mine', secret: 's' } };
    const page = await start('general', { ...kept, sounds: false, mascot: { name: 'Kibo', color: '#2fbf71', hat: 'cap' }, guard: { on: true } });
    const reset = page.locator('[data-act="reset"]');
    await click(page, reset);
    expect(await reset.textContent()).toBe('Sure? Reset');
    // Left alone, it returns to its first label.
    await pass(page, 4300);
    expect(await reset.textContent()).toBe('Reset');
    expect(suite.scene.file()['sounds']).toBe(false);
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await click(page, reset);
    await click(page, reset);
    await page.waitForFunction(() => (window as unknown as { marker?: number }).marker === undefined);
    await page.waitForSelector('body.ready');
    const after = suite.scene.file();
    expect(after).toMatchObject({ ...kept, firstRunDone: true, sounds: true, mascot: { name: 'Quib', color: '#7c5cff', hat: 'none' }, guard: { on: false } });
    expect(await page.locator('.nav-item[data-nav="mascot"] .nav-name').textContent()).toBe('Quib');
  });

  it('reloads in English on Home when English is chosen', async () => {
    const page = await start('', { lang: 'sw' });
    await click(page, '[data-nav="general"]');
    expect(await page.locator('.head h1').textContent()).toBe('Jumla');
    await click(page, '[data-seg="lang"][data-value="en"]');
    await page.waitForFunction(() => document.querySelector('.head h1')?.textContent === 'Home');
    expect(suite.scene.file()['lang']).toBe('en');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  it.each([
    ['en', 'The system or another program already uses this shortcut, so it does nothing here. The island still opens from its icon in the tray.'],
    ['sw', 'Mfumo au programu nyingine tayari inatumia shortcut hii, kwa hiyo hapa haifanyi kitu. Island bado inafunguka kwa ikoni yake kwenye tray.'],
  ])('in %s says so when the system refuses the shortcut, and no more once one is bound', async (lang, refused) => {
    suite.scene = await settingsScene({ lang });
    const { h } = suite.scene;
    h.shell.taken.add('Control+Alt+Space');
    await callOp(h.shell, 'setSettings', [{ shortcut: 'Alt+Q' }]);
    await callOp(h.shell, 'setSettings', [{ shortcut: 'Control+Alt+Space' }]);
    const page = await suite.scene.open(await suite.newContext(), 'general');
    await soon(() => page.getByText(refused).count()).toBe(1);
    await callOp(h.shell, 'setSettings', [{ shortcut: 'Control+Shift+K' }]);
    await page.reload();
    await page.waitForSelector('body.ready');
    expect(await page.getByText(refused).count()).toBe(0);
  });

  it('restarts Quib', async () => {
    const page = await start('general');
    await click(page, '[data-act="restart"]');
    await soon(() => suite.scene.h.shell.relaunched).toBe(true);
  });
});

describe('Island', () => {
  it.each<[string, number, string[]]>([
    ['one display', 1, []],
    ['two displays', 2, ['Screen 1', 'Screen 2']],
  ])('with %s offers a Screen for each, saved as a number', async (_name, displays, screens) => {
    const page = await start('island', {}, { displays });
    expect(await page.locator('[data-seg="island.display"]').allTextContents()).toEqual(screens);
    if (displays < 2) return expect(await rowTitles(page)).not.toContain('Screen');
    await click(page, '[data-seg="island.display"][data-value="1"]');
    await soon(() => suite.scene.file().island['display']).toBe(1);
    // The monitor itself is kept too, by its id, for when the system lists the displays in another order.
    await soon(() => suite.scene.file().island['displayId']).toBe(2);
  });

  it.each<[string, string, string, unknown]>([
    ['island.clock', '12', 'island.clock', '12'],
    ['homeStyle', 'dials', 'homeStyle', 'dials'],
    ['island.openOn', 'click', 'island.openOn', 'click'],
  ])('saves the %s choice %s', async (key, value, path, want) => {
    const page = await start('island');
    await click(page, `[data-seg="${key}"][data-value="${value}"]`);
    const [top, sub] = path.split('.') as [string, string | undefined];
    await soon(() => (sub ? (suite.scene.file()[top] as Record<string, unknown>)[sub] : suite.scene.file()[top])).toBe(want);
    await soon(() => page.locator(`[data-seg="${key}"][aria-checked="true"]`).getAttribute('data-value')).toBe(value);
  });

  it('maps the transparency slider, moved by keyboard, to the opacity the island draws', async () => {
    const page = await start('island');
    const island = await suite.scene.island(suite.context);
    await page.bringToFront();
    await page.locator('[data-slider="transparency"]').focus();
    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowRight');
    await soon(() => suite.scene.file().island['opacity']).toBeCloseTo(0.8, 5);
    expect(await page.locator('[data-slider="transparency"] + output').textContent()).toBe('20%');
    await soon(() => island.evaluate(() => document.querySelector<HTMLElement>('#island')!.style.getPropertyValue('--opacity'))).toBe('0.8');
  });
});

describe('Mascot and Wardrobe', () => {
  it('saves a name of blanks as Quib, and shows a name with markup as text in the sidebar and on the stage', async () => {
    const page = await start('mascot');
    await typeInto(page, '[data-field="name"]', MARKUP.slice(0, 20));
    await page.keyboard.press('Tab');
    await soon(() => suite.scene.file().mascot['name']).toBe(MARKUP.slice(0, 20));
    await soon(() => page.locator('.nav-item[data-nav="mascot"] .nav-name').textContent()).toBe(MARKUP.slice(0, 20));
    expect(await page.locator('.stage-name').textContent()).toBe(MARKUP.slice(0, 20));
    expect(await page.locator('img').count()).toBe(0);
    await typeInto(page, '[data-field="name"]', '   ');
    await page.keyboard.press('Enter');
    await soon(() => suite.scene.file().mascot['name']).toBe('Quib');
  });

  it('takes a swatch as the colour at once, on the island and as the accent', async () => {
    const page = await start('mascot');
    const island = await suite.scene.island(suite.context);
    await page.bringToFront();
    await click(page, '[data-act="color"][data-arg="#2fbf71"]');
    await soon(() => suite.scene.file().mascot['color']).toBe('#2fbf71');
    await island.waitForFunction(() => document.querySelector<HTMLElement>('#island')!.style.getPropertyValue('--mascot') === '#2fbf71');
    await soon(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--accent'))).toBe('#2fbf71');
    await soon(() => page.locator('.swatch[aria-pressed="true"]').getAttribute('data-arg')).toBe('#2fbf71');
  });

  it('puts on the hat clicked', async () => {
    const page = await start('wardrobe');
    expect(await page.locator('.hat-name').allTextContents()).toEqual(['No hat', 'Cap', 'Crown', 'Bow']);
    await click(page, '[data-act="hat"][data-arg="bow"]');
    await soon(() => suite.scene.file().mascot['hat']).toBe('bow');
    await soon(() => page.locator('.hat-card[aria-pressed="true"] .hat-name').textContent()).toBe('Bow');
  });
});

describe('Weather & calendar', () => {
  it.each<[string, string, (s: SettingsScene) => void, string, string, string?]>([
    ['a known town', 'Dar es Salaam', () => undefined, 'Dar es Salaam: 29°C', 'good'],
    ['a town with markup, as text', `Moshi ${MARKUP}`, (s) => (s.meteo.towns = [...s.meteo.towns, { ...s.meteo.towns[0]!, name: `Moshi ${MARKUP}` }]), `Moshi ${MARKUP}: 29°C`, 'good'],
    ['a town the service does not know', 'Atlantis', () => undefined, 'That town was not found.', 'bad'],
    ['a service that fails, in words', 'Arusha', (s) => (s.meteo.forecastReply = { status: 500, body: { error: true, reason: 'down' } }), 'Could not get the weather: Open-Meteo did not answer.', 'bad'],
    ['a service that fails, in Kiswahili', 'Arusha', (s) => (s.meteo.forecastReply = { status: 200, body: '<html>busy</html>' }), 'Imeshindwa kupata hali ya hewa: Open-Meteo haikujibu.', 'bad', 'sw'],
    ['an empty field', '', () => undefined, '', ''],
  ])('checks %s at once', async (_name, town, arrange, want, tone, lang = 'en') => {
    const page = await start('places', { lang, weather: { place: 'Arusha', lat: null, lon: null } });
    arrange(suite.scene);
    await typeInto(page, '[data-field="town"]', town);
    await page.keyboard.press('Enter');
    await soon(() => suite.scene.file()['weather']).toMatchObject({ place: town });
    await soon(async () => (await line(page, 'weather').textContent())!.startsWith(want) && (await line(page, 'weather').textContent()) !== '…').toBe(true);
    expect(await line(page, 'weather').getAttribute('class')).toBe(`line ${tone}`);
    expect(await page.locator('img').count()).toBe(0);
  });

  it('saves the calendar link when the field is left', async () => {
    const page = await start('places');
    await typeInto(page, '[data-field="calendar"]', '  https://calendar.example/private.ics ');
    await page.keyboard.press('Tab');
    await soon(() => suite.scene.file()['calendarUrl']).toBe('https://calendar.example/private.ics');
  });
});

describe('Apps', () => {
  it('hides a tab on the island when its tile is switched off, and shows it again', async () => {
    const page = await start('apps');
    const island = await suite.scene.island(suite.context);
    await page.bringToFront();
    expect(await page.locator('.app-name').allTextContents()).toEqual(['Agents', 'Quib', 'Music', 'Focus', 'Modes', 'Files', 'Note', 'Copied', 'Calendar', 'Mail']);
    await click(page, '[data-toggle="tab.music"]');
    await soon(() => suite.scene.file()['hiddenTabs']).toEqual(['music']);
    await island.waitForFunction(() => !document.querySelector('[data-tab="music"]'));
    await click(page, '[data-toggle="tab.music"]');
    await soon(() => suite.scene.file()['hiddenTabs']).toEqual([]);
    await island.waitForFunction(() => !!document.querySelector('[data-tab="music"]'));
  });
});

describe('Focus guard', () => {
  it('adds a typed site as a chip, keeps the keyboard in the field, removes a chip, and stops at 40', async () => {
    const page = await start('guard', { guard: { sites: ['youtube', 'x.com'] } });
    expect(await page.locator('.chip-name').allTextContents()).toEqual(['YouTube', 'X']);
    await typeInto(page, '[data-field="site"]', MARKUP);
    await page.keyboard.press('Enter');
    await soon(() => suite.scene.file().guard.sites).toEqual(['youtube', 'x.com', MARKUP]);
    await soon(() => page.locator('.chip-name').allTextContents()).toEqual(['YouTube', 'X', MARKUP]);
    expect(await page.evaluate(() => [document.activeElement?.getAttribute('data-field'), (document.activeElement as HTMLInputElement).value])).toEqual(['site', '']);
    await click(page, '.chip-x[data-arg="0"]');
    await soon(() => suite.scene.file().guard.sites).toEqual(['x.com', MARKUP]);

    await callOp(suite.scene.h.shell, 'setSettings', [{ guard: { sites: Array.from({ length: 40 }, (_, i) => `site${i}`) } }]);
    await soon(() => page.locator('.chip').count()).toBe(40);
    await typeInto(page, '[data-field="site"]', 'one more');
    await page.keyboard.press('Enter');
    await pass(page, 500);
    expect(suite.scene.file().guard.sites).toHaveLength(40);
    expect(suite.scene.file().guard.sites.at(-1)).toBe('site39');
  });

  it('switches the guard and saves the snooze as a number', async () => {
    const page = await start('guard');
    await click(page, '[data-toggle="guard.on"]');
    await click(page, '[data-seg="guard.snoozeMin"][data-value="15"]');
    await soon(() => suite.scene.file().guard).toMatchObject({ on: true, snoozeMin: 15 });
  });
});

describe('Connections', () => {
  it('connects Claude Code for real and disconnects it again', async () => {
    const page = await start('connections');
    const file = join(suite.scene.h.home, '.claude/settings.json');
    await click(page, '[data-act="agent"][data-arg="claude"]');
    await soon(() => page.locator('.row', { hasText: 'Claude Code' }).locator('.row-sub').textContent()).toBe('Connected · ~/.claude/settings.json');
    expect(readFileSync(file, 'utf8')).toContain('/quib/event');
    await click(page, '[data-act="agent"][data-arg="claude"]');
    await soon(() => page.locator('.row', { hasText: 'Claude Code' }).locator('.row-sub').textContent()).toBe('~/.claude/settings.json');
    expect(!existsSync(file) || !readFileSync(file, 'utf8').includes('/quib/event')).toBe(true);
  });

  it.each<[string, boolean, string[]]>([
    ['without a built-in Google client', false, ['Client ID', 'Client secret', 'Client ID']],
    ['with a built-in Google client', true, ['Client ID']],
  ])('%s shows the fields for the user’s own client or not', async (_name, builtIn, fields) => {
    const page = await start('connections', {}, { googleBuiltIn: builtIn });
    const accounts = page.locator('.card', { has: page.locator('[data-act="spotify"]') });
    expect(await accounts.locator('input').evaluateAll((els) => els.map((el) => el.getAttribute('placeholder')))).toEqual(fields);
  });

  it.each<[string, boolean]>([
    ['en', false],
    ['sw', false],
    ['en', true],
    ['sw', true],
  ])('in %s offers the Google sign-ins only with a client to sign in with (shipped: %s)', async (lang, shipped) => {
    const page = await start('connections', { lang }, { googleBuiltIn: shipped });
    const signIn = lang === 'sw' ? 'Ingia na Google' : 'Sign in with Google';
    // The account's sign-in goes through the program's own client alone; Google's row through it or the user's.
    expect(await page.locator('[data-act="signIn"]').allTextContents()).toEqual(shipped ? [signIn] : []);
    expect(await page.locator('[data-act="google"]').allTextContents()).toEqual(shipped ? [signIn] : []);
    if (shipped) return;
    await typeInto(page, '[data-field="googleId"]', 'desk.apps.googleusercontent.com');
    await page.keyboard.press('Tab');
    await soon(() => suite.scene.file()['google']).toMatchObject({ clientId: 'desk.apps.googleusercontent.com' });
    expect(await page.locator('[data-act="google"]').count()).toBe(0);
    await page.keyboard.type('GOCSPX-secret', { delay: 15 });
    await page.keyboard.press('Tab');
    await soon(() => page.locator('[data-act="google"]').allTextContents()).toEqual([signIn]);
    expect(suite.scene.file()['google']).toEqual({ clientId: 'desk.apps.googleusercontent.com', secret: 'GOCSPX-secret' });
    expect(await page.locator('[data-act="signIn"]').count()).toBe(0);
  });

  it('saves the Spotify client ID on Connect and shows why the sign-in failed', async () => {
    const page = await start('connections');
    await typeInto(page, '[data-field="spotifyId"]', ' not-an-id ');
    await click(page, '[data-act="spotify"]');
    await soon(() => suite.scene.file()['spotifyClientId']).toBe('not-an-id');
    await soon(() => line(page, 'accounts').textContent()).toBe('That does not look like a Spotify client ID.');
  });

  it('asks for an e-mailed code and shows the server’s failure in the account’s line', async () => {
    const page = await start('connections');
    await typeInto(page, '[data-field="email"]', 'amani@example.com');
    await click(page, '[data-act="sendCode"]');
    await soon(() => line(page, 'account').textContent()).not.toBe('');
    expect(await line(page, 'account').getAttribute('class')).toBe('line bad');
    expect(await page.locator('[data-field="email"]').inputValue()).toBe('amani@example.com');
  });

  it.each<[string, number, string, (code: string) => string]>([
    ['pressed once', 1, 'amani', (code) => code],
    ['pressed again while the code is sent and checked', 2, 'baraka', (code) => code],
    ['pressed once, the code typed in two halves with a blank', 1, 'neema', (code) => `${code.slice(0, 3)} ${code.slice(3)}`],
  ])('signs in from the keyboard with one e-mailed code in an empty code field, Enter %s', async (_name, presses, who, typed) => {
    const server = await accountServer('settings-mail');
    try {
      const page = await start('connections', {}, { server: server.origin });
      const email = `${who}@example.test`;
      const enter = async () => {
        for (let i = 0; i < presses; i++) await page.keyboard.press('Enter');
      };
      await typeInto(page, '[data-field="email"]', email);
      await enter();
      await page.waitForSelector('[data-field="code"]');
      expect(await page.locator('[data-field="code"]').inputValue()).toBe('');
      const code = codeIn(await server.inbox.next(email));
      await pass(page, 500);
      // A second code would replace the first, which the person is about to type.
      expect(server.inbox.received.filter((m) => m.to === email)).toEqual([]);
      await page.keyboard.type(typed(code), { delay: 15 });
      await enter();
      await soon(() => rowTitles(page)).toContain(email);
      await pass(page, 500);
      expect(await line(page, 'account').textContent()).toBe('');
    } finally {
      await server.stop();
    }
  });
});

describe("Connections' lines after the fix", () => {
  it.each(['en', 'sw'])('in %s ends a wrong code\'s line with the right code, and says an unreachable server in words', async (lang) => {
    const server = await accountServer('settings-lines');
    let stopped = false;
    try {
      const page = await start('connections', { lang }, { server: server.origin });
      const email = `line-${lang}@example.test`;
      await typeInto(page, '[data-field="email"]', email);
      await click(page, '[data-act="sendCode"]');
      await page.waitForSelector('[data-field="code"]');
      const code = codeIn(await server.inbox.next(email));
      const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
      await typeInto(page, '[data-field="code"]', wrong);
      await click(page, '[data-act="verify"]');
      await soon(() => line(page, 'account').textContent()).toBe(said(lang, 'That code is not right.'));
      await typeInto(page, '[data-field="code"]', code);
      await click(page, '[data-act="verify"]');
      await soon(() => rowTitles(page)).toContain(email);
      await soon(() => line(page, 'account').textContent()).toBe('');

      // The server gone: the failure in the person's words, no socket's; signing out still works, and ends it.
      await server.stop();
      stopped = true;
      await click(page, '[data-act="delete"]');
      await click(page, '[data-act="delete"]');
      await soon(() => line(page, 'account').textContent()).toBe(said(lang, "Quib's server could not be reached."));
      await click(page, '[data-act="signOut"]');
      await page.waitForSelector('[data-field="email"]');
      expect(await line(page, 'account').textContent()).toBe('');
    } finally {
      if (!stopped) await server.stop();
    }
  });

  it.each(['en', 'sw'])("in %s says a damaged agent file in words, and a successful Connect ends the line", async (lang) => {
    const page = await start('connections', { lang });
    const file = join(suite.scene.h.home, '.codex/hooks.json');
    mkdirSync(join(suite.scene.h.home, '.codex'), { recursive: true });
    writeFileSync(file, '{"hooks": {,}');
    await click(page, '[data-act="agent"][data-arg="codex"]');
    const error = said(lang, 'Quib could not read or write {file}. It is as it was.', { file: '~/.codex/hooks.json' });
    await soon(() => line(page, 'agents').textContent()).toBe(said(lang, 'Could not change that: {error}', { error }));
    expect(readFileSync(file, 'utf8')).toBe('{"hooks": {,}');
    writeFileSync(file, '{}');
    await click(page, '[data-act="agent"][data-arg="codex"]');
    await soon(() => readFileSync(file, 'utf8')).toContain('/quib/event');
    await soon(() => line(page, 'agents').textContent()).toBe('');
  });
});

describe('Support', () => {
  it.each<[string, string]>([
    ['Website', PRODUCT_SITE],
    ['Report a problem', `${CODE_PAGE}/issues`],
    ['Privacy', `${PRODUCT_SITE}/privacy`],
    ['Source code', CODE_PAGE],
  ])('opens %s in the browser', async (title, address) => {
    const page = await start('support');
    await click(page, page.locator('.row', { hasText: title }).locator('[data-act="open"]'));
    await soon(() => suite.scene.h.shell.opened).toEqual([address]);
    await hover(page, '.about');
    expect(await page.locator('.about-name').textContent()).toBe('Quib 1.0.0');
  });
});

describe('the window', () => {
  /** Boxes of the page that are cut by the window or by their row, or that overlap in a row. */
  const faults = (page: Page) =>
    page.evaluate(() => {
      const out: string[] = [];
      const name = (el: Element) => `${el.className} ${el.textContent?.slice(0, 30) ?? ''}`;
      const doc = document.documentElement;
      if (doc.scrollWidth > doc.clientWidth + 1 || doc.scrollHeight > doc.clientHeight + 1) out.push('the window scrolls');
      const content = document.querySelector('.content')!;
      if (content.scrollWidth > content.clientWidth + 1) out.push('the page area scrolls sideways');
      for (const el of document.querySelectorAll('.head h1, .head p, .nav-name, .row-title, .row-sub, .btn, .seg button, .stat-label, .app-name')) {
        if (el.scrollWidth > el.clientWidth + 1) out.push(`cut: ${name(el)}`);
      }
      for (const row of document.querySelectorAll('.row')) {
        const r = row.getBoundingClientRect();
        const parts = [...row.children].map((c) => c.getBoundingClientRect());
        for (const p of parts) if (p.left < r.left - 1 || p.right > r.right + 1) out.push(`outside its row: ${name(row)}`);
        const [text, control] = [row.querySelector('.row-text'), row.querySelector('.row-control')].map((e) => e?.getBoundingClientRect());
        if (text && control && control.left < text.right - 1 && control.top < text.bottom - 1) out.push(`overlap: ${name(row)}`);
      }
      return out;
    });

  it.each([
    ['the least size', { width: 820, height: 560 }, 'sw'],
    ['the full size', { width: 1060, height: 740 }, 'sw'],
    ['the least size', { width: 820, height: 560 }, 'en'],
  ])('at %s in %s shows every section with nothing cut or overlapping', async (_name, size, lang) => {
    const page = await start('home', { lang }, { displays: 2 });
    await page.setViewportSize(size);
    for (const id of ['home', 'connections', 'chat', 'mascot', 'wardrobe', 'general', 'island', 'music', 'places', 'apps', 'guard', 'support']) {
      await click(page, `[data-nav="${id}"]`);
      expect([id, await faults(page)]).toEqual([id, []]);
    }
  });

  it('goes through its controls with Tab in reading order, the focus always visible', async () => {
    const page = await start('island');
    await click(page, '.search input');
    const seen: { key: string; y: number; outline: string }[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      seen.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          return {
            key: el.dataset['seg'] ?? el.dataset['slider'] ?? el.dataset['toggle'] ?? el.dataset['nav'] ?? el.tagName,
            y: Math.round(el.getBoundingClientRect().top),
            outline: style.outlineStyle !== 'none' ? 'outline' : style.boxShadow !== 'none' ? 'ring' : 'none',
          };
        }),
      );
    }
    const inPage = seen.filter((s) => !['home', 'connections', 'chat'].includes(s.key));
    expect(seen.filter((s) => s.outline === 'none')).toEqual([]);
    expect(inPage.map((s) => s.key).slice(0, 5)).toEqual(['island.mode', 'island.mode', 'scale', 'transparency', 'brightness']);
    const ys = inPage.map((s) => s.y);
    expect(ys).toEqual([...ys].sort((a, b) => a - b));
    // Escape empties a search typed in the box.
    await click(page, '.search input');
    await page.keyboard.type('clock', { delay: 20 });
    await soon(() => page.locator('.found').count()).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await soon(() => page.locator('.found').count()).toBe(0);
    await moveTo(page, { x: 10, y: 10 });
  });
});
