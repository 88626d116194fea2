// Home, Calendar, Mail and the Note in Chromium against the real core, with fakes of Google and Open-Meteo,
// a private calendar link on loopback, the stand-in helper playing a song and hook events posted to the
// real hub; the page on Playwright's clock, stopped at half past ten today, and a person's pointer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialOffset } from '../../src/renderer/island/pages/home.js';
import { calendarItem, CLIENT_ID, SECRET } from '../fakes/google.js';
import { follow } from '../fakes/spotify.js';
import { callOp } from '../integration/core-harness.js';
import { until } from '../integration/guarded.js';
import { dayScene, ics, LINK, MARKUP, TOWN, type DayScene } from './day-scene.js';
import { launchChromium, openIsland } from './harness.js';
import { click, hover, moveTo, pass } from './person.js';

/** Today at that local time, or `days` on. */
const today = (hour: number, minute = 0, days = 0) => {
  const d = new Date();
  d.setHours(hour, minute, 0, 0);
  d.setDate(d.getDate() + days);
  return d;
};
const NOW = today(10, 30).getTime();
const iso = (d: Date) => d.toISOString();

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** The island pinned open on Home, its clock at half past ten. */
async function island(scene: DayScene): Promise<Page> {
  const page = await openIsland(browser, scene.h.shell.ticketUrl('island'), { reducedMotion: true, clock: NOW });
  page.setDefaultTimeout(8_000);
  const box = (await page.locator('.shape').boundingBox())!;
  await click(page, { x: box.x + box.width / 2, y: 18 });
  await page.waitForSelector('#island.open.pinned');
  return page;
}

const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
const set = (scene: DayScene, patch: Record<string, unknown>) => callOp(scene.h.shell, 'setSettings', [patch]);
const settingsOf = (scene: DayScene) => JSON.parse(readFileSync(join(scene.h.userData, 'settings.json'), 'utf8')) as { note: string };

async function goTab(page: Page, tab: string): Promise<void> {
  await click(page, `.tab[data-tab="${tab}"]`);
  await page.waitForSelector(`.tab.current[data-tab="${tab}"]`);
}

describe('Home', () => {
  let scene: DayScene;
  let page: Page;
  beforeAll(async () => {
    scene = await dayScene({ lang: 'en', island: { clock: '24' }, weather: { place: TOWN, lat: null, lon: null }, calendarUrl: LINK, lyrics: false, note: '' });
    scene.link.text = ics([{ summary: `Kikao ${MARKUP}`, start: today(9, 0, 7) }]);
    page = await island(scene);
  }, 30_000);
  afterAll(async () => {
    await page?.close();
    await scene?.close();
  });

  it('opens on the clock layout: the weather, the next event, and its tiles filled from the helper and the hub', async () => {
    await page.waitForSelector('.home-weather:not(.dim)');
    expect(await text(page, '.big-clock')).toBe('10:30');
    // The town and the event's title as the user and the calendar wrote them, markup and all, as text.
    expect(await text(page, '.home-weather')).toBe(`29°C · Cloudy · ${TOWN}`);
    expect(await text(page, '.next-line b')).toBe(`Kikao ${MARKUP}`);
    expect(await page.locator('#page img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => document.title)).toBe('Quib');

    expect(await text(page, '.tile-agent .tile-label')).toBe('Agents');
    expect(await text(page, '.tile-agent .tile-sub')).toBe('Not connected');
    expect(await page.locator('.tile-agent .tile-sub').getAttribute('title')).toBe('Connect Claude Code or Codex to see what they are doing.');
    expect(await text(page, '.tile-music .tile-label')).toBe('Pwani Yetu');
    expect(await text(page, '.tile-music .tile-sub')).toBe('Bahari Band');
    expect(await page.locator('.tile-music img.tile-cover').count()).toBe(1);
    expect(await text(page, '.tile-focus .tile-sub')).toBe('25:00');
  });

  it("connects Claude Code from the agent tile, then follows the top session, its question opening the Agents page", async () => {
    await click(page, '.tile-agent [data-act="connect"]');
    await page.waitForFunction(() => document.querySelector('.tile-agent .tile-sub')?.textContent === 'No agent session yet.');
    expect(await page.locator('.tile-agent .state-dot.idle').count()).toBe(1);
    const hooks = JSON.parse(readFileSync(join(scene.h.home, '.claude/settings.json'), 'utf8')) as { hooks: Record<string, unknown> };
    expect(Object.keys(hooks.hooks)).toContain('PermissionRequest');

    await scene.event('claude/UserPromptSubmit', 'home-1', { cwd: '/home/amani/shop', prompt: 'Fix the cart' });
    await scene.event('claude/PreToolUse--Edit', 'home-1', { cwd: '/home/amani/shop', tool_input: { file_path: '/home/amani/shop/src/cart.ts' } });
    await page.waitForFunction(() => document.querySelector('.tile-agent .tile-sub')?.textContent === 'Editing cart.ts');
    expect(await text(page, '.tile-agent .tile-label')).toBe('Claude Code · Working');
    expect(await page.locator('.tile-agent[data-state="working"] .state-dot.working').count()).toBe(1);
    expect(await page.locator('.tile-agent [data-go="ai"]').count()).toBe(0);

    const held = scene.event('claude/PermissionRequest--Bash', 'home-1', { cwd: '/home/amani/shop', tool_input: { command: 'npm test' } });
    await page.waitForSelector('.tile-agent[data-state="asking"] [data-go="ai"]');
    expect(await text(page, '.tile-agent .tile-label')).toBe('Claude Code · Needs you');
    await click(page, '.tile-agent [data-go="ai"]');
    await page.waitForSelector('.tab.current[data-tab="ai"]');
    await click(page, '#page [data-decide="allow"]', { rest: 1500 });
    await held;
    await goTab(page, 'home');
  });

  it('plays and pauses the song and starts and pauses the focus timer from their tiles', async () => {
    expect(await text(page, '.tile-music [data-act="play"]')).toBe('❚❚');
    expect(await page.locator('.tile-music [data-act="play"]').getAttribute('aria-label')).toBe('Play or pause');
    await click(page, '.tile-music [data-act="play"]');
    await until(() => scene.commands().some((c) => (c as { cmd?: string }).cmd === 'media'));
    await page.waitForFunction(() => document.querySelector('.tile-music [data-act="play"]')?.textContent === '▶');

    await click(page, '.tile-focus [data-act="focus-toggle"]');
    expect(await text(page, '.tile-focus [data-act="focus-toggle"]')).toBe('Pause');
    expect(await page.locator('.tile-focus.running').count()).toBe(1);
    await page.clock.runFor(3_000);
    expect(await text(page, '.tile-focus .tile-sub')).toMatch(/^24:5\d$/);
    await click(page, '.tile-focus [data-act="focus-toggle"]');
    expect(await text(page, '.tile-focus [data-act="focus-toggle"]')).toBe('Start');
  });

  it('shows its hint for the weather when the look-up fails, after the town changed while Home is open', async () => {
    scene.meteo.forecastReply = { status: 500, body: { error: true, reason: 'Internal Server Error' } };
    await set(scene, { weather: { place: 'Arusha' } });
    await page.waitForFunction(() => document.querySelector('.home-weather')?.textContent === 'Add your town in Settings for the weather.');
    scene.meteo.forecastReply = null;
  });

  it('draws the dials: usage, the focus time left and the song, the moving ones patched every second', async () => {
    await scene.usage(38);
    await set(scene, { homeStyle: 'dials' });
    await page.waitForSelector('.dials-style');
    const arc = (name: string) => page.locator(`[data-dial="${name}"]`).getAttribute('stroke-dashoffset');
    await page.waitForFunction(() => document.querySelector('[data-dial-val="usage"]')?.textContent === '38%');
    expect(await arc('usage')).toBe(dialOffset(0.38));
    expect(await text(page, '.dial-usage .dial-label')).toBe('Usage');
    expect(await text(page, '.home-agent')).toBe('Claude Code · Working');

    await click(page, '.tab[data-tab="focus"]');
    await click(page, '[data-act="focus-toggle"]');
    await goTab(page, 'home');
    const before = await text(page, '[data-dial-val="focus"]');
    await page.clock.runFor(5_000);
    const after = await text(page, '[data-dial-val="focus"]');
    expect(after).not.toBe(before);
    const [left, total] = (after ?? '').split(':').map(Number);
    expect(await arc('focus')).toBe(dialOffset(((left ?? 0) * 60 + (total ?? 0)) / 1500));
    // The song is paused: its dial stands still.
    const song = await text(page, '[data-dial-val="music"]');
    await page.clock.runFor(2_000);
    expect(await text(page, '[data-dial-val="music"]')).toBe(song);
    await click(page, '.tab[data-tab="focus"]');
    await click(page, '[data-act="focus-toggle"]');
    await goTab(page, 'home');
  });

  it('switches to their tabs from the four coloured buttons', async () => {
    await set(scene, { homeStyle: 'colours' });
    await page.waitForSelector('.colours-style');
    expect(await page.locator('.big-btn .big-label').allTextContents()).toEqual(['Agents', 'Music', 'Focus', 'Next']);
    expect(await text(page, '.big-agents .big-main')).toBe('Working');
    expect(await text(page, '.big-focus .big-sub')).toBe('Ready');
    expect(await text(page, '.big-next .big-main')).toBe(`Kikao ${MARKUP}`);
    for (const [button, tab] of [
      ['.big-next', 'calendar'],
      ['.big-music', 'music'],
      ['.big-focus', 'focus'],
      ['.big-agents', 'ai'],
    ] as const) {
      await click(page, button);
      await page.waitForSelector(`.tab.current[data-tab="${tab}"]`);
      await goTab(page, 'home');
    }
  });

  it('lists the tabs on the bar but Home as apps, following the hidden ones, each opening its page', async () => {
    await set(scene, { homeStyle: 'apps', hiddenTabs: ['music', 'clips'] });
    await page.waitForSelector('.apps-style');
    const apps = () => page.locator('.home-app').evaluateAll((els) => els.map((e) => e.getAttribute('data-go')));
    expect(await apps()).toEqual(['quib', 'ai', 'focus', 'modes', 'tray', 'note', 'calendar', 'mail']);
    expect(await text(page, '.home-app[data-go="tray"]')).toBe('Files');
    await click(page, '.home-app[data-go="mail"]');
    await page.waitForSelector('.tab.current[data-tab="mail"]');
    await set(scene, { hiddenTabs: ['ai', 'quib', 'music', 'focus', 'modes', 'tray', 'note', 'clips', 'calendar', 'mail'] });
    await goTab(page, 'home');
    expect(await apps()).toEqual([]);
    await set(scene, { hiddenTabs: [], homeStyle: 'clock' });
    await page.waitForSelector('.clock-style');
  });

  it("keeps the Note's text and its tick circles in settings, and shows its markup as text", async () => {
    await goTab(page, 'note');
    expect(await text(page, '.note-hint')).toBe('Start a line with [ ] and you get a check circle. Everything saves by itself.');
    expect(await page.locator('[data-note]').getAttribute('placeholder')).toBe('Click to type');
    await click(page, '[data-note]');
    await page.keyboard.type(`Shopping\n  [X] milk\n[ ] bread ${MARKUP}\n[x]`, { delay: 5 });
    // Drawn at once, saved once the typing pauses.
    expect(await page.locator('.tick-line').evaluateAll((els) => els.map((e) => [e.textContent, e.classList.contains('done')]))).toEqual([
      ['milk', true],
      [`bread ${MARKUP}`, false],
      [' ', true],
    ]);
    expect(await page.locator('#page img[src="x"]').count()).toBe(0);
    expect(settingsOf(scene).note).toBe('');
    await pass(page, 600);
    await until(() => settingsOf(scene).note === `Shopping\n  [X] milk\n[ ] bread ${MARKUP}\n[x]`);
    // The save's own change event leaves the field, its focus and its caret alone.
    await pass(page, 300);
    expect(await page.evaluate(() => document.activeElement?.matches('[data-note]'))).toBe(true);

    await click(page, '.tick-line[data-tick-line="1"]');
    await until(() => settingsOf(scene).note === `Shopping\n  [ ] milk\n[ ] bread ${MARKUP}\n[x]`);
    expect(await page.locator('[data-note]').inputValue()).toBe(`Shopping\n  [ ] milk\n[ ] bread ${MARKUP}\n[x]`);
    await click(page, '.tick-line[data-tick-line="2"]');
    await until(() => settingsOf(scene).note === `Shopping\n  [ ] milk\n[x] bread ${MARKUP}\n[x]`);
    expect(await page.locator('.tick-line.done').evaluateAll((els) => els.map((e) => e.getAttribute('data-tick-line')))).toEqual(['2', '3']);

    // Kept: a new island draws it again.
    const again = await island(scene);
    try {
      await goTab(again, 'note');
      expect(await again.locator('[data-note]').inputValue()).toBe(`Shopping\n  [ ] milk\n[x] bread ${MARKUP}\n[x]`);
      expect(await again.locator('.tick-line.done').count()).toBe(2);
    } finally {
      await again.close();
    }
  });
  it('stays open while the Note is typed in with the pointer gone, and folds once the keyboard leaves it', async () => {
    const loose = await openIsland(browser, scene.h.shell.ticketUrl('island'), { reducedMotion: true, clock: NOW });
    try {
      const box = (await loose.locator('.shape').boundingBox())!;
      await hover(loose, { x: box.x + box.width / 2, y: 18 });
      await loose.waitForSelector('#island.open:not(.pinned)');
      await click(loose, '.tab[data-tab="note"]');
      await click(loose, '[data-note]');
      await loose.keyboard.type(' ');
      await moveTo(loose, { x: 695, y: 305 });
      await pass(loose, 1_000);
      expect(await loose.locator('#island.open').count()).toBe(1);
      await loose.keyboard.press('Tab');
      await pass(loose, 400);
      await loose.waitForSelector('#island:not(.open)');
    } finally {
      await loose.close();
    }
  });
});

describe("the calendar link's event now on", () => {
  // The core reads the link on its own clock: the event is placed around the real now, and the page shown then.
  it.each([
    ['en', 'Standup', false],
    ['sw', 'Kikao cha asubuhi', false],
    ['en', 'Company holiday', true],
    ['sw', 'Sikukuu', true],
  ])('in %s names %s on Home and as the Calendar\'s title while it runs (all day: %s)', async (lang, summary, allDay) => {
    const real = Date.now();
    const start = allDay ? new Date(new Date(real).setHours(0, 0, 0, 0)) : new Date(real - 20 * 60_000);
    const scene = await dayScene({ lang, island: { clock: '24' }, calendarUrl: LINK, lyrics: false });
    scene.link.text = ics([{ summary, start, minutes: 60, allDay }]);
    const page = await openIsland(browser, scene.h.shell.ticketUrl('island'), { reducedMotion: true, clock: real });
    try {
      page.setDefaultTimeout(8_000);
      const box = (await page.locator('.shape').boundingBox())!;
      await click(page, { x: box.x + box.width / 2, y: 18 });
      await page.waitForFunction((t) => document.querySelector('.next-line b')?.textContent === t, summary);
      await goTab(page, 'calendar');
      await page.waitForFunction((t) => document.querySelector('.cal-title')?.textContent === t, summary);
      const when = await text(page, '.cal-when');
      if (allDay) expect(when).toBe(lang === 'sw' ? 'Siku nzima' : 'All day');
      else expect(when).toMatch(/^\d{2}:\d{2} – \d{2}:\d{2}/);
      // Drawn on the timeline as the event it names, a timed one with its own end.
      expect(await page.locator('.tl-ev').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(allDay ? [] : [summary]);
      if (!allDay) expect(await page.locator('.tl-ev').evaluate((el) => (el as HTMLElement).style.width)).not.toBe('4.17%');
    } finally {
      await page.close();
      await scene.close();
    }
  });
});

describe('Calendar and Mail', () => {
  let scene: DayScene;
  let page: Page;
  const nextWeek = today(9, 0, 7);
  beforeAll(async () => {
    scene = await dayScene({ lang: 'en', island: { clock: '24' }, calendarUrl: '', lyrics: false });
    scene.link.text = ics([{ summary: `Kikao ${MARKUP}`, start: nextWeek }]);
    page = await island(scene);
  }, 30_000);
  afterAll(async () => {
    await page?.close();
    await scene?.close();
  });

  const dots = () => page.locator('.cal-cell.busy').evaluateAll((els) => els.map((e) => Number(e.textContent)));

  it('says no calendar is linked, in the day and the month, with the way to sign in or link one', async () => {
    await goTab(page, 'calendar');
    expect(await text(page, '.cal-title')).toBe('No calendar linked.');
    expect(await text(page, '.cal-label')).toBe('Today');
    expect(await page.locator('.cal-foot .g-btn').textContent()).toBe('Sign in with Google');
    expect(await text(page, '.cal-foot .cal-other')).toBe('Other calendar');
    // The timeline's hours, labelled every four.
    expect(await page.locator('.tl-label').allTextContents()).toEqual(['08:00', '12:00', '16:00', '20:00']);
    expect(await page.locator('.tl-h').count()).toBe(13);
    await click(page, '[data-cal-view="month"]');
    await page.waitForSelector('.cal-grid');
    expect(await page.locator('.cal-wd').count()).toBe(7);
    expect(await dots()).toEqual([]);
    expect(await text(page, '.cal-cell.today')).toBe(String(new Date(NOW).getDate()));
    const first = new Date(NOW);
    first.setDate(1);
    expect(await page.locator('.cal-cell.empty').count()).toBe((first.getDay() + 6) % 7);
  });

  it("shows the link's next event next week with its date, and marks its day only in its own month", async () => {
    await set(scene, { calendarUrl: LINK });
    await click(page, '[data-cal-view="day"]');
    await page.waitForFunction((t) => document.querySelector('.cal-title')?.textContent === t, `Kikao ${MARKUP}`);
    const when = await text(page, '.cal-when');
    // The link's event carries its end as Google's do.
    expect(when).toMatch(/^09:00 – 10:00 · \S+ \d+ \S+$/);
    expect(when).toContain(` ${nextWeek.getDate()} `);
    expect(await page.locator('#page img[src="x"]').count()).toBe(0);
    expect(await page.locator('.tl-ev').count()).toBe(0);
    await click(page, '[data-cal-view="month"]');
    await page.waitForSelector('.cal-grid');
    expect(await dots()).toEqual(nextWeek.getMonth() === new Date(NOW).getMonth() ? [nextWeek.getDate()] : []);
  });

  it('signs in with Google from its button, then draws the day from Google: the timeline, the now line, the month', async () => {
    const night = calendarItem({ id: 'n', summary: `Night shift ${MARKUP}`, start: { dateTime: iso(today(22, 0, -1)) }, end: { dateTime: iso(today(11, 15)) } });
    scene.google.items = [
      night,
      calendarItem({ id: 's', summary: 'Standup', start: { dateTime: iso(today(9)) }, end: { dateTime: iso(today(9, 15)) } }),
      calendarItem({ id: 'c', summary: 'Cancelled', status: 'cancelled', start: { dateTime: iso(today(12)) }, end: { dateTime: iso(today(13)) } }),
      calendarItem({ id: 'r', summary: 'Review', start: { dateTime: iso(today(13)) }, end: { dateTime: iso(today(14)) } }),
      calendarItem({ id: 'l', summary: 'Late deploy', start: { dateTime: iso(today(21)) }, end: { dateTime: iso(today(22)) } }),
    ];
    await click(page, '[data-cal-view="day"]');
    await click(page, '.cal-foot .g-btn');
    await page.waitForFunction(() => document.querySelector('.cal-title')?.textContent === 'Finish the login in your browser…');
    await until(() => scene.h.shell.opened.length > 0);
    expect((await follow(scene.h.shell.opened.at(-1)!)).status).toBe(200);
    await page.waitForFunction((t) => document.querySelector('.cal-title')?.textContent === t, `Night shift ${MARKUP}`);
    expect(await page.locator('.cal-foot').count()).toBe(0);
    expect(await text(page, '.cal-when')).toMatch(/^22:00 – 11:15 · /);
    expect(await page.locator('.tl-ev').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual([`Night shift ${MARKUP}`, 'Standup', 'Review', 'Late deploy']);
    const style = (sel: string) => page.locator(sel).evaluate((el) => [(el as HTMLElement).style.left, (el as HTMLElement).style.width]);
    expect(await style('.tl-ev[title="Late deploy"]')).toEqual(['98.8%', '1.2%']);
    expect(await style('.tl-ev[title="Review"]')).toEqual(['41.67%', '8.33%']);
    expect((await style('.tl-now'))[0]).toBe('20.83%');
    await page.clock.runFor(60_000);
    expect((await style('.tl-now'))[0]).toBe('20.97%');

    await click(page, '[data-cal-view="month"]');
    await page.waitForSelector('.cal-cell.busy');
    const want = new Set([new Date(NOW).getDate()]);
    if (today(22, 0, -1).getMonth() === new Date(NOW).getMonth()) want.add(today(22, 0, -1).getDate());
    expect(await dots()).toEqual([...want].sort((a, b) => a - b));
    const asked = scene.google.calendar.requests.at(-1)!;
    expect(new Date(asked.query.get('timeMin')!).getDate()).toBe(1);
  });

  it('counts unread mail at most once a minute, keeps the count when Google fails, and opens the inbox', async () => {
    await goTab(page, 'mail');
    await page.waitForFunction(() => document.querySelector('.mail-count')?.textContent === '7');
    expect(await text(page, '.mail-what')).toBe('unread emails in your inbox');
    expect(await text(page, '.mail-only')).toBe('Quib only sees how many. Not who, and not what.');
    const asks = () => scene.google.gmail.requests.length;
    expect(asks()).toBe(1);
    scene.google.unread = 1;
    await goTab(page, 'home');
    await goTab(page, 'mail');
    expect(asks()).toBe(1);
    expect(await text(page, '.mail-count')).toBe('7');

    await page.clock.runFor(61_000);
    await goTab(page, 'home');
    await goTab(page, 'mail');
    await page.waitForFunction(() => document.querySelector('.mail-count')?.textContent === '1');
    expect(await text(page, '.mail-what')).toBe('unread email in your inbox');

    scene.google.apiReply = { status: 500, body: { error: { code: 500, message: 'Backend Error' } } };
    await page.clock.runFor(61_000);
    await goTab(page, 'home');
    await goTab(page, 'mail');
    await page.waitForFunction(() => document.querySelector('.mail-what')?.textContent === 'Google said no (500).');
    expect(await text(page, '.mail-count')).toBe('1');
    scene.google.apiReply = null;

    await click(page, '[data-act="inbox"]');
    await until(() => scene.h.shell.opened.at(-1)?.endsWith('/mail/u/0/#inbox') === true);
  });

  it('sends the user to Settings when no Google client is there to sign in with', async () => {
    await callOp(scene.h.shell, 'googleLogout');
    await set(scene, { google: { clientId: '', secret: '' } });
    await page.waitForSelector('.mail.out');
    await click(page, '.mail.out .g-btn');
    await page.waitForSelector('#island:not(.open)');
    await until(() => scene.h.shell.windows.some((w) => w.plan.page === 'settings' && w.visible));
    await set(scene, { google: { clientId: CLIENT_ID, secret: SECRET } });
  });
});
