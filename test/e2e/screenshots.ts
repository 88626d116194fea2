// Takes the island's screenshots for docs/screenshots/ against the real core and hub.
// Run: npm run screenshots (scripts/screenshots.mjs bundles and runs it)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, fixture, launchChromium, postEvent, startCore, tempDir } from './harness.js';
import { click, moveTo } from './person.js';
import { islandShot as island, shot } from './shots.js';
import { OpenMeteoFake } from '../fakes/open-meteo.js';

async function pin(page: Page): Promise<void> {
  const box = (await page.locator('.shape').boundingBox())!;
  await click(page, { x: box.x + box.width / 2, y: 18 });
  await moveTo(page, { x: 690, y: 300 });
}

// The song, volume and radios come from the stand-in system helper, through the helper's own protocol.
const media = { title: 'Suzanna', artist: 'Sauti Sol', album: 'Live and Die in Afrika', playing: true, positionMs: 61_000, durationMs: 215_000, canSeek: true, app: 'Spotify.exe' };
const scenario = join(tempDir('shots'), 'scenario.json');
writeFileSync(
  scenario,
  JSON.stringify({
    steps: [{ line: { type: 'state', media, volume: { level: 62, muted: false }, front: null, net: { wifi: { on: true, ssid: 'Nyumbani' }, bt: { on: false } } } }],
  }),
);
const systemHelper = [{ QUIB_HELPER_SCENARIO: scenario }, [`--helper=${join(ROOT, 'test/fakes/system-helper.mjs')}`]] as const;

const browser = await launchChromium();
// The weather of the user's town, from a stand-in of Open-Meteo: Home as a person sees it, not its hint.
const meteo = await new OpenMeteoFake().start();
const core = await startCore({ lang: 'en', island: { clock: '24' }, weather: { place: 'Arusha', lat: null, lon: null } }, meteo.endpoints, ...systemHelper);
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
  await click(page, '.allow');
  await held;
  await postEvent(core, fixture('claude/PreToolUse--Read', 'shot-3', { tool_input: { file_path: '/home/amani/shop/db/schema.sql' } }));
  await page.close();

  page = await island(browser, core);
  await pin(page);
  await click(page, '.tab[data-tab="ai"]');
  await moveTo(page, { x: 690, y: 300 });
  await shot(page, 'panel-agents.png');
  await click(page, '.tab[data-tab="home"]');
  await moveTo(page, { x: 690, y: 300 });
  await shot(page, 'panel-home.png');
  await click(page, '.dots');
  await shot(page, 'menu.png');
  await page.close();

  await agentsShots();
  await kiswahiliShot();
} finally {
  await browser.close();
  await core.stop();
  await meteo.close();
}

/** The Agents page: a permission question, a session at work with its feed, a finished job; on a core of their own. */
async function agentsShots(): Promise<void> {
  const core = await startCore({ lang: 'en', island: { clock: '24' } });
  const ev = (name: string, id: string, over: Record<string, unknown> = {}, agent: 'claude' | 'codex' = 'claude') =>
    postEvent(core, fixture(`${agent}/${name}`, id, over), agent);
  const tool = (tool_name: string, tool_input: Record<string, unknown>) => ({ tool_name, tool_input });
  const ended: string[] = [];
  const end = async () => {
    for (const id of ended.splice(0)) await ev('SessionEnd--other', id);
  };
  try {
    // Two finished jobs for the history.
    await ev('UserPromptSubmit', 'a-1', { cwd: '/home/amani/api', prompt: 'Add rate limits to the login route' });
    await ev('PostToolUse--Edit', 'a-1', tool('Edit', { file_path: '/home/amani/api/src/routes/login.ts' }));
    await ev('PostToolUse--Write', 'a-1', tool('Write', { file_path: '/home/amani/api/test/login.test.ts' }));
    await ev('Stop', 'a-1', { cwd: '/home/amani/api', last_assistant_message: 'Rate limits are in place.' });
    await ev('UserPromptSubmit', 'a-2', { cwd: '/home/amani/blog', prompt: 'Why is the RSS feed empty?' });
    await ev('StopFailure--rate_limit', 'a-2', { cwd: '/home/amani/blog' });
    ended.push('a-1', 'a-2');
    await end();

    const page = await island(browser, core, { reducedMotion: true });
    await pin(page);
    await click(page, '.tab[data-tab="ai"]');
    await moveTo(page, { x: 690, y: 300 });

    await ev('UserPromptSubmit', 'p-1', { prompt: 'Run the database migration on staging' });
    await ev('PreToolUse--Bash', 'p-1', tool('Bash', { command: 'npm run migrate -- --env staging' }));
    const held = ev('PermissionRequest--Bash', 'p-1', tool('Bash', { command: 'npm run migrate -- --env staging' }));
    await ev('UserPromptSubmit', 'p-2', { cwd: '/home/amani/api', prompt: 'Bump the API client to v3' }, 'codex');
    await ev('PreToolUse--Bash', 'p-2', { cwd: '/home/amani/api', ...tool('Bash', { command: 'npm install @acme/client@3' }) }, 'codex');
    await page.waitForSelector('#page .session [data-decide="allow"]');
    await shot(page, 'agents-permission.png');
    await click(page, '#page [data-decide="allow"]');
    await held;
    ended.push('p-1', 'p-2');
    await end();

    await ev('UserPromptSubmit', 'w-1', { prompt: 'Make the checkout button work on phones' });
    for (const [name, input] of [
      ['Read', { file_path: '/home/amani/shop/src/checkout.tsx' }],
      ['Grep', { pattern: 'onClick', path: 'src' }],
      ['Edit', { file_path: '/home/amani/shop/src/checkout.tsx' }],
      ['Bash', { command: 'npm test -- checkout' }],
    ] as const) {
      await ev('PreToolUse--Read', 'w-1', tool(name, input));
    }
    await ev('PostToolUseFailure--Exit_code_3', 'w-1', tool('Bash', { command: 'npm test -- checkout' }));
    await ev('PreToolUse--Edit', 'w-1', tool('Edit', { file_path: '/home/amani/shop/src/checkout.css' }));
    await page.waitForFunction(() => document.querySelectorAll('#page .feed > *').length === 5);
    await shot(page, 'agents-working.png');
    await ev('PostToolUse--Edit', 'w-1', tool('Edit', { file_path: '/home/amani/shop/src/checkout.tsx' }));
    await ev('PostToolUse--Edit', 'w-1', tool('Edit', { file_path: '/home/amani/shop/src/checkout.css' }));
    await ev('Stop', 'w-1', {
      last_assistant_message:
        'The button works on phones now: a 44 px tap target, and the handler no longer waits for hover.\nTests pass. Shall I check the cart page too?',
    });
    // The reply script's wait, so the card offers the reply field; SessionEnd lets it go.
    void fetch(`http://127.0.0.1:${core.hubPort}/quib/wait`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Quib-Token': core.token },
      body: JSON.stringify({ session_id: 'w-1', cwd: '/home/amani/shop' }),
    }).catch(() => undefined);
    await page.waitForSelector('#page [data-reply="w-1"]');
    // The agent's answer at the top, the job's new history line under the reply field.
    await page.locator('#page').evaluate((el) => el.scrollTo(0, el.querySelector<HTMLElement>('.session .prompt')!.offsetTop - 4));
    await shot(page, 'agents-finished.png');
    ended.push('w-1');
    await end();
    await page.close();
  } finally {
    await core.stop();
  }
}

/** The default language: the Agents page with a question, in Kiswahili. */
async function kiswahiliShot(): Promise<void> {
  const core = await startCore({ island: { clock: '24' } });
  try {
    await postEvent(core, fixture('claude/UserPromptSubmit', 'sw-1', { cwd: '/home/amani/duka', prompt: 'Rekebisha kitufe cha malipo kwenye simu' }));
    await postEvent(core, fixture('claude/PreToolUse--Edit', 'sw-1', { cwd: '/home/amani/duka', tool_input: { file_path: '/home/amani/duka/src/malipo.tsx' } }));
    const held = postEvent(core, fixture('claude/PermissionRequest--Bash', 'sw-1', { tool_input: { command: 'npm test -- malipo' } }));
    const page = await island(browser, core, { reducedMotion: true });
    await pin(page);
    await click(page, '.tab[data-tab="ai"]');
    await moveTo(page, { x: 690, y: 300 });
    await page.waitForSelector('#page .session [data-decide="allow"]');
    await shot(page, 'agents-sw.png');
    await click(page, '#page [data-decide="allow"]');
    await held;
    await page.close();
  } finally {
    await core.stop();
  }
}
