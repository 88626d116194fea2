// npm run measure:idle: what Quib costs while nothing happens. Starts the core on the browser shell
// (temp home and user-data folder, free hub port, every outside service at a closed local port),
// opens the island in Chromium as npm start does (headless when there is no display), lets it
// settle, then reads the CPU time of the core and of every Chromium process from /proc and prints
// each as a share of one core. `--root=DIR` measures another checkout (an older commit), for before and after.
// `--song` runs the stand-in system helper, whose song plays while the island stays folded.
// `--reduced-motion` has Chromium ask for reduced motion: the mascot holds still, which parts its
// motion from the rest. `--runs=N` measures N times in a row, each with a fresh core and Chromium,
// and prints each run's total with the machine's load, then the spread: other work on the machine
// moves these figures, so one run alone says little.
//   node scripts/measure-idle.mjs [--seconds=30] [--settle=10] [--runs=1] [--root=DIR] [--song] [--reduced-motion]
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const rootFlag = process.argv.find((a) => a.startsWith('--root='));
const root = resolve(rootFlag ? rootFlag.slice(7) : join(dirname(fileURLToPath(import.meta.url)), '..'));
const webMain = join(root, 'dist/main/web-main.js');
const CLOSED = 'http://127.0.0.1:9';
// /proc counts CPU time in clock ticks; 100 a second on every Linux build we meet.
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

function option(name, fallback, what = 'a positive number of seconds') {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} wants ${what}`);
  return value;
}
const seconds = option('seconds', 30);
const song = process.argv.includes('--song');
const reducedMotion = process.argv.includes('--reduced-motion');
const settle = option('settle', 10);
const runs = option('runs', 1, 'a whole number of runs');
if (!Number.isInteger(runs)) throw new Error('--runs wants a whole number of runs');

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

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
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

async function startCore(home, userData) {
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ firstRunDone: true, autoUpdate: false }));
  const endpoints = join(home, 'endpoints.json');
  // Every outside service, the lyrics and song details looked up for the song included.
  const { ENDPOINTS } = await import(join(root, 'dist/main/net/endpoints.js'));
  const closed = Object.fromEntries(Object.keys(ENDPOINTS).filter((key) => key !== 'repo').map((key) => [key, CLOSED]));
  writeFileSync(endpoints, JSON.stringify(closed));
  const hubPort = await freePort();
  const helper = song ? [`--helper=${join(root, 'test/fakes/system-helper.mjs')}`] : [];
  const core = spawn(process.execPath, [webMain, `--user-data-dir=${userData}`, `--endpoints=${endpoints}`, ...helper], {
    env: { PATH: process.env.PATH ?? '', HOME: home, CODEX_HOME: join(home, '.codex'), QUIB_HUB_PORT: String(hubPort) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the core printed no addresses within 15 s')), 15_000);
    createInterface({ input: core.stdout }).once('line', (l) => {
      clearTimeout(timer);
      resolve(l);
    });
    core.once('exit', (code) => reject(new Error(`the core ended with ${code}`)));
  });
  core.stdout.resume();
  return { core, pages: JSON.parse(line) };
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
  return spawn(binary, args, { stdio: 'ignore' });
}

/** Ends a child process and waits for it (its profile or data folder can then go). */
function ended(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  return gone;
}

const pct = (used, wall) => `${((used / wall) * 100).toFixed(2).padStart(6)} %`;

const load = () => loadavg().map((l) => l.toFixed(2)).join(', ');

/** One run: a fresh core and Chromium, settled, then measured; prints its table and answers the total share. */
async function measure() {
  const home = mkdtempSync(join(tmpdir(), 'quib-idle-home-'));
  const userData = mkdtempSync(join(tmpdir(), 'quib-idle-data-'));
  const profile = mkdtempSync(join(tmpdir(), 'quib-idle-chromium-'));
  let core;
  let browser;
  let pids = [];
  try {
    const started = await startCore(home, userData);
    core = started.core;
    browser = openIsland(started.pages.island, profile, chromium, island);
    console.log(`Settling for ${settle} s, then measuring for ${seconds} s…`);
    await new Promise((r) => setTimeout(r, settle * 1000));

    pids = [core.pid, browser.pid, ...descendants(browser.pid)];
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

    const coreUsed = used.get(core.pid) ?? 0;
    // The stand-in stands for the system's own helper: shown, not counted as Quib's.
    for (const pid of descendants(core.pid)) {
      const u = cpuSeconds(pid);
      if (u !== null) console.log(`  stand-in system helper (pid ${pid}, not counted): ${u.toFixed(2)} s in all`);
    }
    let chromiumUsed = 0;
    console.log(`\nCPU over ${wall.toFixed(1)} s, as a share of one core (load average ${loadBefore} before, ${load()} after):`);
    console.log(`  core (node, pid ${core.pid})`.padEnd(58) + pct(coreUsed, wall));
    for (const pid of pids.slice(1)) {
      const u = used.get(pid);
      if (u === undefined) continue;
      chromiumUsed += u;
      console.log(`  chromium ${kind(pid)} (pid ${pid})`.padEnd(58) + pct(u, wall));
    }
    console.log(`  chromium, all processes`.padEnd(58) + pct(chromiumUsed, wall));
    console.log(`  together`.padEnd(58) + pct(coreUsed + chromiumUsed, wall));
    return { share: (coreUsed + chromiumUsed) / wall, load: loadBefore };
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
const results = [];
for (let run = 1; run <= runs; run++) {
  if (runs > 1) console.log(`\nRun ${run} of ${runs}`);
  results.push(await measure());
}
if (runs > 1) {
  const shares = results.map((r) => r.share).sort((a, b) => a - b);
  console.log(`\nTogether, run by run (load average before each):`);
  for (const [i, r] of results.entries()) console.log(`  run ${i + 1}`.padEnd(58) + pct(r.share, 1) + `   (${r.load})`);
  console.log(`  lowest, median, highest`.padEnd(58) + [shares[0], shares[Math.floor(shares.length / 2)], shares.at(-1)].map((v) => pct(v, 1).trim()).join(', '));
}
