#!/usr/bin/env node
// A stand-in for the Windows helper script, speaking its protocol: JSON lines out (state, art), one
// command per JSON line in. It replays a scenario, records every command it receives, and answers
// commands the way the real script's next state would (a new volume, a radio switched, play/pause).
// Ends when its input closes, as the real one does.
//
// The scenario: the file named by the first argument or by QUIB_HELPER_SCENARIO, JSON { "steps": [{ "after": ms, "line": {...} | "raw": "text" }],
// "record": "file the received commands are appended to", "react": true, "feed": "file whose appended
// lines are reported as they come, so a test can step the helper along" }. Without it, a song with
// its cover, a volume and both radios, so `web-main --helper=` shows something at once.
import { appendFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const DEMO = {
  react: true,
  steps: [
    {
      after: 0,
      line: {
        type: 'state',
        media: { title: 'Malaika', artist: 'Miriam Makeba', album: 'Pata Pata', playing: true, positionMs: 42_000, durationMs: 218_000, canSeek: true, app: 'Spotify.exe' },
        volume: { level: 60, muted: false },
        front: { hwnd: 4242, proc: 'Code', title: 'app.ts - quib' },
        net: { wifi: { on: true, ssid: 'Nyumbani' }, bt: { on: false } },
      },
    },
    { after: 0, line: { type: 'art', key: 'Malaika|Miriam Makeba', data: '' } },
  ],
};

const file = process.argv[2] ?? process.env['QUIB_HELPER_SCENARIO'];
const scenario = file ? JSON.parse(readFileSync(file, 'utf8')) : DEMO;
let state = null;
/** Windows minimised by a command, by handle, so a restore can bring them back. */
const minimized = new Map();

function out(line) {
  if (line.type === 'state') state = line;
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

/** What the real script would report after carrying a command out. */
function react(cmd) {
  if (!state) return;
  const next = structuredClone(state);
  if (cmd.cmd === 'volume' && next.volume) next.volume.level = cmd.level;
  else if (cmd.cmd === 'radio') {
    const radio = cmd.kind === 'WiFi' ? next.net?.wifi : next.net?.bt;
    if (!radio) return;
    radio.on = cmd.on;
    if ('ssid' in radio && !cmd.on) radio.ssid = '';
  } else if (cmd.cmd === 'media' && cmd.action === 'toggle' && next.media) next.media.playing = !next.media.playing;
  // The window went down to the taskbar: the desktop is in front.
  else if (cmd.cmd === 'minimize' && next.front?.hwnd === cmd.hwnd) {
    minimized.set(cmd.hwnd, next.front);
    next.front = { hwnd: 65552, proc: 'explorer', title: 'Program Manager' };
  }
  // A window put away comes back, in front.
  else if (cmd.cmd === 'restore' && minimized.has(cmd.hwnd)) {
    next.front = minimized.get(cmd.hwnd);
    minimized.delete(cmd.hwnd);
  }
  else if (cmd.cmd === 'seek' && next.media) next.media.positionMs = cmd.ms;
  else return;
  out(next);
}

let wait = 0;
for (const step of scenario.steps ?? []) {
  wait += step.after ?? 0;
  setTimeout(() => (step.raw !== undefined ? process.stdout.write(step.raw) : out(step.line)), wait);
}

if (scenario.feed) {
  let done = 0;
  let rest = '';
  setInterval(() => {
    let text = '';
    try {
      text = readFileSync(scenario.feed, 'utf8');
    } catch {
      return;
    }
    rest += text.slice(done);
    done = text.length;
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line.trim()) out(JSON.parse(line));
  }, 20).unref();
}

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  if (scenario.record) appendFileSync(scenario.record, `${line}\n`);
  if (!scenario.react) return;
  try {
    react(JSON.parse(line));
  } catch {
    // a line that is not a command is only recorded
  }
});
// The input closed: the core has stopped the helper.
input.on('close', () => process.exit(0));
