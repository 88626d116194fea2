// Takes docs/screenshots/chat.png: the chat with answers, against the real core and fake agent programs.
// Run: npm run screenshots (scripts/screenshots.mjs bundles and runs it)
import { rmSync } from 'node:fs';
import { fakeAgents } from './fake-agents.js';
import { launchChromium, startCore, tempDir } from './harness.js';
import { click, moveTo } from './person.js';
import { islandShot, shot } from './shots.js';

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
/**
 * Needs `agents.env`, so the fake programs have to be set up before the core starts.
 */
const core = await startCore({ lang: 'en', island: { clock: '24' } }, {}, agents.env);
try {
  const page = await islandShot(browser, core, { reducedMotion: true });
  await click(page, '.strip');
  await click(page, '[data-tab="quib"]');
  for (const [i, [question, answer]] of EXCHANGES.entries()) {
    // Set before Enter, because the question starts an agent run that must find its answer in
    // place.
    agents.behave({ env: { FAKE_AGENT_ANSWER: answer } });
    await page.fill('.chat-input', question);
    await page.press('.chat-input', 'Enter');
    // Counts finished answers, `i + 1` after question `i`, so the next question is not sent while
    // one is still pending.
    await page.waitForFunction((n) => document.querySelectorAll('.msg.quib:not(.pending)').length === n, i + 1);
  }
  // Left unsent, so the picture shows text in the input.
  await page.fill('.chat-input', 'Thanks, Quib!');
  await moveTo(page, { x: 690, y: 300 });
  await shot(page, 'chat.png');
} finally {
  // Runs after a failed step too. The folder goes last, when the core that uses its programs has
  // stopped.
  await browser.close();
  await core.stop();
  rmSync(dir, { recursive: true, force: true });
}
