// The Spotify link end to end: sign-in through a browser that follows the authorization address to the
// real loopback server, tokens in an encrypted file, refresh, the Web API calls, against loopback fakes.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeHttp } from '../../../src/main/net/http.js';
import { Spotify, type Tokens } from '../../../src/main/music/spotify.js';
import { encryptedFile } from '../../../src/main/settings/paths.js';
import { makeT } from '../../../src/shared/t.js';
import { expectOnlyTheReturn, expectPortTaken, expectTimeLimit, listens, sealedStorage, signInFromBridge, signInThrough } from '../../fakes/sign-in.js';
import { manualTimers } from '../../fakes/timers.js';
import { CLIENT_ID, follow, SpotifyFake } from '../../fakes/spotify.js';
import { callOp, closedHosts, CLOSED, freePort, openEvents, startHarness, tempDir } from '../core-harness.js';
import { until } from '../guarded.js';
import { withOverrides } from '../../../src/main/net/endpoints.js';
import { cleanupsAfterEach } from '../../cleanups.js';

const storage = sealedStorage();

const fake = new SpotifyFake();
beforeAll(() => fake.start());
afterAll(() => fake.close());

describe('Spotify', () => {
  let port: number;
  let path: string;
  let opened: string[];
  let now: number;
  let clock: ReturnType<typeof manualTimers>;
  const make = () =>
    new Spotify({
      http: makeHttp(fetch),
      endpoints: { spotifyAccounts: fake.accounts.base, spotifyApi: fake.api.base },
      file: encryptedFile(path, storage),
      openBrowser: (url) => opened.push(url),
      t: makeT({}),
      timers: clock.timers,
      now: () => now,
      port,
    });
  let spotify: Spotify;
  const saved = () => JSON.parse(storage.decrypt(readFileSync(path))) as Tokens;

  beforeEach(async () => {
    port = await freePort();
    path = join(tempDir('spotify'), 'spotify.bin');
    opened = [];
    now = 1_800_000_000_000;
    clock = manualTimers();
    fake.accounts.requests.length = 0;
    fake.api.requests.length = 0;
    fake.tokenReply = null;
    fake.playerReply = null;
    fake.deny = false;
    spotify = make();
  });

  /** Signs in as a user does: the browser opens the address and comes back. */
  const signIn = (id = CLIENT_ID) => signInThrough(() => spotify.login(id), opened);

  it('signs in with PKCE through the loopback server, which ignores other paths and states and closes after', async () => {
    const result = spotify.login(`  ${CLIENT_ID}\n`);
    await until(() => opened.length === 1);
    const address = new URL(opened[0]!);
    expect(address.origin + address.pathname).toBe(`${fake.accounts.base}/authorize`);
    const q = Object.fromEntries(address.searchParams);
    expect(q).toMatchObject({
      client_id: CLIENT_ID,
      response_type: 'code',
      redirect_uri: `http://127.0.0.1:${port}/callback`,
      scope: 'user-read-playback-state user-modify-playback-state',
      code_challenge_method: 'S256',
    });
    expect(q['code_challenge']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(q['state']).toMatch(/^[0-9a-f]{24}$/);

    await expectOnlyTheReturn(port, ['/', '/favicon.ico', `/callback?code=x&state=${'0'.repeat(24)}`, '/callback?code=x'], opened[0]!);
    expect(await result).toEqual({ ok: true });
    expect(spotify.connected).toBe(true);

    const token = fake.accounts.to('/api/token')[0]!;
    expect(token.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(new URLSearchParams(token.body))).toMatchObject({ grant_type: 'authorization_code', client_id: CLIENT_ID, redirect_uri: `http://127.0.0.1:${port}/callback` });
    expect(readFileSync(path, 'utf8')).not.toContain('refresh-');
    expect(saved()).toEqual({ clientId: CLIENT_ID, access: expect.stringMatching(/^access-/), refresh: expect.stringMatching(/^refresh-/), expires: now + 3540_000 });
    expect(await listens(port)).toBe(false);
    // The next start finds the login.
    expect(make().connected).toBe(true);
    expect(clock.live()).toBe(0);
  });

  it.each([
    ['31 hexadecimal digits', CLIENT_ID.slice(1)],
    ['33 hexadecimal digits', `${CLIENT_ID}0`],
    ['a letter beyond f', `${CLIENT_ID.slice(1)}g`],
    ['nothing', ''],
  ])('refuses a client ID of %s before any browser opens', async (_name, id) => {
    expect(await spotify.login(id)).toEqual({ ok: false, error: 'That does not look like a Spotify client ID.' });
    expect(opened).toEqual([]);
    expect(await listens(port)).toBe(false);
  });

  it('lists the devices and moves playback, a 204 counting as success', async () => {
    await signIn();
    expect(await spotify.devices()).toEqual({
      ok: true,
      devices: [
        { id: 'c0ffee', name: 'Desk PC', type: 'Computer', active: true },
        { id: 'ph0ne', name: 'Pixel', type: 'Smartphone', active: false },
      ],
    });
    expect(await spotify.transfer('ph0ne')).toEqual({ ok: true });
    const put = fake.api.requests.at(-1)!;
    expect([put.method, put.path, JSON.parse(put.body)]).toEqual(['PUT', '/v1/me/player', { device_ids: ['ph0ne'], play: true }]);
    expect(put.headers['authorization']).toBe(`Bearer ${saved().access}`);
    expect(put.headers['content-type']).toBe('application/json');
    fake.playerReply = { status: 200, body: {} };
    expect(await spotify.devices()).toEqual({ ok: true, devices: [] });
  });

  it('refreshes a run-out token without a secret, keeping the refresh token when none comes back', async () => {
    await signIn();
    const before = saved();
    now = before.expires + 1;
    expect((await spotify.devices()).ok).toBe(true);
    const refresh = fake.accounts.to('/api/token').at(-1)!;
    expect(Object.fromEntries(new URLSearchParams(refresh.body))).toEqual({ grant_type: 'refresh_token', refresh_token: before.refresh, client_id: CLIENT_ID });
    const after = saved();
    expect(after.refresh).toBe(before.refresh);
    expect(after.access).not.toBe(before.access);
    expect(after.expires).toBe(now + 3540_000);
    expect(fake.api.requests.at(-1)?.headers['authorization']).toBe(`Bearer ${after.access}`);
  });

  it('keeps the tokens when a refresh fails for now, and signs out when Spotify no longer knows the refresh token', async () => {
    await signIn();
    const before = saved();
    now = before.expires + 1;
    // RFC 6749, section 5.2: a server that is down, or a malformed request, says nothing about the grant.
    for (const reply of [{ status: 503, body: { error: 'server_error' } }, { status: 400, body: { error: 'invalid_request' } }]) {
      fake.tokenReply = () => reply;
      expect(await spotify.devices()).toEqual({ ok: false, error: `Spotify said no (${reply.status}).` });
      expect(spotify.connected).toBe(true);
      expect(saved()).toEqual(before);
    }
    // Revoked: every device list would fail from here on.
    fake.tokenReply = () => ({ status: 400, body: { error: 'invalid_grant', error_description: 'Refresh token revoked' } });
    expect(await spotify.devices()).toEqual({ ok: false, error: 'Spotify login expired.' });
    expect(spotify.connected).toBe(false);
    expect(existsSync(path)).toBe(false);
    expect(await spotify.devices()).toEqual({ ok: false, error: 'Not connected to Spotify.' });
  });

  it("signs out on the Web API's 401 and removes spotify.bin", async () => {
    await signIn();
    fake.live.clear();
    expect(await spotify.devices()).toEqual({ ok: false, error: 'Spotify login expired.' });
    expect(spotify.connected).toBe(false);
    expect(existsSync(path)).toBe(false);
    expect(await spotify.transfer('c0ffee')).toEqual({ ok: false, error: 'Not connected to Spotify.' });
  });

  it.each([
    ['the Web API refuses', async () => {
      await signIn();
      fake.playerReply = { status: 503, body: { error: { status: 503, message: 'Service unavailable' } } };
      return spotify.transfer('c0ffee');
    }, 'Spotify said no (503).'],
    ['the token path refuses the code', async () => {
      fake.tokenReply = () => ({ status: 400, body: { error: 'invalid_grant' } });
      return await signIn();
    }, 'Spotify said no (400).'],
    ['the user says no in the browser', async () => {
      fake.deny = true;
      return await signIn();
    }, 'Login was cancelled.'],
  ])('fails when %s', async (_name, run, error) => {
    expect(await run()).toEqual({ ok: false, error });
  });

  it('gives up after 3 minutes and closes the server', () => expectTimeLimit({ start: () => spotify.login(CLIENT_ID), opened, clock, port }));

  it('fails with the error of a port already taken, before any browser opens', () => expectPortTaken({ start: () => spotify.login(CLIENT_ID), opened, clock, port }));

  it('lets a new sign-in take the port from one still waiting, which ends by its own time limit', async () => {
    const first = spotify.login(CLIENT_ID);
    await until(() => opened.length === 1);
    const second = spotify.login(CLIENT_ID);
    await until(() => opened.length === 2);
    await follow(opened[1]!);
    expect(await second).toEqual({ ok: true });
    // The first one's browser comes back too late: its server is gone.
    await expect(follow(opened[0]!)).rejects.toThrow();
    clock.advance(3 * 60_000);
    expect(await first).toEqual({ ok: false, error: 'Login took too long.' });
    expect(spotify.connected).toBe(true);
  });

  it('counts a file it cannot decrypt as no login', () => {
    writeFileSync(path, 'not sealed');
    expect(make().connected).toBe(false);
  });
});

describe('Spotify in the core', () => {
  const cleanups = cleanupsAfterEach();

  it('signs in from the bridge, tells the pages, and answers connected false once the login expired', async () => {
    const port = await freePort();
    const h = await startHarness({
      core: {
        endpoints: withOverrides({ ...closedHosts(CLOSED), spotifyAccounts: fake.accounts.base, spotifyApi: fake.api.base }),
        spotifyPort: port,
      },
    });
    cleanups.push(() => h.close());
    const events = await openEvents(h.shell, 'island');
    cleanups.push(() => events.close());
    await callOp(h.shell, 'setSettings', [{ spotifyClientId: CLIENT_ID, lang: 'en' }]);
    const changed = events.next('onChanged');
    expect(await signInFromBridge(h, 'spotifyLogin')).toEqual({ ok: true });
    await changed;
    expect(((await callOp(h.shell, 'init')) as { spotify: boolean }).spotify).toBe(true);
    expect(await callOp(h.shell, 'spotifyDevices')).toMatchObject({ ok: true, devices: [{ id: 'c0ffee', active: true }, { id: 'ph0ne' }] });
    fake.live.clear();
    expect(await callOp(h.shell, 'spotifyDevices')).toEqual({ ok: false, error: 'Spotify login expired.', connected: false });
    expect(((await callOp(h.shell, 'init')) as { spotify: boolean }).spotify).toBe(false);
    const out = events.next('onChanged');
    expect(await callOp(h.shell, 'spotifyLogout')).toEqual({ ok: true });
    await out;
  });
});
