// What drawing the Agents page costs the island (npm run bench:draw): the real core on the browser shell,
// 20 Claude Code sessions posted to its hub, the island opened on Agents in Chromium, then its draws
// timed in the page: the page unchanged, and the page brought up to date as one session after another
// takes a step. The baseline, in the same page: the same page built whole from its description at every
// draw, as a page without in-place updates would. Each in interleaved repetitions. A frame at 60 Hz is 16.7 ms.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ended, startCore } from './bench-core.mjs';
import { QUICK, REPEATS, load, paired, report } from './bench-report.mjs';
import { recordDraws, recordedDraws, timeDraws } from './draw-cost.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SESSIONS = 20;
const DRAWS = QUICK ? 100 : 400;
const STEPS = QUICK ? 20 : 60;

function hookEvent(name, session, over = {}) {
  const { body } = JSON.parse(readFileSync(join(root, 'test/fixtures/agent-events/claude', `${name}.json`), 'utf8'));
  return { ...body, session_id: session, ...over };
}

/** A pointer that travels to the target over a third of a second and rests before it clicks. */
async function click(page, selector, at) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to click at ${selector}`);
  await page.mouse.move(box.x + (at?.x ?? box.width / 2), box.y + (at?.y ?? box.height / 2), { steps: 20 });
  await page.waitForTimeout(150);
  await page.mouse.down();
  await page.mouse.up();
}

const home = mkdtempSync(join(tmpdir(), 'quib-draw-home-'));
const userData = mkdtempSync(join(tmpdir(), 'quib-draw-data-'));
let core;
let browser;
try {
  const started = await startCore(root, home, userData);
  core = started.core;
  const token = readFileSync(join(userData, 'hook-token'), 'utf8').trim();
  const post = async (event) => {
    const res = await fetch(`http://127.0.0.1:${started.hubPort}/quib/event`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Quib-Token': token },
      body: JSON.stringify(event),
      signal: AbortSignal.timeout(10_000),
    });
    await res.arrayBuffer();
  };
  for (let i = 0; i < SESSIONS; i++) {
    await post(hookEvent('UserPromptSubmit', `cost-${i}`, { cwd: `/home/me/project-${i}` }));
    await post(hookEvent(i % 3 ? 'PreToolUse--Edit' : 'PreToolUse--Bash', `cost-${i}`));
  }

  const { findChromium } = await import(join(root, 'dist/main/shell/chromium.js'));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const page = await browser.newPage({ viewport: { width: 700, height: 312 }, reducedMotion: 'reduce' });
  await page.goto(started.pages.island);
  await page.waitForSelector('#island.ready');
  // Pinned open from the mascot's row, then the Agents tab.
  await click(page, '.mascot-slot .mascot', { y: 10 });
  await page.waitForFunction(() => document.querySelector('#island')?.classList.contains('pinned'));
  await click(page, '.tab[data-tab="ai"]');
  await page.waitForFunction((n) => document.querySelectorAll('#page .session').length === n, SESSIONS);
  await page.waitForTimeout(600);

  // Repetitions taken in turn, each in another order, so a busy moment of the machine falls on all three.
  const reps = { unchanged: [], whole: [], changed: [] };
  const kinds = Object.keys(reps);
  let step = 0;
  for (let rep = 0; rep < REPEATS; rep++) {
    console.log(`repetition ${rep + 1} (load average ${load()})`);
    for (const kind of kinds.map((_, i) => kinds[(i + rep) % kinds.length])) {
      if (kind === 'changed') {
        await recordDraws(page);
        for (let i = 0; i < STEPS; i++, step++) {
          await post(hookEvent(step % 2 ? 'PostToolUse--Bash' : 'PreToolUse--Bash', `cost-${(step * 7) % SESSIONS}`, { tool_input: { command: `step ${step}` } }));
          await new Promise((r) => setTimeout(r, 100));
        }
        await page.waitForTimeout(400);
        reps.changed.push(await recordedDraws(page));
      } else reps[kind].push(await timeDraws(page, { count: DRAWS, whole: kind === 'whole' }));
    }
  }
  const pick = (kind, key) => reps[kind].map((r) => r[key]);
  const ms = (xs) => {
    const s = [...xs].sort((a, b) => a - b);
    return `${s[Math.floor(s.length / 2)].toFixed(3)} ms (${s[0].toFixed(3)}–${s.at(-1).toFixed(3)})`;
  };
  console.log(`Agents page with ${SESSIONS} sessions, in ${executablePath}, ${REPEATS} repetitions (median, range):`);
  console.log(`  unchanged, ${DRAWS} draws:            median ${ms(pick('unchanged', 'median'))}, p95 ${ms(pick('unchanged', 'p95'))}`);
  console.log(`  one session changed, ${STEPS} steps:     median ${ms(pick('changed', 'median'))}, p95 ${ms(pick('changed', 'p95'))}`);
  console.log(`  built whole, ${DRAWS} draws (baseline):  median ${ms(pick('whole', 'median'))}, p95 ${ms(pick('whole', 'p95'))}`);
  const against = 'the page built whole at each draw';
  const row = (figure, kind, key) => ({ bench: 'drawing', figure, unit: 'ms', ...paired(pick(kind, key), pick('whole', key)), against, better: 'lower' });
  report([
    row(`Agents page unchanged, ${SESSIONS} sessions: median draw`, 'unchanged', 'median'),
    row('Agents page unchanged: p95 draw', 'unchanged', 'p95'),
    row('one session changed: median draw', 'changed', 'median'),
    row('one session changed: p95 draw', 'changed', 'p95'),
  ]);
} finally {
  await browser?.close();
  if (core) await ended(core);
  for (const dir of [home, userData]) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}
