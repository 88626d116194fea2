// A Mac for the macOS helper's tests: its tools answer as the real ones print, and `osascript -l
// JavaScript` runs the helper's own JXA scripts against stand-ins of the scripting objects they use
// (Application, the Standard Additions, NSWorkspace), so what the scripts read and do is tested too.
import { runInNewContext } from 'node:vm';
import type { RunTool } from '../../src/main/system/helper-mac.js';

export interface FakeTrack {
  name: string;
  artist: string;
  album?: string;
  /** As the player gives it: milliseconds for Spotify, seconds for Music. */
  duration: number;
  artworkUrl?: string;
}
export interface FakePlayer {
  running: boolean;
  state: 'playing' | 'paused' | 'stopped';
  track: FakeTrack;
  /** Seconds. */
  position: number;
  /** The player does not answer (a scripting error). */
  broken?: boolean;
}
export interface FakeApp {
  name: string;
  bundle: string;
  /** The active tab or front document of a browser. */
  tab?: { title: string; url: string };
  hidden?: boolean;
}

export interface MacWorld {
  players: Partial<Record<'Spotify' | 'Music', FakePlayer>>;
  front: FakeApp;
  apps: FakeApp[];
  volume: { outputVolume: number; outputMuted: boolean };
  /** Each tool's printed answer; a missing one fails as an unknown command does. */
  hardwarePorts: string | null;
  wifiPower: string | null;
  summary: string | null;
  bluetooth: string | null;
  /** Files that exist (blueutil, brew). */
  files: Set<string>;
  /** Where `brew install blueutil` puts it; null: the installation fails. */
  brewInstalls: string | null;
  /** Tools that run out of time: they answer as the runner does after the limit, with nothing. */
  slow: Set<string>;
  /** `brew install` finishes only once this settles. */
  brewDone?: Promise<void>;
}

export function macWorld(over: Partial<MacWorld> = {}): MacWorld {
  return {
    players: {},
    front: { name: 'Finder', bundle: 'com.apple.finder' },
    apps: [],
    volume: { outputVolume: 50, outputMuted: false },
    hardwarePorts: ETHERNET_AND_WIFI,
    wifiPower: 'Wi-Fi Power (en1): On',
    summary: summaryWith('Nyumbani'),
    bluetooth: bluetoothJson('attrib_on'),
    files: new Set(),
    brewInstalls: null,
    slow: new Set(),
    ...over,
  };
}

export const ETHERNET_AND_WIFI = `
Hardware Port: Ethernet
Device: en0
Ethernet Address: 3c:22:fb:00:00:01

Hardware Port: Wi-Fi
Device: en1
Ethernet Address: 3c:22:fb:00:00:02

Hardware Port: Thunderbolt Bridge
Device: bridge0
Ethernet Address: N/A

VLAN Configurations
===================
`;

/** `ipconfig getsummary en1` as macOS prints it; newer systems hide the names as <redacted>. */
export function summaryWith(ssid: string): string {
  return `<dictionary> {
  BSSID : <redacted>
  IPv4 : <array> {
    0 : <dictionary> {
      Addresses : <array> {
        0 : 192.168.1.23
      }
    }
  }
  InterfaceType : WiFi
  LinkStatusActive : TRUE
  NetworkID : 6B1E2D4C-0000-0000-0000-000000000000
  SSID : ${ssid}
  Security : WPA2_PSK
}`;
}

export function bluetoothJson(state: string, key = 'controller_state'): string {
  return JSON.stringify({
    SPBluetoothDataType: [{ controller_properties: { [key]: state, controller_address: '3C:22:FB:00:00:03', controller_chipset: 'BCM_4350C2' } }],
  });
}

export interface ToolRun {
  command: string;
  args: string[];
  timeoutMs: number;
}

/** The runner the helper gets: records every run, answers from the world, and notes what the scripts did. */
export function fakeMac(world: MacWorld) {
  const runs: ToolRun[] = [];
  /** What the scripts did to the players and apps: "launched Music", "Spotify playpause", "hide com.x". */
  const did: string[] = [];
  const answer = (stdout: string | null) => (stdout === null ? { code: 1, stdout: '' } : { code: 0, stdout: `${stdout}\n` });

  function application(name: string): unknown {
    const player = name === 'Spotify' || name === 'Music' ? world.players[name] : undefined;
    if (player) {
      // Anything but `running()` starts a closed player, as on a real Mac.
      const use = () => {
        if (!player.running) {
          did.push(`launched ${name}`);
          player.running = true;
        }
        if (player.broken) throw new Error(`${name} got an error: AppleEvent timed out.`);
      };
      const track = player.track;
      return {
        running: () => player.running,
        playerState: () => (use(), player.state),
        get currentTrack() {
          use();
          return {
            name: () => track.name,
            artist: () => track.artist,
            album: () => track.album ?? '',
            duration: () => track.duration,
            artworkUrl: () => track.artworkUrl ?? '',
          };
        },
        get playerPosition(): () => number {
          use();
          return () => player.position;
        },
        set playerPosition(seconds: number) {
          use();
          did.push(`${name} position ${seconds}`);
          player.position = seconds;
        },
        playpause: () => (use(), did.push(`${name} playpause`)),
        nextTrack: () => (use(), did.push(`${name} next`)),
        previousTrack: () => (use(), did.push(`${name} prev`)),
      };
    }
    const app = [world.front, ...world.apps].find((a) => a.name === name);
    if (!app) throw new Error(`Error: Application can't be found.`);
    const tab = () => {
      if (!app.tab) throw new Error('Invalid index.');
      return { title: () => app.tab!.title, url: () => app.tab!.url, name: () => app.tab!.title };
    };
    return {
      get windows() {
        return [{ get activeTab() { return tab(); } }];
      },
      get documents() {
        return [tab()];
      },
    };
  }
  const Application = Object.assign(application, {
    currentApplication: () => ({
      includeStandardAdditions: false,
      getVolumeSettings: () => ({ ...world.volume }),
      setVolume: (_: unknown, o: { outputVolume: number }) => {
        did.push(`volume ${o.outputVolume}`);
        world.volume.outputVolume = o.outputVolume;
      },
    }),
  });
  const nsApp = (a: FakeApp) => ({
    localizedName: a.name,
    bundleIdentifier: a.bundle,
    get hide() {
      did.push(`hide ${a.bundle || a.name}`);
      a.hidden = true;
      return true;
    },
  });
  const $ = {
    NSWorkspace: {
      sharedWorkspace: {
        get frontmostApplication() {
          return nsApp(world.front);
        },
        get runningApplications() {
          return [world.front, ...world.apps].map(nsApp);
        },
      },
    },
  };
  const ObjC = { import: () => undefined, unwrap: (v: unknown) => v };

  function osascript(args: string[]): string | null {
    if (args[0] !== '-l' || args[1] !== 'JavaScript' || args[2] !== '-e') return null;
    try {
      const out: unknown = runInNewContext(`${args[3]}\nrun(argv);`, { Application, $, ObjC, argv: args.slice(4), JSON, Math, Number });
      return out === undefined ? '' : String(out);
    } catch {
      return null;
    }
  }

  const run: RunTool = async (command, argsIn, { timeoutMs }) => {
    const args = [...argsIn];
    runs.push({ command, args, timeoutMs });
    await new Promise((r) => setImmediate(r));
    const tool = command.split('/').pop()!;
    if (world.slow.has(tool)) return { code: null, stdout: '' };
    switch (tool) {
      case 'osascript':
        return answer(osascript(args));
      case 'networksetup':
        if (args[0] === '-listallhardwareports') return answer(world.hardwarePorts);
        if (args[0] === '-getairportpower') return answer(world.wifiPower);
        if (args[0] === '-setairportpower') {
          world.wifiPower = `Wi-Fi Power (${args[1]}): ${args[2] === 'on' ? 'On' : 'Off'}`;
          return answer('');
        }
        return answer(null);
      case 'ipconfig':
        return answer(args[0] === 'getsummary' ? world.summary : null);
      case 'system_profiler':
        return answer(world.bluetooth);
      case 'open':
        did.push(`open ${args.join(' ')}`);
        return answer('');
      case 'brew':
        await world.brewDone;
        if (world.brewInstalls) world.files.add(world.brewInstalls);
        return world.brewInstalls ? answer('==> Pouring blueutil--2.10.0.arm64_sonoma.bottle.tar.gz') : answer(null);
      case 'blueutil':
        did.push(`blueutil ${args.join(' ')}`);
        world.bluetooth = bluetoothJson(args[1] === '1' ? 'attrib_on' : 'attrib_off');
        return answer('');
      default:
        return answer(null);
    }
  };
  return { run, runs, did, exists: (path: string) => world.files.has(path) };
}
