// Two small costs of the core (npm run bench:files), in interleaved repetitions:
// - a slider dragged in Settings: 61 patches 33 ms apart through the real settings store, counting the
//   writes of settings.json and the time spent writing, against one write per patch;
// - the calendar link with 50,000 events in its cached text: a look after the first, against the first
//   (the fetch and the reading of the text).
// `--root=DIR` measures another build (a checkout of an older commit, built), for before and after.
import fs, { mkdtempSync, rmSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { interleaved, paired, report, spread } from './bench-report.mjs';

const flag = (name, fallback) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const root = resolve(flag('root', join(dirname(fileURLToPath(import.meta.url)), '..')));
const load = (path) => import(pathToFileURL(join(root, 'dist/main', path)).href);
// The store as the core makes it; an older build without the spell writes at every change.
const { Store, WRITE_EVERY_MS } = await load('settings/store.js');
const { CalendarLink } = await load('day/ical.js');

const PATCHES = 61;
const EVERY_MS = 33;
const EVENTS = 50_000;

// Counts the renames that finish each atomic write of the file, and the time spent in them.
let writes = 0;
const rename = fs.renameSync;
fs.renameSync = (from, to) => {
  if (String(to).endsWith('settings.json')) writes++;
  return rename(from, to);
};
syncBuiltinESMExports();

async function drag() {
  const dir = mkdtempSync(join(tmpdir(), 'quib-files-'));
  try {
    const store = new Store(join(dir, 'settings.json'), () => undefined, { writeEveryMs: WRITE_EVERY_MS });
    writes = 0;
    let busyMs = 0;
    for (let i = 0; i < PATCHES; i++) {
      const t0 = performance.now();
      store.set({ island: { scale: 0.8 + (i / PATCHES) * 0.4 } });
      busyMs += performance.now() - t0;
      await new Promise((r) => setTimeout(r, EVERY_MS));
    }
    await new Promise((r) => setTimeout(r, 1000));
    const last = JSON.parse(fs.readFileSync(join(dir, 'settings.json'), 'utf8')).island.scale;
    return { writes, busyMs, last: last === store.get('island').scale };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function calendarText(count) {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0'];
  const day = Date.UTC(2020, 0, 1);
  for (let i = 0; i < count; i++) {
    const at = new Date(day + i * 3_600_000).toISOString().replace(/[-:]/g, '').slice(0, 15) + 'Z';
    // Short lines, so 50,000 events stay under the 4 MiB an answer may take.
    lines.push('BEGIN:VEVENT', `UID:${i}`, `DTSTART:${at}`, `SUMMARY:${i}`, 'END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.join('\r\n');
}

async function calendar(text) {
  const http = async () => new Response(text, { headers: { 'content-type': 'text/calendar' } });
  const link = new CalendarLink({ http, now: () => Date.UTC(2020, 3, 1), url: () => 'https://calendar.example/private.ics', log: () => undefined, t: (s) => s });
  let t0 = performance.now();
  if (!(await link.next())) throw new Error('the calendar link answered no event: the bench measures nothing');
  const first = performance.now() - t0;
  const looks = [];
  for (let i = 0; i < 5; i++) {
    t0 = performance.now();
    await link.next();
    looks.push(performance.now() - t0);
  }
  return { first, look: spread(looks).median };
}

const text = calendarText(EVENTS);
console.log(`files bench (${root}): a drag of ${PATCHES} patches ${EVERY_MS} ms apart; a calendar link of ${EVENTS} events`);
const { runs, loads } = await interleaved(['drag', 'calendar'], (kind) => (kind === 'drag' ? drag() : calendar(text)));
console.log(`load average before each repetition: ${loads.join('; ')}`);
for (const [i, r] of runs.drag.entries()) {
  console.log(`  drag ${i + 1}: ${r.writes} writes, ${r.busyMs.toFixed(1)} ms in set(), file holds the last value: ${r.last}`);
}
for (const [i, r] of runs.calendar.entries()) console.log(`  calendar ${i + 1}: first look ${r.first.toFixed(1)} ms, later looks ${r.look.toFixed(2)} ms`);
report([
  { bench: 'files', figure: `settings.json writes in a drag of ${PATCHES} patches`, unit: 'writes', ...paired(runs.drag.map((r) => r.writes), runs.drag.map(() => PATCHES)), against: 'one write per patch', better: 'lower' },
  { bench: 'files', figure: `calendar look, ${EVENTS} events cached`, unit: 'ms', ...paired(runs.calendar.map((r) => r.look), runs.calendar.map((r) => r.first)), against: 'the first look (fetch and read)', better: 'lower' },
]);
