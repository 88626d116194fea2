// Spotify's device choice on the Music page: the real core signed in through a browser following the
// authorization address, fakes of Spotify's services, the stand-in helper playing a song.
import { spawn } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withOverrides } from '../../src/main/net/endpoints.js';
import { CLIENT_ID, SpotifyFake } from '../fakes/spotify.js';
import { signInFromBridge } from '../fakes/sign-in.js';
import { callOp, closedHosts, CLOSED, freePort, startHarness, tempDir, type Harness } from '../integration/core-harness.js';
import { launchChromium, openIsland } from './harness.js';
import { HELPER, scenario } from './music-scene.js';
import { click, pass } from './person.js';
import { until } from '../integration/guarded.js';

const fake = new SpotifyFake();
let h: Harness;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The fake starts first because its base addresses go into the core's endpoints below.
  await fake.start();
  const file = scenario(tempDir('spotify-e2e'), 40_000);
  [h, browser] = await Promise.all([
    startHarness({
      core: {
        endpoints: withOverrides({ ...closedHosts(CLOSED), spotifyAccounts: fake.accounts.base, spotifyApi: fake.api.base }),
        spotifyPort: await freePort(),
        helperScript: HELPER,
        // Here the scenario's path reaches the helper as its last argument, not through the
        // environment. Stdin and stdout are piped to the core, stderr is dropped.
        spawnHelper: (command, args) => spawn(command, [...args, file], { stdio: ['pipe', 'pipe', 'ignore'] }),
      },
    }),
    launchChromium(),
  ]);
  // The client id has to be stored before the sign-in that uses it. With lyrics off the Music tab
  // opens on the song view, where the last test looks for the title.
  await callOp(h.shell, 'setSettings', [{ spotifyClientId: CLIENT_ID, lang: 'en', lyrics: false, firstRunDone: true }]);
  // Signing in before the page opens means the first visit to the Music tab can already list
  // devices.
  expect(await signInFromBridge(h, 'spotifyLogin')).toEqual({ ok: true });
  page = await openIsland(browser, h.shell.ticketUrl('island'), {
    start: (rec) => {
      rec['platform'] = 'win32';
    },
  });
  page.setDefaultTimeout(8_000);
}, 30_000);
// The optional calls let the cleanup run when the setup failed halfway. The fake closes last,
// after the core that sends it requests.
afterAll(async () => {
  await page?.close();
  await browser?.close();
  await h?.close();
  await fake.close();
});

describe("the Music page's device choice", () => {
  it('lists the devices when the tab opens, the playing one chosen, and moves playback to the one chosen', async () => {
    // Both tests share this page: the click pins the island open, and the second test goes on from
    // there without opening it again.
    await click(page, page.locator('.shape'), { position: { x: 60, y: 18 } });
    await page.waitForSelector('#island.open.pinned');
    await click(page, page.locator('[data-tab="music"]'));
    const choice = page.locator('select.m-device');
    await choice.waitFor();
    expect(await choice.getAttribute('aria-label')).toBe('Play on');
    expect(await choice.locator('option').allTextContents()).toEqual(['Desk PC', 'Pixel']);
    // inputValue gives the chosen option's value, here the device's id, not the name it shows.
    expect(await choice.inputValue()).toBe('c0ffee');

    const reads = () => fake.api.requests.filter((r) => r.path === '/v1/me/player/devices').length;
    // Opening the tab has already read the devices, so the count is taken before the choice
    // changes; only a read beyond it proves that the list was fetched again.
    const before = reads();
    await click(page, choice);
    // The list a select drops down is not part of the document, so the choice is made by keyboard:
    // one step down from Desk PC is Pixel, whose id the request must carry.
    await page.keyboard.press('ArrowDown');
    await pass(page, 200);
    await page.keyboard.press('Enter');
    await until(() => fake.api.requests.some((r) => r.method === 'PUT'));
    const put = fake.api.requests.find((r) => r.method === 'PUT')!;
    expect(JSON.parse(put.body)).toEqual({ device_ids: ['ph0ne'], play: true });
    // Read again a moment later, when Spotify has moved playback.
    await until(() => reads() > before, 3_000);
  });

  it('shows a disabled choice with the reason when Spotify lists no device, and stops offering it once the login expired', async () => {
    fake.devices = [];
    // Devices are read when the Music tab opens, so leaving for Home and coming back makes the
    // page meet the fake's new answer.
    await click(page, page.locator('[data-tab="home"]'));
    await click(page, page.locator('[data-tab="music"]'));
    await page.waitForSelector('select.m-device:disabled');
    expect(await page.locator('select.m-device').getAttribute('title')).toBe('Open Spotify on a device to see it here.');

    fake.live.clear();
    await click(page, page.locator('[data-tab="home"]'));
    await click(page, page.locator('[data-tab="music"]'));
    // Detached asks for more than the disabled state above: the select has to be gone from the
    // document.
    await page.waitForSelector('select.m-device', { state: 'detached' });
    // The song comes from the helper, not from Spotify's service, so the title outlasts the login.
    expect(await page.locator('.m-title').textContent()).toBe('Pwani Yetu');
  });
});
