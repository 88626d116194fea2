// A Mac for the macOS helper's tests: its tools answer as the real ones print, and `osascript -l
// JavaScript` runs the helper's own JXA scripts against stand-ins of the scripting objects they use
// (Application, the Standard Additions, NSWorkspace), so what the scripts read and do is tested too.
import { runInNewContext } from 'node:vm';
import type { Timers } from '../../src/main/lib/timers.js';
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
  /**
   * macOS's Automation consent for Quib per application, as the person left it; one not named was
   * allowed at an earlier run. "ask": the next Apple Event to it raises the prompt.
   */
  automation?: Record<string, 'ask' | 'allowed' | 'denied'>;
  /** How the person answers a prompt, and after how long; none: they never do. */
  person?: { answer: 'allow' | 'deny'; afterMs: number };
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

/**
 * The runner the helper gets: records every run, answers from the world, and notes what the scripts did.
 * `timers` is the clock a prompt waits on.
 */
export function fakeMac(world: MacWorld, timers?: Timers) {
  const runs: ToolRun[] = [];
  /** What the scripts did to the players and apps: "launched Music", "Spotify playpause", "hide com.x". */
  const did: string[] = [];
  /** Each Automation prompt raised, by application; `open` the prompts on screen now, `most` at once. */
  const prompts: string[] = [];
  const shown = { open: 0, most: 0 };
  const answer = (stdout: string | null) => (stdout === null ? { code: 1, stdout: '' } : { code: 0, stdout: `${stdout}\n` });

  // The first Apple Event to another application asks the person, and a refused one fails with
  // errAEEventNotPermitted from then on, with no prompt (AppleEvents.h, AEDeterminePermissionToAutomateTarget).
  // The event waits for the answer; the script run that raised it is noted here and waits in `run`.
  let asking: string | null = null;
  const consent = (name: string) => {
    const state = world.automation?.[name] ?? 'allowed';
    if (state === 'denied') throw new Error(`Not authorized to send Apple events to ${name}. (-1743)`);
    if (state === 'ask') {
      asking ??= name;
      throw new Error(`waiting for the person to answer about ${name}`);
    }
  };
  /** The prompt on screen until the person answers (true) or the runner ends osascript at its limit (false). */
  const prompt = (name: string, timeoutMs: number) =>
    new Promise<boolean>((resolve) => {
      if (!timers) throw new Error('a prompt waits on the clock: give fakeMac the timers');
      prompts.push(name);
      shown.most = Math.max(shown.most, ++shown.open);
      const cancels: (() => void)[] = [];
      const end = (answered: boolean) => {
        for (const cancel of cancels) cancel();
        shown.open--;
        resolve(answered);
      };
      const person = world.person;
      if (person && person.afterMs < timeoutMs) {
        cancels.push(
          timers.after(person.afterMs, () => {
            world.automation = { ...world.automation, [name]: person.answer === 'allow' ? 'allowed' : 'denied' };
            end(true);
          }),
        );
      }
      // Ended unanswered, the prompt goes with the process and the next event asks again.
      cancels.push(timers.after(timeoutMs, () => end(false)));
    });

  function application(name: string): unknown {
    const player = name === 'Spotify' || name === 'Music' ? world.players[name] : undefined;
    if (player) {
      // Anything but `running()` starts a closed player, as on a real Mac.
      const use = () => {
        consent(name);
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
      // Every application of the world runs; asking sends it no Apple Event.
      running: () => true,
      get windows() {
        consent(name);
        return [{ get activeTab() { return tab(); } }];
      },
      get documents() {
        consent(name);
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
    asking = null;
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
        for (;;) {
          const out = osascript(args);
          if (!asking) return answer(out);
          // The event goes on once answered: the script runs again with the answer in place.
          if (!(await prompt(asking, timeoutMs))) return { code: null, stdout: '' };
        }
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
  return { run, runs, did, prompts, shown, exists: (path: string) => world.files.has(path) };
}
