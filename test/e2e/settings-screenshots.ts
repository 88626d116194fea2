// Takes the Settings window's screenshots: every section in Kiswahili, three in English, and the search,
// against the real core with a fake of Open-Meteo and an agent session posted to the real hub.
// Run: npm run screenshots (or `node scripts/screenshots.mjs settings` for these alone).
import { join } from 'node:path';
import { launchChromium } from './harness.js';
import { click, moveTo } from './person.js';
import { FULL, settingsScene } from './settings-scene.js';
import { OUT } from './shots.js';

const SECTIONS = ['home', 'connections', 'chat', 'mascot', 'wardrobe', 'general', 'island', 'music', 'places', 'apps', 'guard', 'support'];
const ENGLISH = ['home', 'island', 'connections'];
const only = process.env['SHOT_SECTIONS']?.split(',');

const browser = await launchChromium();
try {
  for (const lang of ['sw', 'en'] as const) {
    const scene = await settingsScene({
      lang,
      island: { clock: '24' },
      mascot: { name: 'Quib', color: '#7c5cff', hat: 'crown' },
      weather: { place: 'Dar es Salaam', lat: null, lon: null },
      agents: { claude: true, codex: false },
    });
    try {
      await scene.event('claude/UserPromptSubmit', 'shot-1', { cwd: '/home/amani/shop', prompt: 'Make the checkout button work on phones' });
      const context = await browser.newContext({ viewport: FULL, deviceScaleFactor: 2, reducedMotion: 'reduce' });
      const page = await scene.open(context);
      for (const id of lang === 'sw' ? SECTIONS : ENGLISH) {
        if (only && !only.includes(id)) continue;
        await click(page, `[data-nav="${id}"]`);
        if (id === 'places') await click(page, '[data-act="check"]');
        await moveTo(page, { x: 1040, y: 720 });
        await page.waitForTimeout(400);
        const path = join(OUT, `settings-${id}-${lang}.png`);
        await page.screenshot({ path });
        console.log(path.slice(path.indexOf('docs/')));
      }
      if (lang === 'sw' && !only) {
        await click(page, '.search input');
        await page.keyboard.type('lugha', { delay: 40 });
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(OUT, 'settings-search-sw.png') });
        console.log('docs/screenshots/settings-search-sw.png');
      }
      await context.close();
    } finally {
      await scene.close();
    }
  }
} finally {
  await browser.close();
}
