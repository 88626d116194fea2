// npm run measure:idle: what Quib costs while nothing happens. Starts the core on the browser shell
// (temp home and user-data folder, free hub port, every outside service at a closed local port),
// opens the island in Chromium as npm start does (headless when there is no display), lets it
// settle, then reads the CPU time of the core and of every Chromium process from /proc and prints
// each as a share of one core. `--root=DIR` measures another checkout (an older commit), for before and after.
// `--song` runs the stand-in system helper, whose song plays while the island stays folded.
// `--agents=N` posts N Claude Code sessions, each at work on a tool, to the hub before the island opens: the
// folded pill shows them working.
// `--reduced-motion` has Chromium ask for reduced motion: the mascot holds still, which parts its
// motion from the rest. `--runs=N` measures N times in a row, each with a fresh core and Chromium,
// and prints each run's total with the machine's load, then the spread: other work on the machine
// moves these figures, so one run alone says little. `--baseline` measures Chromium alone on a blank
// page the same way in every run, before or after Quib in turns: what no page of Quib's costs; `--quick` shortens the times.
// `--trace` records Chromium's own trace of the island for 10 s after each measurement, not during it (Chromium
// then listens for DevTools on a free local port): the frames begun, and style, layout and paint, a second.
//   node scripts/measure-idle.mjs [--seconds=30] [--settle=25] [--runs=1] [--root=DIR] [--song] [--agents=N] [--reduced-motion] [--baseline] [--trace] [--quick]
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ended, startCore } from './bench-core.mjs';
import { QUICK, paired, report } from './bench-report.mjs';

const rootFlag = process.argv.find((a) => a.startsWith('--root='));
const root = resolve(rootFlag ? rootFlag.slice(7) : join(dirname(fileURLToPath(import.meta.url)), '..'));
const webMain = join(root, 'dist/main/web-main.js');
// /proc counts CPU time in clock ticks; 100 a second on every Linux build we meet.
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

function option(name, fallback, what = 'a positive number of seconds') {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} wants ${what}`);
  return value;
}
// --quick: shorter times, for npm run bench -- --quick.
const seconds = option('seconds', QUICK ? 10 : 30);
const song = process.argv.includes('--song');
const reducedMotion = process.argv.includes('--reduced-motion');
// The core's start-up garbage is collected over its first half minute: measured later, the figure is the day's.
const settle = option('settle', QUICK ? 10 : 25);
const baseline = process.argv.includes('--baseline');
const runs = option('runs', 1, 'a whole number of runs');
if (!Number.isInteger(runs)) throw new Error('--runs wants a whole number of runs');
const tracing = process.argv.includes('--trace');
const TRACE_SECONDS = 10;
const agents = process.argv.some((a) => a.startsWith('--agents=')) ? option('agents', 1, 'a whole number of sessions') : 0;
if (!Number.isInteger(agents)) throw new Error('--agents wants a whole number of sessions');

/** Newest modification time of any file below a folder. */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

function buildIfNeeded() {
  // A build that failed halfway leaves the core without its pages.
  const built = [webMain, join(root, 'dist/renderer/island/main.js')].every(existsSync);
  if (built && statSync(webMain).mtimeMs >= newest(join(root, 'src'))) return;
  execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
}

/** N Claude Code sessions at work, posted to the core's hub as their hooks would. */
async function working(hubPort, userData, n) {
  const token = readFileSync(join(userData, 'hook-token'), 'utf8').trim();
  const event = (name, session) => {
    const { body } = JSON.parse(readFileSync(join(root, 'test/fixtures/agent-events/claude', `${name}.json`), 'utf8'));
    return { ...body, session_id: session, cwd: `/home/me/project-${session}` };
  };
  for (let i = 0; i < n; i++) {
    for (const name of ['UserPromptSubmit', 'PreToolUse--Bash']) {
      const res = await fetch(`http://127.0.0.1:${hubPort}/quib/event`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-Quib-Token': token },
        body: JSON.stringify(event(name, `idle-${i}`)),
        signal: AbortSignal.timeout(10_000),
      });
      await res.arrayBuffer();
    }
  }
}

/** User plus system CPU time of a process in seconds, or null once it is gone. */
function cpuSeconds(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets: the fields start after its last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return null;
  }
}

/** Every process below `pid` (Chromium's renderer, GPU, network and zygote processes). */
function descendants(pid) {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended while we looked
    }
  }
  const found = [];
  const walk = (p) => {
    for (const [child, parent] of parents) {
      if (parent === p) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

/** What kind of Chromium process this is: its --type, or the browser itself. */
function kind(pid) {
  try {
    // Chromium rewrites its command line, sometimes as one string: search it whole.
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    const type = /--type=(\S+)/.exec(line)?.[1];
    const sub = /--utility-sub-type=(\S+)/.exec(line)?.[1];
    if (type) return sub ? `${type} (${sub})` : type;
    return /^\S*(sh|bash)\s/.test(line) ? 'launcher script' : 'browser';
  } catch {
    return '?';
  }
}

/** The island in Chromium with the arguments npm start gives it; headless when there is no display. */
function openIsland(url, profile, { chromiumArgs, findChromium }, size) {
  const binary = findChromium();
  if (!binary) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const asRoot = process.getuid?.() === 0;
  const args = chromiumArgs(url, profile, asRoot, size);
  // A headless app window keeps a 56 px frame inside its size, which leaves the page 700 by 256. The island's
  // own window is frameless: a full-screen window on a screen of its size gives the page all 700 by 312.
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) args.unshift('--headless=new', '--kiosk', `--screen-info={${size.width}x${size.height}}`);
  if (reducedMotion) args.unshift('--force-prefers-reduced-motion');
  // Port 0: Chromium takes a free one and writes it into the profile's DevToolsActivePort.
  if (tracing) args.unshift('--remote-debugging-port=0');
  return spawn(binary, args, { stdio: 'ignore' });
}

const pct = (used, wall) => `${((used / wall) * 100).toFixed(2).padStart(6)} %`;

const load = () => loadavg().map((l) => l.toFixed(2)).join(', ');

/** What the page's renderer drew, a second, from Chromium's trace of `seconds` of the island in the profile's Chromium. */
async function traced(profile) {
  const port = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
  const { chromium: playwright } = await import('playwright-core');
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 10_000 });
  try {
    const page = browser.contexts().flatMap((c) => c.pages())[0];
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame'] });
    await new Promise((r) => setTimeout(r, TRACE_SECONDS * 1000));
    const events = JSON.parse((await browser.stopTracing()).toString('utf8')).traceEvents;
    const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
    const phase = (name) => {
      const found = events.filter((e) => e.name === name && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`));
      const ms = found.reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
      return `${name} ${(found.length / TRACE_SECONDS).toFixed(1)} (${(ms / TRACE_SECONDS).toFixed(2)} ms)`;
    };
    const frames = events.filter((e) => e.name === 'BeginFrame' && e.cat.includes('devtools.timeline.frame')).length;
    console.log(`  Chromium's trace over ${TRACE_SECONDS} s, a second: ${(frames / TRACE_SECONDS).toFixed(1)} frames begun; ${['UpdateLayoutTree', 'Layout', 'Paint'].map(phase).join(', ')}`);
  } finally {
    await browser.close();
  }
}

/** A blank page in Chromium's app mode, the same way: what Chromium costs showing nothing of Quib's. */
const BLANK = 'data:text/html,<meta charset="utf-8"><title>blank</title>';

/**
 * One run: a fresh core and Chromium (or, for the baseline, Chromium alone on a blank page), settled,
 * then measured; prints its table and answers the total share.
 */
async function measure(blank = false) {
  const home = mkdtempSync(join(tmpdir(), 'quib-idle-home-'));
  const userData = mkdtempSync(join(tmpdir(), 'quib-idle-data-'));
  const profile = mkdtempSync(join(tmpdir(), 'quib-idle-chromium-'));
  let core;
  let browser;
  let pids = [];
  try {
    let url = BLANK;
    if (!blank) {
      const started = await startCore(root, home, userData, song ? { helper: join(root, 'test/fakes/system-helper.mjs') } : {});
      core = started.core;
      url = started.pages.island;
      if (agents) await working(started.hubPort, userData, agents);
    }
    browser = openIsland(url, profile, chromium, island);
    console.log(`Settling for ${settle} s, then measuring for ${seconds} s…`);
    await new Promise((r) => setTimeout(r, settle * 1000));

    const chromiums = [browser.pid, ...descendants(browser.pid)];
    pids = [...(core ? [core.pid] : []), ...chromiums];
    const before = new Map(pids.map((pid) => [pid, cpuSeconds(pid)]));
    const loadBefore = load();
    const t0 = process.hrtime.bigint();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const wall = Number(process.hrtime.bigint() - t0) / 1e9;
    const used = new Map();
    for (const pid of pids) {
      const a = before.get(pid);
      const b = cpuSeconds(pid);
      if (a !== null && b !== null) used.set(pid, b - a);
    }

    const coreUsed = core ? (used.get(core.pid) ?? 0) : 0;
    // The stand-in stands for the system's own helper: shown, not counted as Quib's.
    for (const pid of core ? descendants(core.pid) : []) {
      const u = cpuSeconds(pid);
      if (u !== null) console.log(`  stand-in system helper (pid ${pid}, not counted): ${u.toFixed(2)} s in all`);
    }
    let chromiumUsed = 0;
    console.log(`\n${blank ? 'Chromium alone on a blank page: ' : ''}CPU over ${wall.toFixed(1)} s, as a share of one core (load average ${loadBefore} before, ${load()} after):`);
    if (core) console.log(`  core (node, pid ${core.pid})`.padEnd(58) + pct(coreUsed, wall));
    for (const pid of chromiums) {
      const u = used.get(pid);
      if (u === undefined) continue;
      chromiumUsed += u;
      console.log(`  chromium ${kind(pid)} (pid ${pid})`.padEnd(58) + pct(u, wall));
    }
    console.log(`  chromium, all processes`.padEnd(58) + pct(chromiumUsed, wall));
    console.log(`  together`.padEnd(58) + pct(coreUsed + chromiumUsed, wall));
    if (tracing && !blank) await traced(profile);
    return { share: (coreUsed + chromiumUsed) / wall, core: coreUsed / wall, chromium: chromiumUsed / wall, load: loadBefore };
  } finally {
    await Promise.all([browser, core].map((child) => child && ended(child)));
    // Chromium's helpers outlive its browser process by a moment and may still write into the profile.
    for (let i = 0; i < 50 && pids.some((pid) => existsSync(`/proc/${pid}`)); i++) await new Promise((r) => setTimeout(r, 100));
    for (const dir of [home, userData, profile]) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}

buildIfNeeded();
const chromium = await import(join(root, 'dist/main/shell/chromium.js'));
// The island window's own size at scale 1, from the core that places it (an older checkout kept it elsewhere).
const placing = join(root, 'dist/main/windows/windows.js');
const island = existsSync(placing)
  ? (await import(placing)).islandBounds({ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, 1)
  : { width: 700, height: 312 };
// With the baseline, each run measures both, in turns of changing order, so a busy spell of the machine
// falls on both alike.
const results = [];
const blanks = [];
for (let run = 1; run <= runs; run++) {
  if (runs > 1) console.log(`\nRun ${run} of ${runs}`);
  const blankFirst = baseline && run % 2 === 0;
  if (blankFirst) blanks.push(await measure(true));
  results.push(await measure());
  // Interleaved, blank page before or after in turns, so a change of load on the machine moves both sides alike.
  if (baseline && !blankFirst) blanks.push(await measure(true));
}
if (runs > 1) {
  const shares = results.map((r) => r.share).sort((a, b) => a - b);
  console.log(`\nTogether, run by run (load average before each):`);
  for (const [i, r] of results.entries()) {
    const beside = blanks[i] ? `   blank page ${pct(blanks[i].share, 1).trim()}, ${(r.share / blanks[i].share).toFixed(1)}x` : '';
    console.log(`  run ${i + 1}`.padEnd(58) + pct(r.share, 1) + `   (${r.load})` + beside);
  }
  console.log(`  lowest, median, highest`.padEnd(58) + [shares[0], shares[Math.floor(shares.length / 2)], shares.at(-1)].map((v) => pct(v, 1).trim()).join(', '));
}
if (baseline) {
  const middle = (list, key) => list.map((r) => r[key]).sort((a, b) => a - b)[Math.floor(list.length / 2)];
  console.log(`\nQuib's island beside Chromium on a blank page:`.padEnd(58) + `${pct(middle(results, 'share'), 1).trim()} vs ${pct(middle(blanks, 'share'), 1).trim()}`);
  const row = (figure, key) => ({
    bench: 'idle',
    figure,
    unit: '% of a core',
    ...paired(results.map((r) => r[key] * 100), blanks.map((r) => r[key] * 100)),
    against: 'Chromium on a blank page',
    better: 'lower',
  });
  const mood = song ? 'a song playing' : agents ? `${agents} agents working` : 'left alone';
  report([row(`core and Chromium, ${mood}`, 'share'), row(`Chromium alone, ${mood}`, 'chromium')]);
}
