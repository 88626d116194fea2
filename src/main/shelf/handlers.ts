// The shelf's part of the bridge: the clipboard history, the tray of files, and the phone transfer.
import type { T } from '../../shared/t.js';
import { asText, type Slice } from '../core/bridge.js';
import { failed, type Log } from '../core/log.js';
import { qrCode } from '../lib/qr.js';
import type { Shell } from '../shell/types.js';
import type { Windows } from '../windows/windows.js';
import type { Clipboard } from './clipboard.js';
import type { Firewall } from './firewall.js';
import { inLanguage, type Relay } from './relay.js';
import type { Share } from './share.js';
import { TRAY_ADD_MAX, type Tray } from './tray.js';

export interface ShelfHandlerNeeds {
  clipboard: Clipboard;
  tray: Tray;
  share: Share;
  relay: Relay;
  firewall: Firewall;
  shell: Shell;
  windows: Pick<Windows, 'window'>;
  /** The picture under the pointer while a file is dragged out. */
  icon: string;
  t: T;
  log: Log;
  /** Setting `lang`, which the phone's page starts in. */
  lang: () => string;
}

export function shelfHandlers({ clipboard, tray, share, relay, firewall, shell, windows, icon, t, log, lang }: ShelfHandlerNeeds) {
  /** The relay's link, a box opened and the tray offered when none was running; empty when the server is out of reach. */
  async function relayLink(): Promise<string> {
    if (relay.running) return inLanguage(relay.url(), lang());
    try {
      const url = await relay.start();
      void relay.offer(tray.live());
      return inLanguage(url, lang());
    } catch (err: unknown) {
      // The same-network link serves alone.
      log(failed('the relay could not start', err));
      return '';
    }
  }

  return {
    ops: {
      copyClip: (text) => clipboard.copy(asText(text)),
      lastClip: () => clipboard.newest(),
      clearClips: () => clipboard.clear(),
      trayAdd: (paths) => (Array.isArray(paths) ? tray.add(paths.slice(0, TRAY_ADD_MAX)) : tray.view()),
      trayRemove: (path) => tray.remove(asText(path)),
      trayOpen: (path) => {
        const file = asText(path);
        if (tray.has(file)) shell.showFile(file);
      },
      shareFirewall: async () => ({ ok: await firewall.addRule() }),
      shareStart: async () => {
        // The first start's check answers for this start too: each check starts PowerShell.
        const checked = await firewall.beforeListen();
        const [lan, far] = await Promise.all([
          share.start().then(
            (status) => status.url,
            (err: unknown) => {
              // No same-network link; the relay's may still serve.
              log(failed('the share server could not start', err));
              return '';
            },
          ),
          relayLink(),
        ]);
        const url = far || lan;
        if (!url) return { ok: false as const, error: t('This PC is not on a network.') };
        const qr = await qrCode(url);
        return { ok: true as const, on: true as const, url, anyNetwork: far !== '', lan, firewall: far ? true : (checked ?? (await firewall.hasRule())), qr };
      },
      shareStop: async () => {
        await Promise.all([share.stop(), relay.stop()]);
        return { ok: true as const };
      },
    },
    messages: {
      dragOut: (path) => {
        const file = asText(path);
        const island = windows.window('island');
        if (!island || !tray.has(file)) return;
        try {
          shell.startDrag(island, file, icon);
        } catch (err: unknown) {
          // The file stays where it is.
          log(failed('a file drag could not start', err));
        }
      },
    },
    start: () => ({ tray: tray.view(), clips: clipboard.list() }),
  } satisfies Slice;
}
