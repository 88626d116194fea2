// MacHelper on a fake Mac: its tools answer as the real ones print, and its JXA scripts run against
// stand-ins of the scripting objects. Covers come from a real HTTP server on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Artwork, SystemState } from '../../../src/shared/bridge.js';
import { BLUETOOTH_SETTINGS, CONSENT_MS, MacHelper, READ_SCRIPT, TOOL_MS, bluetoothOn, ssidOf, wifiDevice, wifiPowerOn } from '../../../src/main/system/helper-mac.js';
import type { LogContext } from '../../../src/main/core/log.js';
import { makeHttp } from '../../../src/main/net/http.js';
import { manualTimers } from '../../fakes/timers.js';
import { ETHERNET_AND_WIFI, bluetoothJson, fakeMac, macWorld, summaryWith, type FakePlayer, type MacWorld } from '../../fakes/mac.js';

let server: Server;
let images = '';
const served: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    served.push(req.url ?? '');
    const size = Number(/\/image\/(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    res.end(Buffer.alloc(size, 7));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  images = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const flush = async (n = 30) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

const spotify = (state: FakePlayer['state'], over: Partial<FakePlayer> = {}): FakePlayer => ({
  running: true,
  state,
  track: { name: 'Melanin', artist: 'Sauti Sol', album: 'Afrikan Sauce', duration: 203_500, artworkUrl: '' },
  position: 12.3456,
  ...over,
});
const music = (state: FakePlayer['state'], over: Partial<FakePlayer> = {}): FakePlayer => ({
  running: true,
  state,
  track: { name: 'Pata Pata', artist: 'Miriam Makeba', duration: 186.2 },
  position: 3,
  ...over,
});

/** A started helper on a fake Mac with the clock in the test's hand. */
async function mac(world: MacWorld, { watch = false, platform = 'darwin' } = {}) {
  const clock = manualTimers();
  let now = 1_000_000;
  const fake = fakeMac(world, clock.timers);
  const logged: [string, LogContext | undefined][] = [];
  const h = new MacHelper({
    log: (line, context) => logged.push([line, context]),
    platform,
    run: fake.run,
    http: makeHttp(fetch),
    spotifyImages: images,
    timers: clock.timers,
    now: () => now,
    exists: fake.exists,
  });
  h.watch = watch;
  const states: SystemState[] = [];
  const arts: Artwork[] = [];
  const notices: string[] = [];
  h.on('state', (s) => states.push(s));
  h.on('art', (a) => arts.push(a));
  h.on('notice', (n) => notices.push(n));
  h.start();
  await flush();
  /** Moves the clock on in steps, letting the tools answer in between. */
  const advance = async (ms: number, step = 500) => {
    for (let t = 0; t < ms; t += step) {
      now += step;
      clock.advance(step);
      await flush();
    }
  };
  return { h, fake, states, arts, notices, advance, clock, logged };
}

describe('MacHelper reading the players', () => {
  it.each([
    { name: 'Spotify paused, Music playing: Music', players: { Spotify: spotify('paused'), Music: music('playing') }, app: 'Music' },
    { name: 'both paused: Spotify, read first', players: { Spotify: spotify('paused'), Music: music('paused') }, app: 'Spotify' },
    { name: 'both playing: Spotify, the first playing one', players: { Spotify: spotify('playing'), Music: music('playing') }, app: 'Spotify' },
    { name: 'Spotify stopped: Music', players: { Spotify: spotify('stopped'), Music: music('paused') }, app: 'Music' },
    { name: 'Spotify failing to answer: Music', players: { Spotify: spotify('playing', { broken: true }), Music: music('paused') }, app: 'Music' },
    { name: 'both closed: no media', players: { Spotify: spotify('playing', { running: false }), Music: music('playing', { running: false }) }, app: null },
  ])('$name', async ({ players, app }) => {
    const { states, fake } = await mac(macWorld({ players }));
    // The first poll, then the radios' first reading sends another at once.
    expect(states).toHaveLength(2);
    expect(states.map((s) => s.media?.app ?? null)).toEqual([app, app]);
    // The poll never starts a closed player.
    expect(fake.did.filter((d) => d.startsWith('launched'))).toEqual([]);
  });

  it('reads each player in its own units and leaves the cover address out of the state', async () => {
    const { states } = await mac(macWorld({ players: { Spotify: spotify('playing', { track: { name: 'Melanin', artist: 'Sauti Sol', duration: 203_500, artworkUrl: `${images}/image/10` } }) } }));
    expect(states.at(-1)!.media).toEqual({ title: 'Melanin', artist: 'Sauti Sol', album: '', playing: true, positionMs: 12346, durationMs: 203500, canSeek: true, app: 'Spotify' });
    const m = await mac(macWorld({ players: { Music: music('paused') } }));
    expect(m.states.at(-1)!.media).toMatchObject({ title: 'Pata Pata', album: '', playing: false, positionMs: 3000, durationMs: 186200, app: 'Music' });
  });

  it.each([
    { name: 'Chrome, watching', front: { name: 'Google Chrome', bundle: 'com.google.Chrome', tab: { title: 'YouTube', url: 'https://www.youtube.com/' } }, watch: true, title: 'YouTube https://www.youtube.com/' },
    { name: 'Chrome, not watching', front: { name: 'Google Chrome', bundle: 'com.google.Chrome', tab: { title: 'YouTube', url: 'https://www.youtube.com/' } }, watch: false, title: '' },
    { name: 'Safari, watching', front: { name: 'Safari', bundle: 'com.apple.Safari', tab: { title: 'Reddit', url: 'https://reddit.com/' } }, watch: true, title: 'Reddit https://reddit.com/' },
    { name: 'Arc with no window, watching', front: { name: 'Arc', bundle: 'company.thebrowser.Browser' }, watch: true, title: '' },
    { name: 'Firefox, watching: no tab to read', front: { name: 'Firefox', bundle: 'org.mozilla.firefox', tab: { title: 'X', url: 'https://x.com/' } }, watch: true, title: '' },
    { name: 'an app without a bundle identifier', front: { name: 'helper', bundle: '' }, watch: true, title: '' },
  ])('front: $name', async ({ front, watch, title }) => {
    const { states } = await mac(macWorld({ front }), { watch });
    expect(states.at(-1)!.front).toEqual({ hwnd: front.bundle || front.name, proc: front.name, title });
  });
});

describe("MacHelper and macOS's Automation prompt", () => {
  const reads = (fake: ReturnType<typeof fakeMac>) => fake.runs.filter((r) => r.args.includes(READ_SCRIPT)).length;
  const chrome = { name: 'Google Chrome', bundle: 'com.google.Chrome', tab: { title: 'YouTube', url: 'https://www.youtube.com/' } };

  it.each([
    { name: 'Music, allowed after 9 s', players: { Music: music('playing') }, ask: ['Music'], answer: 'allow' as const, prompts: ['Music'], app: 'Music' },
    { name: 'Music, refused', players: { Music: music('playing') }, ask: ['Music'], answer: 'deny' as const, prompts: ['Music'], app: null },
    { name: 'both players, one prompt after the other', players: { Spotify: spotify('paused'), Music: music('playing') }, ask: ['Spotify', 'Music'], answer: 'allow' as const, prompts: ['Spotify', 'Music'], app: 'Music' },
    { name: 'the browser in front while the guard watches', players: {}, ask: ['Google Chrome'], answer: 'allow' as const, prompts: ['Google Chrome'], app: null },
  ])('waits for the person at the first call: $name', async ({ players, ask, answer, prompts, app }) => {
    const world = macWorld({ players, front: chrome, automation: Object.fromEntries(ask.map((a) => [a, 'ask' as const])), person: { answer, afterMs: 9_000 } });
    const { fake, states, advance } = await mac(world, { watch: true });
    // The first prompt is up: the poll waits with it, reading nothing more.
    await advance(8_000);
    expect(fake.prompts).toEqual(prompts.slice(0, 1));
    expect(reads(fake)).toBe(1);
    await advance(9_000 * prompts.length + 3_000);
    // Each asked once, never two at once, and not again at the polls that follow.
    expect(fake.prompts).toEqual(prompts);
    expect(fake.shown.most).toBe(1);
    // The one long call of each application: the browser in front, allowed before, is met without a prompt.
    expect(fake.runs.filter((r) => r.timeoutMs === CONSENT_MS).map((r) => r.args[4])).toEqual(['Google Chrome', ...Object.keys(players)]);
    expect(states.at(-1)!.media?.app ?? null).toBe(app);
    expect(states.at(-1)!.front?.title).toBe('YouTube https://www.youtube.com/');
    expect(states.at(-1)!.volume).toEqual({ level: 50, muted: false });
    expect(fake.did.filter((d) => d.startsWith('launched'))).toEqual([]);
  });

  it('gives up on a prompt nobody answers after its own limit, and asks no more this run', async () => {
    const world = macWorld({ players: { Music: music('playing') }, automation: { Music: 'ask' } });
    const { fake, states, advance } = await mac(world);
    await advance(CONSENT_MS + 6_000, 1_000);
    expect(fake.prompts).toEqual(['Music']);
    // The polls go on meanwhile again: the volume comes, the unanswered player does not.
    expect(states.at(-1)!.volume).toEqual({ level: 50, muted: false });
    expect(states.at(-1)!.media).toBeNull();
  });

  it.each([
    { name: 'Music running, stopped: Music', players: { Spotify: spotify('paused', { running: false }), Music: music('stopped') }, answer: true, did: ['Music playpause'] },
    { name: 'Spotify and Music running, both stopped: Spotify, read first', players: { Spotify: spotify('stopped'), Music: music('stopped') }, answer: true, did: ['Spotify playpause'] },
    { name: 'no player running: nothing starts', players: { Spotify: spotify('paused', { running: false }), Music: music('paused', { running: false }) }, answer: false, did: [] },
  ])('Play with nothing seen yet: $name', async ({ players, answer, did }) => {
    const { h, fake, advance } = await mac(macWorld({ players }));
    expect(h.send({ cmd: 'media', action: 'toggle' })).toBe(answer);
    expect(h.send({ cmd: 'seek', ms: 1_000 })).toBe(false);
    await advance(500);
    expect(fake.did).toEqual(did);
  });

  it("lets a command that is a player's first call wait for the same prompt, asked once", async () => {
    const world = macWorld({ players: { Music: music('stopped') }, automation: { Music: 'ask' }, person: { answer: 'allow', afterMs: 6_000 } });
    const { h, fake, advance } = await mac(world);
    expect(h.send({ cmd: 'media', action: 'toggle' })).toBe(true);
    await advance(5_000);
    expect(fake.did).toEqual([]);
    await advance(2_000);
    expect(fake.did).toEqual(['Music playpause']);
    expect(fake.prompts).toEqual(['Music']);
  });
});

describe('MacHelper sending states', () => {
  it('sends a state when something visible changes, else every 10 s, not for the position alone', async () => {
    const world = macWorld({ players: { Spotify: spotify('playing') } });
    const { states, advance } = await mac(world);
    const start = states.length;
    const player = world.players.Spotify!;
    // 22 s with only the position moving: a state about every ten seconds, two in all.
    for (let i = 0; i < 44; i++) {
      player.position += 0.5;
      await advance(500);
    }
    const [a, b] = states.slice(start - 1);
    expect(states).toHaveLength(start + 2);
    expect(b!.at - a!.at).toBeGreaterThanOrEqual(10_000);
    expect(b!.at - a!.at).toBeLessThan(12_000);
    expect(states.at(-1)!.at - b!.at).toBeGreaterThanOrEqual(10_000);
    expect(states.at(-1)!.media!.positionMs).toBeGreaterThan(b!.media!.positionMs);
    world.volume.outputMuted = true;
    await advance(1500);
    expect(states).toHaveLength(start + 3);
    expect(states.at(-1)!.volume).toEqual({ level: 50, muted: true });
  });

  it('reads the radios and sends their change at once', async () => {
    const world = macWorld();
    const { states, advance } = await mac(world);
    expect(states.at(-1)!.net).toEqual({ wifi: { on: true, ssid: 'Nyumbani' }, bt: { on: true } });
    const before = states.length;
    world.wifiPower = 'Wi-Fi Power (en1): Off';
    await advance(10_000, 1000);
    expect(states.length).toBe(before + 1);
    expect(states.at(-1)!.net).toEqual({ wifi: { on: false, ssid: '' }, bt: { on: true } });
  });

  it('sends nothing for a poll that runs out of time, logged once until it answers again, and gives every tool its own limit', async () => {
    const world = macWorld({ slow: new Set(['osascript']) });
    const { states, advance, fake, logged } = await mac(world);
    await advance(3000);
    expect(states).toEqual([]);
    const timedOut = ['osascript did not start or ran out of time', { tool: 'osascript', timeoutMs: TOOL_MS.osascript }];
    expect(logged).toEqual([timedOut]);
    world.slow.clear();
    await advance(1500);
    expect(states).toHaveLength(1);
    world.slow.add('osascript');
    await advance(3000);
    expect(logged).toEqual([timedOut, timedOut]);
    for (const r of fake.runs) expect(r.timeoutMs, r.command).toBe(TOOL_MS[r.command as keyof typeof TOOL_MS]);
    expect(new Set(fake.runs.map((r) => r.command))).toEqual(new Set(['osascript', 'networksetup', 'ipconfig', 'system_profiler']));
  });

  it('does nothing away from a Mac', async () => {
    const { states, fake, h } = await mac(macWorld(), { platform: 'linux' });
    expect(fake.runs).toEqual([]);
    expect(states).toEqual([]);
    expect(h.send({ cmd: 'volume', level: 3 })).toBe(false);
  });
});

describe('the radios as the Mac prints them', () => {
  it.each([
    ['the Wi-Fi port after another', ETHERNET_AND_WIFI, 'en1'],
    ['an older AirPort', 'Hardware Port: AirPort\nDevice: en1\n', 'en1'],
    ['no Wi-Fi port', 'Hardware Port: Ethernet\nDevice: en0\n', null],
    ['a port named like Wi-Fi', 'Hardware Port: Wi-Fi Direct\nDevice: en7\n', null],
  ])('finds the Wi-Fi device: %s', (_name, text, device) => expect(wifiDevice(text)).toBe(device));

  it.each([
    ['Wi-Fi Power (en0): On', true],
    ['Wi-Fi Power (en0): on\n', true],
    ['Wi-Fi Power (en0): Off', false],
    ['en0 is not a Wi-Fi interface.', false],
  ])('reads the power "%s"', (text, on) => expect(wifiPowerOn(text)).toBe(on));

  it.each([
    ['a named network, not the BSSID above it', summaryWith('Nyumbani Kwetu'), 'Nyumbani Kwetu'],
    ['a name hidden from us', summaryWith('<redacted>'), ''],
    ['no SSID line', '<dictionary> {\n  BSSID : aa:bb\n}', ''],
  ])('reads the network name: %s', (_name, text, ssid) => expect(ssidOf(text)).toBe(ssid));

  it.each([
    ['on', bluetoothJson('attrib_on'), true],
    ['off', bluetoothJson('attrib_off'), false],
    ['the older power key', bluetoothJson('attrib_on', 'controller_powerState'), true],
    ['no controller', JSON.stringify({ SPBluetoothDataType: [{}] }), null],
    ['no answer', null, null],
    ['not JSON', 'system_profiler: error', null],
  ])('reads Bluetooth: %s', (_name, text, on) => expect(bluetoothOn(text)).toBe(on));

  it('leaves out what the Mac does not have', async () => {
    const { states } = await mac(macWorld({ hardwarePorts: 'Hardware Port: Ethernet\nDevice: en0\n', bluetooth: JSON.stringify({ SPBluetoothDataType: [] }) }));
    expect(states.at(-1)!.net).toBeNull();
  });
});

describe('MacHelper covers', () => {
  it.each([
    ['one byte under the limit is used', 2_999_999, true],
    ['exactly the limit is not', 3_000_000, false],
  ])('a Spotify cover of %s', async (_name, size, used) => {
    const { arts } = await mac(macWorld({ players: { Spotify: spotify('playing', { track: { name: 'A', artist: 'B', duration: 1, artworkUrl: `${images}/image/${size}` } }) } }));
    await expect.poll(() => arts.length).toBe(1);
    expect(arts[0]!.key).toBe('A|B');
    expect(arts[0]!.data.length).toBe(used ? Math.ceil(size / 3) * 4 : 0);
  });

  it('downloads only from Spotify\'s image host, and sends an empty cover for Music', async () => {
    served.length = 0;
    const elsewhere = await mac(macWorld({ players: { Spotify: spotify('playing', { track: { name: 'A', artist: 'B', duration: 1, artworkUrl: 'https://example.com/image/10' } }) } }));
    await expect.poll(() => elsewhere.arts).toEqual([{ key: 'A|B', data: '' }]);
    const m = await mac(macWorld({ players: { Music: music('playing') } }));
    await expect.poll(() => m.arts).toEqual([{ key: 'Pata Pata|Miriam Makeba', data: '' }]);
    expect(served).toEqual([]);
  });
});

describe('MacHelper commands', () => {
  it('carries the player and volume commands to the current player, values made safe', async () => {
    const world = macWorld({ players: { Spotify: spotify('paused'), Music: music('playing') }, apps: [{ name: 'Slack', bundle: 'com.tinyspeck.slackmacgap' }] });
    const { h, fake, states, advance } = await mac(world);
    const cases = [
      [{ cmd: 'media', action: 'toggle' }, true],
      [{ cmd: 'media', action: 'play' }, false],
      [{ cmd: 'seek', ms: -5 }, true],
      [{ cmd: 'seek', ms: 61_500 }, true],
      [{ cmd: 'volume', level: 140 }, true],
      [{ cmd: 'minimize', hwnd: 'com.tinyspeck.slackmacgap' }, true],
      [{ cmd: 'minimize', hwnd: '' }, false],
      [{ cmd: 'shutdown' }, false],
    ] as const;
    const before = states.length;
    for (const [cmd, answer] of cases) expect(h.send(cmd as never), JSON.stringify(cmd)).toBe(answer);
    await advance(500);
    expect(fake.did).toEqual(['Music playpause', 'Music position 0', 'Music position 61.5', 'volume 100', 'hide com.tinyspeck.slackmacgap']);
    // A finished media command sends a state at once.
    expect(states.length).toBeGreaterThan(before);
  });

  it('switches Wi-Fi with networksetup and reads the radios again 1.5 s later; without a device it answers false', async () => {
    const world = macWorld();
    const { h, fake, states, advance } = await mac(world);
    expect(h.send({ cmd: 'radio', kind: 'WiFi', on: false })).toBe(true);
    await advance(1000);
    expect(fake.runs.some((r) => r.command === 'networksetup' && r.args.join(' ') === '-setairportpower en1 off')).toBe(true);
    expect(states.at(-1)!.net?.wifi?.on).toBe(true);
    await advance(1000);
    expect(states.at(-1)!.net).toEqual({ wifi: { on: false, ssid: '' }, bt: { on: true } });

    const none = await mac(macWorld({ hardwarePorts: 'Hardware Port: Ethernet\nDevice: en0\n' }));
    expect(none.h.send({ cmd: 'radio', kind: 'WiFi', on: true })).toBe(false);
  });
});

describe('MacHelper switching Bluetooth', () => {
  it('uses blueutil when it is there', async () => {
    const world = macWorld({ files: new Set(['/usr/local/bin/blueutil']) });
    const { h, fake, notices, states, advance } = await mac(world);
    expect(h.send({ cmd: 'radio', kind: 'Bluetooth', on: false })).toBe(true);
    await advance(2000);
    expect(fake.did).toEqual(['blueutil --power 0']);
    expect(notices).toEqual([]);
    expect(states.at(-1)!.net?.bt).toEqual({ on: false });
  });

  it('without blueutil or Homebrew opens the Bluetooth settings and says nothing', async () => {
    const { h, fake, notices } = await mac(macWorld());
    h.send({ cmd: 'radio', kind: 'Bluetooth', on: true });
    await flush();
    expect(fake.did).toEqual([`open ${BLUETOOTH_SETTINGS}`]);
    expect(notices).toEqual([]);
  });

  it('installs blueutil with Homebrew once, telling the user, and ignores a second click meanwhile', async () => {
    let finish!: () => void;
    const world = macWorld({ files: new Set(['/opt/homebrew/bin/brew']), brewInstalls: '/opt/homebrew/bin/blueutil', brewDone: new Promise((r) => (finish = r)) });
    const { h, fake, notices } = await mac(world);
    h.send({ cmd: 'radio', kind: 'Bluetooth', on: true });
    await flush();
    h.send({ cmd: 'radio', kind: 'Bluetooth', on: true });
    await flush();
    expect(notices).toEqual(['blueutil-installing']);
    finish();
    await flush();
    expect(notices).toEqual(['blueutil-installing', 'blueutil-ready']);
    expect(fake.runs.filter((r) => r.command.endsWith('brew'))).toEqual([{ command: '/opt/homebrew/bin/brew', args: ['install', 'blueutil'], timeoutMs: 300_000 }]);
    expect(fake.did).toEqual(['blueutil --power 1']);
  });

  it('says so when the installation fails, and opens the Bluetooth settings instead', async () => {
    const { h, fake, notices } = await mac(macWorld({ files: new Set(['/usr/local/bin/brew']) }));
    h.send({ cmd: 'radio', kind: 'Bluetooth', on: true });
    await flush();
    expect(notices).toEqual(['blueutil-installing', 'blueutil-failed']);
    expect(fake.did).toEqual([`open ${BLUETOOTH_SETTINGS}`]);
  });
});
