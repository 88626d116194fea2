// The system helper's part of the bridge: radios, the player, the volume, the focus guard's choice.
import { asBool, type Slice } from '../core/bridge.js';
import type { Guard } from './guard.js';
import { mediaCommand, radioCommand, seekCommand, volumeCommand, type HelperCommand, type SystemHelper } from './helper.js';

export function systemHandlers({ system, guard }: { system: SystemHelper; guard: Guard }) {
  // A value the operation refuses gives no command, and nothing is sent.
  const send = (command: HelperCommand | null) => (command ? system.send(command) : false);
  return {
    ops: {
      setRadio: (kind, on) => send(radioCommand(kind, on)),
      media: (action) => send(mediaCommand(action)),
      seek: (ms) => send(seekCommand(ms)),
      setVolume: (level) => send(volumeCommand(level)),
      guardChoice: (back) => guard.choose(asBool(back)),
    },
    start: () => ({ win: system.state, art: system.art }),
  } satisfies Slice;
}
