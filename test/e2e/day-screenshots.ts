// Takes the screenshots of Home's four layouts, the Calendar (day and month), Mail and the Note, in English
// and Kiswahili, against the real core with fakes of Google and Open-Meteo and a private calendar link.
// Run: npm run screenshots (or `node scripts/screenshots.mjs day` for these alone).
import type { Page } from 'playwright-core';
import { calendarItem } from '../fakes/google.js';
import { callOp } from '../integration/core-harness.js';
import { dayScene, ics, LINK, type DayScene } from './day-scene.js';
import { launchChromium, type Core } from './harness.js';
import { click, moveTo } from './person.js';
import { islandShot, shot } from './shots.js';

const WORDS = {
  en: { link: 'Board meeting', review: 'Design review', standup: 'Standup', lunch: 'Lunch with Neema', deploy: 'Evening deploy', town: 'Arusha', note: ['Shopping for Saturday', '[x] Pay the electricity bill', '[ ] Call Baraka about the car', '  [ ] Book the dentist', '[ ] Send the invoice to Juma', '', 'Ideas: a quieter desk lamp'] },
  sw: { link: 'Kikao cha bodi', review: 'Mapitio ya muundo', standup: 'Kikao cha asubuhi', lunch: 'Chakula na Neema', deploy: 'Deploy ya jioni', town: 'Arusha', note: ['Manunuzi ya Jumamosi', '[x] Lipa bili ya umeme', '[ ] Mpigie Baraka kuhusu gari', '  [ ] Panga miadi ya daktari wa meno', '[ ] Tuma ankara kwa Juma', '', 'Wazo: taa ya meza tulivu'] },
} as const;

/** Today at that local hour and minute. */
const today = (hour: number, minute = 0) => {
  const d = new Date();
  d.setHours(hour, minute, 0, 0);
  return d;
};
const iso = (d: Date) => d.toISOString();

const browser = await launchChromium();
try {
  for (const lang of ['en', 'sw'] as const) {
    const w = WORDS[lang];
    const scene = await dayScene({ lang, island: { clock: '24' }, weather: { place: w.town, lat: null, lon: null }, calendarUrl: LINK, note: w.note.join('\n'), lyrics: false });
    try {
      scene.link.text = ics([{ summary: w.link, start: today(16, 30), minutes: 90 }]);
      await scene.event('claude/UserPromptSubmit', 'shot-1', { cwd: '/home/amani/shop', prompt: 'Make the checkout button work on phones' });
      await scene.event('claude/PreToolUse--Edit', 'shot-1', { cwd: '/home/amani/shop', tool_input: { file_path: '/home/amani/shop/src/checkout.tsx' } });
      await scene.usage(38);
      const at = today(10, 24).getTime();
      // The song's position counts from when its state was taken: on the page's clock, not this machine's.
      const start = (rec: Record<string, unknown>) => void ((rec['win'] as { at: number }).at = at);
      const page = await islandShot(browser, { island: scene.h.shell.ticketUrl('island') } as Core, { reducedMotion: true, clock: at, start });
      const rest = () => moveTo(page, { x: 690, y: 300 });
      const box = (await page.locator('.shape').boundingBox())!;
      await click(page, { x: box.x + box.width / 2, y: 18 });
      await page.waitForSelector('.home-weather:not(.dim)');
      await rest();
      await shot(page, `home-clock-${lang}.png`);
      for (const style of ['dials', 'colours', 'apps'] as const) {
        await callOp(scene.h.shell, 'setSettings', [{ homeStyle: style }]);
        await page.waitForSelector(`.${style}-style`);
        await rest();
        await shot(page, `home-${style}-${lang}.png`);
      }

      await goTab(page, 'calendar');
      await page.waitForSelector('.cal-title:not(:empty)');
      await rest();
      await shot(page, `calendar-link-${lang}.png`);
      await linkNowShot(scene, w.link, lang);
      await goTab(page, 'mail');
      await rest();
      await shot(page, `mail-signed-out-${lang}.png`);

      scene.google.items = [
        calendarItem({ id: 'a', summary: w.standup, start: { dateTime: iso(today(9)) }, end: { dateTime: iso(today(9, 30)) } }),
        calendarItem({ id: 'b', summary: w.review, start: { dateTime: iso(today(11)) }, end: { dateTime: iso(today(12, 15)) } }),
        calendarItem({ id: 'c', summary: w.lunch, start: { dateTime: iso(today(13)) }, end: { dateTime: iso(today(14)) } }),
        calendarItem({ id: 'd', summary: w.link, start: { dateTime: iso(today(16, 30)) }, end: { dateTime: iso(today(18)) } }),
        calendarItem({ id: 'e', summary: w.deploy, start: { dateTime: iso(today(21)) }, end: { dateTime: iso(today(21, 30)) } }),
        ...[3, 9, 17, 24].map((day) => {
          const d = today(10);
          d.setDate(day);
          return calendarItem({ id: `m${day}`, summary: 'Sprint', start: { dateTime: iso(d) }, end: { dateTime: iso(new Date(d.getTime() + 3_600_000)) } });
        }),
      ];
      scene.google.unread = 12;
      await scene.signIn();
      await goTab(page, 'calendar');
      await page.waitForSelector('.tl-ev');
      await rest();
      await shot(page, `calendar-day-${lang}.png`);
      await click(page, '[data-cal-view="month"]');
      await page.waitForSelector('.cal-cell.busy');
      await rest();
      await shot(page, `calendar-month-${lang}.png`);
      await goTab(page, 'mail');
      await page.waitForSelector('.mail-count:not(:empty)');
      await rest();
      await shot(page, `mail-${lang}.png`);
      await goTab(page, 'note');
      await rest();
      await shot(page, `note-${lang}.png`);
      await page.close();
    } finally {
      await scene.close();
    }
  }
} finally {
  await browser.close();
}

/** The link's event now on, named with its own end and drawn on the timeline: on a page at this machine's time, as the core reads the link. */
async function linkNowShot(scene: DayScene, title: string, lang: string): Promise<void> {
  const now = Date.now();
  scene.link.text = ics([{ summary: title, start: new Date(now - 25 * 60_000), minutes: 90 }]);
  // Another address is read at once, not after the link's ten minutes.
  await callOp(scene.h.shell, 'setSettings', [{ calendarUrl: `${LINK}?now` }]);
  const page = await islandShot(browser, { island: scene.h.shell.ticketUrl('island') } as Core, { reducedMotion: true, clock: now });
  const box = (await page.locator('.shape').boundingBox())!;
  await click(page, { x: box.x + box.width / 2, y: 18 });
  await goTab(page, 'calendar');
  await page.waitForFunction((t) => document.querySelector('.cal-title')?.textContent === t, title);
  await moveTo(page, { x: 690, y: 300 });
  await shot(page, `calendar-link-now-${lang}.png`);
  await page.close();
  await callOp(scene.h.shell, 'setSettings', [{ calendarUrl: LINK }]);
}

async function goTab(page: Page, tab: string): Promise<void> {
  await click(page, `.tab[data-tab="${tab}"]`);
  await page.waitForSelector(`.tab.current[data-tab="${tab}"]`);
}
