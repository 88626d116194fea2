// The Settings window for tests and screenshots: the real core in this process with a fake of Open-Meteo,
// hook events posted to the real hub, and the Settings and island pages opened as the core opens them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { withOverrides } from '../../src/main/net/endpoints.js';
import { makeHttp } from '../../src/main/net/http.js';
import { CODE_PAGE, GITHUB_WEB, PRODUCT_REPO, PRODUCT_SITE } from '../../src/shared/links.js';
import { OpenMeteoFake } from '../fakes/open-meteo.js';
import { callOp, CLOSED, closedHosts, startHarness, type Harness } from '../integration/core-harness.js';
import { fixture } from './harness.js';

/** The Settings window's size, and the least it may be made. */
export const FULL = { width: 1060, height: 740 };
export const LEAST = { width: 820, height: 560 };

export interface SettingsScene {
  h: Harness;
  meteo: OpenMeteoFake;
  /** Opens Settings as the core does (on `section`, when given) and loads it in the context; answers the page. */
  open(context: BrowserContext, section?: string): Promise<Page>;
  /** Opens the island page in the same context. */
  island(context: BrowserContext): Promise<Page>;
  /** settings.json as the core wrote it. */
  file(): Record<string, unknown> & { island: Record<string, unknown>; mascot: Record<string, unknown>; guard: { sites: string[] } & Record<string, unknown> };
  /** Posts a hook event to the hub as Claude Code does. */
  event(name: string, session: string, over?: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

export interface SceneOptions {
  displays?: number;
  /** The start record's Google client shipped with the program. */
  googleBuiltIn?: boolean;
  /** The product's server the account talks to; by default a closed port. */
  server?: string;
}

/** Starts the fake and the core, with `settings` saved through the bridge. */
export async function settingsScene(settings: Record<string, unknown> = {}, o: SceneOptions = {}): Promise<SettingsScene> {
  const meteo = await new OpenMeteoFake().start();
  const opened: string[] = [];
  // The product's own addresses stay what they are, so the Support links pass the core's check; a request
  // to them (the update check) goes to a closed port on this machine.
  const real = makeHttp((url, init) => fetch(url, init));
  const own = new RegExp(`^(${[PRODUCT_SITE, GITHUB_WEB].map((a) => a.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|')})`);
  const h = await startHarness({
    shell: {
      open: (url) => void opened.push(url),
      http: (url, init) => real(url.replace(own, 'http://127.0.0.1:9'), init),
    },
    core: {
      endpoints: withOverrides({ ...closedHosts(CLOSED), site: PRODUCT_SITE, githubWeb: GITHUB_WEB, repo: PRODUCT_REPO, ...meteo.endpoints, ...(o.server ? { server: o.server } : {}) }),
    },
  });
  if (o.displays && o.displays > 1) {
    const first = h.shell.displays()[0]!;
    h.shell.setDisplays(Array.from({ length: o.displays }, (_, i) => ({ ...first, id: i + 1, bounds: { ...first.bounds, x: i * first.bounds.width }, workArea: { ...first.workArea, x: i * first.bounds.width } })));
  }
  await callOp(h.shell, 'setSettings', [{ firstRunDone: true, autoUpdate: false, ...settings }]);
  const token = readFileSync(join(h.userData, 'hook-token'), 'utf8').trim();
  const goto = async (context: BrowserContext, url: string, size: { width: number; height: number }, ready: string) => {
    const page = await context.newPage();
    await page.setViewportSize(size);
    // A program that ships its own Google client says so in the start record; this build ships none.
    if (o.googleBuiltIn) {
      await page.route('**/bridge/op/init', async (route) => {
        const res = await route.fetch();
        await route.fulfill({ response: res, json: { ...((await res.json()) as object), googleBuiltIn: true } });
      });
    }
    await page.goto(url);
    await page.waitForSelector(ready);
    return page;
  };
  return {
    h,
    meteo,
    async open(context, section) {
      const before = opened.length;
      h.core.windows.openSettings(section);
      const url = opened.length > before ? opened.at(-1)! : h.shell.ticketUrl('settings', section);
      return goto(context, url, FULL, 'body.ready');
    },
    island: (context) => goto(context, h.shell.ticketUrl('island'), { width: 700, height: 312 }, '#island.ready'),
    file: () => JSON.parse(readFileSync(join(h.userData, 'settings.json'), 'utf8')) as ReturnType<SettingsScene['file']>,
    event: (name, session, over = {}) =>
      fetch(`http://127.0.0.1:${h.port}/quib/event`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-Quib-Token': token },
        body: JSON.stringify(fixture(name, session, over)),
        signal: AbortSignal.timeout(30_000),
      }).then((res) => res.text()),
    async close() {
      await h.close();
      await meteo.close();
    },
  };
}

export { CODE_PAGE, PRODUCT_SITE };
