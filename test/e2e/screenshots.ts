// Takes the island's screenshots for docs/screenshots/ against the real core and hub.
// Run: npx esbuild test/e2e/screenshots.ts --bundle --platform=node --format=esm --packages=external \
//        --outfile=node_modules/.cache/quib-screenshots.mjs && node node_modules/.cache/quib-screenshots.mjs
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, fixture, launchChromium, openIsland, postEvent, startCore, type Core, type OpenOptions } from './harness.js';

const OUT = join(ROOT, 'docs/screenshots');
// A desktop behind the transparent window, so the dark shape reads as it does on a screen.
const WALLPAPER = `html { background: radial-gradient(120% 140% at 20% 0%, #3b4a7a 0%, #1d2340 45%, #121426 100%); }
  body::before { content: ''; position: fixed; inset: 0; background: radial-gradient(60% 90% at 85% 110%, rgba(255, 120, 170, 0.35), transparent 70%); }`;

async function shot(page: Page, name: string, height = 312): Promise<void> {
  await page.waitForTimeout(900); // let the morph and the entrance settle
  await page.screenshot({ path: join(OUT, name), clip: { x: 0, y: 0, width: 700, height } });
  console.log(`docs/screenshots/${name}`);
}

async function island(browser: Browser, core: Core, options: OpenOptions = {}): Promise<Page> {
  const page = await openIsland(browser, core.island, { ...options, page: { deviceScaleFactor: 2, bypassCSP: true } });
  await page.addStyleTag({ content: WALLPAPER });
  return page;
}

async function pin(page: Page): Promise<void> {
  const box = (await page.locator('.shape').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, 18);
  await page.mouse.move(690, 300);
}

const media = { title: 'Suzanna', artist: 'Sauti Sol', album: 'Live and Die in Afrika', playing: true, positionMs: 61_000, durationMs: 215_000, canSeek: true, app: 'Spotify' };
const withSystem = (record: Record<string, unknown>) => {
  record['win'] = { media, volume: { level: 62, muted: false }, front: null, net: { wifi: { on: true, ssid: 'Nyumbani' }, bt: { on: false } }, at: Date.now() };
};

mkdirSync(OUT, { recursive: true });
const browser = await launchChromium();
const core = await startCore({ lang: 'en', island: { clock: '24' } });
try {
  await postEvent(core, fixture('claude/UserPromptSubmit', 'shot-1', { cwd: '/home/amani/shop', prompt: 'Make the checkout button work on phones' }));
  await postEvent(core, fixture('claude/PreToolUse--Edit', 'shot-1', { tool_input: { file_path: '/home/amani/shop/src/checkout.tsx' } }));

  let page = await island(browser, core);
  await shot(page, 'pill-attached.png', 90);
  await page.close();

  page = await island(browser, core, { start: (r) => (r['notch'] = { width: 184, height: 32 }) });
  await shot(page, 'pill-notched.png', 90);
  await page.close();

  await postEvent(core, fixture('claude/UserPromptSubmit', 'shot-2', { cwd: '/home/amani/api', prompt: 'Add rate limits to the login route' }));
  await postEvent(core, fixture('claude/Stop', 'shot-2', { last_assistant_message: 'Rate limits are in place: 5 tries a minute per address, with tests.' }));
  await postEvent(core, fixture('claude/SessionEnd--other', 'shot-1'));
  page = await island(browser, core, {
    start: (r) => {
      const settings = r['settings'] as { island: Record<string, unknown> };
      settings.island = { ...settings.island, mode: 'detach' };
    },
  });
  await shot(page, 'pill-detached.png', 90);
  await page.close();

  await postEvent(core, fixture('claude/PreToolUse--Bash', 'shot-3', { cwd: '/home/amani/shop' }));
  const held = postEvent(core, fixture('claude/PermissionRequest--Bash', 'shot-3', { tool_input: { command: 'npm run migrate -- --env staging' } }));
  page = await island(browser, core);
  await shot(page, 'question.png', 90);
  await page.click('.allow');
  await held;
  await postEvent(core, fixture('claude/PreToolUse--Read', 'shot-3', { tool_input: { file_path: '/home/amani/shop/db/schema.sql' } }));
  await page.close();

  page = await island(browser, core, { start: withSystem });
  await pin(page);
  await page.click('.tab[data-tab="ai"]');
  await page.mouse.move(690, 300);
  await shot(page, 'panel-agents.png');
  await page.click('.tab[data-tab="home"]');
  await page.mouse.move(690, 300);
  await shot(page, 'panel-home.png');
  await page.click('.dots');
  await shot(page, 'menu.png');
  await page.close();
} finally {
  await browser.close();
  await core.stop();
}
