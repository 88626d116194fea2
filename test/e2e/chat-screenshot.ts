// Takes docs/screenshots/chat.png: the chat with answers, against the real core and fake agent programs.
// Run: npx esbuild test/e2e/chat-screenshot.ts --bundle --platform=node --format=esm --packages=external \
//        --outfile=node_modules/.cache/quib-chat-screenshot.mjs && node node_modules/.cache/quib-chat-screenshot.mjs
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fakeAgents } from './fake-agents.js';
import { ROOT, launchChromium, openIsland, startCore, tempDir } from './harness.js';

// A desktop behind the transparent window, so the dark shape reads as it does on a screen.
const WALLPAPER = `html { background: radial-gradient(120% 140% at 20% 0%, #3b4a7a 0%, #1d2340 45%, #121426 100%); }
  body::before { content: ''; position: fixed; inset: 0; background: radial-gradient(60% 90% at 85% 110%, rgba(255, 120, 170, 0.35), transparent 70%); }`;

const EXCHANGES = [
  [
    'Why does my settings file end up half written?',
    'It is a **race**: two saves write the same file at once. Keep one writer and swap the new file in whole with `fs.rename`.',
  ],
  ['And on Windows?', 'Same idea. Write `settings.json.tmp` first,\nthen rename it over the old file.'],
] as const;

const dir = tempDir('chat-shot');
const agents = fakeAgents(dir);
const browser = await launchChromium();
const core = await startCore({ lang: 'en', island: { clock: '24' } }, {}, agents.env);
try {
  const page = await openIsland(browser, core.island, { reducedMotion: true, page: { deviceScaleFactor: 2, bypassCSP: true } });
  await page.addStyleTag({ content: WALLPAPER });
  await page.click('.strip');
  await page.click('[data-tab="quib"]');
  for (const [i, [question, answer]] of EXCHANGES.entries()) {
    agents.behave({ env: { FAKE_AGENT_ANSWER: answer } });
    await page.fill('.chat-input', question);
    await page.press('.chat-input', 'Enter');
    await page.waitForFunction((n) => document.querySelectorAll('.msg.quib:not(.pending)').length === n, i + 1);
  }
  await page.fill('.chat-input', 'Thanks, Quib!');
  await page.mouse.move(690, 300);
  await page.waitForTimeout(500);
  const out = join(ROOT, 'docs/screenshots');
  mkdirSync(out, { recursive: true });
  await page.screenshot({ path: join(out, 'chat.png'), clip: { x: 0, y: 0, width: 700, height: 312 } });
  console.log('docs/screenshots/chat.png');
} finally {
  await browser.close();
  await core.stop();
  rmSync(dir, { recursive: true, force: true });
}
