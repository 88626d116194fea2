// The Google link end to end: sign-in through a browser that follows the authorization address to the
// real loopback server, tokens in an encrypted file, refresh, calendar events and the unread count,
// against loopback fakes of Google's OAuth, Calendar and Gmail APIs.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientFor, Google, readShippedClient, type GoogleTokens } from '../../../src/main/day/google.js';
import { withOverrides } from '../../../src/main/net/endpoints.js';
import { makeHttp, type HttpClient } from '../../../src/main/net/http.js';
import { encryptedFile } from '../../../src/main/settings/paths.js';
import { makeT } from '../../../src/shared/t.js';
import { apiError, calendarItem, CLIENT_ID, GoogleFake, SECRET } from '../../fakes/google.js';
import { follow } from '../../fakes/spotify.js';
import { expectOnlyTheReturn, expectPortTaken, expectTimeLimit, listens, sealedStorage, signInFromBridge, signInThrough } from '../../fakes/sign-in.js';
import { manualTimers } from '../../fakes/timers.js';
import { callOp, closedHosts, CLOSED, freePort, openEvents, startHarness, tempDir } from '../core-harness.js';
import { scaledHttp } from '../scaled-http.js';
import { until } from '../guarded.js';
import { cleanupsAfterEach } from '../../cleanups.js';

const fake = new GoogleFake();
beforeAll(() => fake.start());
afterAll(() => fake.close());
const endpoints = () => ({ googleAccounts: fake.accounts.base, googleOAuth: fake.oauth.base, googleCalendar: fake.calendar.base, gmail: fake.gmail.base });

/** Local midnight of a calendar date, as the user's clock reads it. */
const midnight = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();

describe('the Google client choice', () => {
  const shipped = { clientId: `shipped${CLIENT_ID}`, secret: 'shipped-secret' };
  it.each([
    ['both own fields filled', { clientId: CLIENT_ID, secret: SECRET }, shipped, { clientId: CLIENT_ID, secret: SECRET }],
    ['the own secret empty', { clientId: CLIENT_ID, secret: '' }, shipped, shipped],
    ['no own client', { clientId: '', secret: '' }, shipped, shipped],
    ['a damaged own record', 'nonsense', shipped, shipped],
    ['neither', { clientId: CLIENT_ID, secret: '' }, null, null],
  ])('with %s', (_name, own, ship, chosen) => {
    expect(clientFor(own, ship)).toEqual(chosen);
  });

  it.each([
    ['a whole file', JSON.stringify({ clientId: CLIENT_ID, secret: SECRET }), { clientId: CLIENT_ID, secret: SECRET }],
    ['an empty secret', JSON.stringify({ clientId: CLIENT_ID, secret: '' }), null],
    ['text that is not JSON', '{clientId', null],
    ['no file', null, null],
  ])('reads the shipped client from %s', (_name, text, client) => {
    const path = join(tempDir('gclient'), 'google-client.json');
    if (text !== null) writeFileSync(path, text);
    expect(readShippedClient(path)).toEqual(client);
  });
});

describe('Google', () => {
  let port: number;
  let path: string;
  let opened: string[];
  let now: number;
  let clock: ReturnType<typeof manualTimers>;
  let available: boolean;
  let http: HttpClient;
  const make = () =>
    new Google({
      http,
      endpoints: endpoints(),
      file: encryptedFile(path, sealedStorage(available)),
      openBrowser: (url) => opened.push(url),
      t: makeT({}),
      timers: clock.timers,
      now: () => now,
      port,
    });
  let google: Google;
  const saved = () => JSON.parse(sealedStorage().decrypt(readFileSync(path))) as GoogleTokens;

  beforeEach(async () => {
    port = await freePort();
    path = join(tempDir('google'), 'google.bin');
    opened = [];
    now = 1_800_000_000_000;
    clock = manualTimers();
    available = true;
    http = makeHttp(fetch);
    fake.reset();
    google = make();
  });

  const signIn = () => signInThrough(() => google.login(CLIENT_ID, SECRET), opened);

  it('signs in with PKCE through the loopback server, which ignores other paths and states and closes after', async () => {
    const result = google.login(`  ${CLIENT_ID}\n`, ` ${SECRET} `);
    await until(() => opened.length === 1);
    const address = new URL(opened[0]!);
    expect(address.origin + address.pathname).toBe(`${fake.accounts.base}/o/oauth2/v2/auth`);
    const q = Object.fromEntries(address.searchParams);
    expect(q).toEqual({
      client_id: CLIENT_ID,
      response_type: 'code',
      redirect_uri: `http://127.0.0.1:${port}`,
      scope: 'https://www.googleapis.com/auth/calendar.readonly https://www.googleapis.com/auth/gmail.labels',
      code_challenge_method: 'S256',
      code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      state: expect.stringMatching(/^[0-9a-f]{24}$/),
      access_type: 'offline',
      prompt: 'consent',
    });

    await expectOnlyTheReturn(port, ['/favicon.ico', `/callback?code=x&state=${q['state']}`, `/?code=x&state=${'0'.repeat(24)}`, '/?code=x'], opened[0]!);
    expect(await result).toEqual({ ok: true });
    expect(google.connected).toBe(true);

    const token = fake.oauth.to('/token')[0]!;
    expect(token.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(new URLSearchParams(token.body))).toEqual({
      grant_type: 'authorization_code',
      code: expect.stringMatching(/^4\/0A-code-/),
      redirect_uri: `http://127.0.0.1:${port}`,
      client_id: CLIENT_ID,
      client_secret: SECRET,
      code_verifier: expect.stringMatching(/^[A-Za-z0-9_-]{64}$/),
    });
    expect(readFileSync(path, 'utf8')).not.toMatch(/refresh-|ya29|GOCSPX/);
    expect(saved()).toEqual({ clientId: CLIENT_ID, secret: SECRET, access: expect.stringMatching(/^ya29\./), refresh: expect.stringMatching(/^1\/\/refresh-/), expires: now + 3539_000 });
    expect(await listens(port)).toBe(false);
    expect(clock.live()).toBe(0);
    // The next start finds the login.
    expect(make().connected).toBe(true);
  });

  it('gets an ID token for "openid email" and keeps nothing of it', async () => {
    const result = google.identity(CLIENT_ID, SECRET);
    await until(() => opened.length === 1);
    const q = Object.fromEntries(new URL(opened[0]!).searchParams);
    expect(q).toMatchObject({ scope: 'openid email', prompt: 'select_account', redirect_uri: `http://127.0.0.1:${port}` });
    expect(q['access_type']).toBeUndefined();
    await follow(opened[0]!);
    const answer = await result;
    expect(answer.ok && answer.idToken.split('.')).toHaveLength(3);
    expect(google.connected).toBe(false);
    expect(existsSync(path)).toBe(false);

    fake.tokenReply = () => ({ status: 200, body: { access_token: 'ya29.x', expires_in: 3599, token_type: 'Bearer', scope: 'openid email' } });
    const second = google.identity(CLIENT_ID, SECRET);
    await until(() => opened.length === 2);
    await follow(opened[1]!);
    expect(await second).toEqual({ ok: false, error: 'Google did not say who you are.' });
  });

  it.each([
    ['a client ID without Google’s ending', '1234-abc.example.com', SECRET],
    ['the ending alone', '.apps.googleusercontent.com', SECRET],
    ['an empty secret', CLIENT_ID, ''],
    ['a secret of blanks', CLIENT_ID, '  \t'],
  ])('refuses %s before any browser opens', async (_name, id, secret) => {
    for (const answer of [await google.login(id, secret), await google.identity(id, secret)]) {
      expect(answer).toEqual({ ok: false, error: 'Paste the client ID and client secret of your Google desktop app first.' });
    }
    expect(opened).toEqual([]);
    expect(await listens(port)).toBe(false);
  });

  it('gives the events of a day and of a month: all-day at local midnight, cancelled and start-less left out, by start', async () => {
    await signIn();
    // Timed events at hours of the user's own day, so that the day holds them wherever the test runs.
    const at = (hour: number, minute = 0) => new Date(2027, 2, 10, hour, minute).toISOString();
    fake.items = [
      calendarItem({ id: 'late', summary: 'Standup <b>', start: { dateTime: at(16, 30) }, end: { dateTime: at(16, 45) } }),
      calendarItem({ id: 'allday', summary: 'Sikukuu', start: { date: '2027-03-10' }, end: { date: '2027-03-11' } }),
      calendarItem({ id: 'gone', summary: 'Cancelled', status: 'cancelled', start: { dateTime: at(9) }, end: { dateTime: at(10) } }),
      calendarItem({ id: 'nostart', summary: 'Broken', start: {}, end: { dateTime: at(10) } }),
      calendarItem({ id: 'untitled', start: { dateTime: at(7) } }),
      calendarItem({ id: 'later', summary: 'Review', start: { dateTime: '2027-03-25T12:00:00+03:00' }, end: { dateTime: '2027-03-25T13:00:00+03:00' } }),
    ];
    const day = await google.events(midnight(2027, 3, 10), midnight(2027, 3, 11));
    const request = fake.calendar.requests.at(-1)!;
    expect(Object.fromEntries(request.query)).toEqual({
      timeMin: new Date(midnight(2027, 3, 10)).toISOString(),
      timeMax: new Date(midnight(2027, 3, 11)).toISOString(),
      singleEvents: 'true',
      orderBy: 'startTime',
      maxResults: '100',
    });
    expect(request.query.get('timeMin')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(request.headers['authorization']).toBe(`Bearer ${saved().access}`);
    const allDay = { title: 'Sikukuu', start: midnight(2027, 3, 10), end: midnight(2027, 3, 11), allDay: true };
    const standup = { title: 'Standup <b>', start: Date.parse(at(16, 30)), end: Date.parse(at(16, 45)), allDay: false };
    const untitled = { title: '', start: Date.parse(at(7)), end: Number.NaN, allDay: false };
    expect(day).toEqual({ ok: true, events: [allDay, untitled, standup] });

    const month = await google.events(midnight(2027, 3, 1), midnight(2027, 4, 1));
    expect(month).toEqual({ ok: true, events: [allDay, untitled, standup, { title: 'Review', start: Date.parse('2027-03-25T09:00:00Z'), end: Date.parse('2027-03-25T10:00:00Z'), allDay: false }] });
    expect(await google.events(midnight(2027, 4, 1), midnight(2027, 5, 1))).toEqual({ ok: true, events: [] });
  });

  it.each([
    ['a count', 7, 7],
    ['none', 0, 0],
    ['no count at all', undefined, 0],
    ['a count that is not a number', '12', 0],
  ])('counts the unread mail of the inbox: %s', async (_name, unread, count) => {
    await signIn();
    fake.unread = unread;
    expect(await google.unread()).toEqual({ ok: true, count });
    const req = fake.gmail.requests.at(-1)!;
    expect([req.method, req.path, req.headers['authorization']]).toEqual(['GET', '/gmail/v1/users/me/labels/INBOX', `Bearer ${saved().access}`]);
  });

  it('refreshes a run-out token with the stored client, keeping the refresh token, and keeps the login when a refresh fails', async () => {
    await signIn();
    const before = saved();
    now = before.expires + 1;
    expect((await google.unread()).ok).toBe(true);
    const refresh = fake.oauth.to('/token').at(-1)!;
    expect(Object.fromEntries(new URLSearchParams(refresh.body))).toEqual({ grant_type: 'refresh_token', refresh_token: before.refresh, client_id: CLIENT_ID, client_secret: SECRET });
    const after = saved();
    expect(after).toEqual({ ...before, access: expect.not.stringMatching(before.access), expires: now + 3539_000 });
    expect(fake.gmail.requests.at(-1)?.headers['authorization']).toBe(`Bearer ${after.access}`);
    // Not yet run out: no refresh.
    await google.unread();
    expect(fake.oauth.to('/token')).toHaveLength(2);

    now = after.expires + 1;
    fake.tokenReply = () => ({ status: 503, body: { error: 'backend_error' } });
    expect(await google.events(now, now + 86_400_000)).toEqual({ ok: false, error: 'Google said no (503).' });
    expect(google.connected).toBe(true);
    expect(saved()).toEqual(after);
  });

  it.each([
    ['the access token is refused', () => fake.live.clear()],
    ['the refresh token was revoked', () => {
      fake.refreshes.clear();
      now += 3600_000;
    }],
  ])('signs out and removes google.bin when %s', async (_name, revoke) => {
    await signIn();
    expect(existsSync(path)).toBe(true);
    revoke();
    expect(await google.events(now, now + 86_400_000)).toEqual({ ok: false, error: 'Google login expired. Sign in again.' });
    expect(google.connected).toBe(false);
    expect(existsSync(path)).toBe(false);
    expect(await google.unread()).toEqual({ ok: false, error: 'Not signed in to Google.' });
  });

  it.each([
    ['an API refuses', async () => {
      await signIn();
      fake.apiReply = apiError(403, 'PERMISSION_DENIED');
      return google.unread();
    }, 'Google said no (403).'],
    ['the token endpoint refuses the code', async () => {
      fake.tokenReply = () => ({ status: 400, body: { error: 'invalid_grant', error_description: 'Bad Request' } });
      return await signIn();
    }, 'Google said no (400).'],
    ['the user says no in the browser', async () => {
      fake.deny = true;
      return await signIn();
    }, 'Login was cancelled.'],
  ])('fails when %s', async (_name, run, error) => {
    expect(await run()).toEqual({ ok: false, error });
  });

  it('cuts off a service that hangs at its limit: 15 s for the token endpoint, 10 s for the APIs', async () => {
    const limits: number[] = [];
    // The limits asked for, each run at a hundredth so the test does not wait them out.
    http = scaledHttp(limits, 100);
    google = make();
    await signIn();
    fake.apiReply = 'hang';
    const started = Date.now();
    const answer = await google.unread();
    expect(answer.ok).toBe(false);
    expect(Date.now() - started).toBeLessThan(2_000);
    now = saved().expires + 1;
    fake.tokenReply = () => 'hang';
    expect((await google.events(now, now + 1)).ok).toBe(false);
    expect(limits).toEqual([15_000, 10_000, 15_000]);
    expect(google.connected).toBe(true);
  });

  it('gives up after 3 minutes and closes the server', () => expectTimeLimit({ start: () => google.login(CLIENT_ID, SECRET), opened, clock, port }));

  it('fails with the error of a port already taken, before any browser opens', () => expectPortTaken({ start: () => google.login(CLIENT_ID, SECRET), opened, clock, port }));

  it('keeps the login for this run only without protected storage, and counts a damaged file as none', async () => {
    available = false;
    google = make();
    expect(await signIn()).toEqual({ ok: true });
    expect(google.connected).toBe(true);
    expect((await google.unread()).ok).toBe(true);
    expect(existsSync(path)).toBe(false);
    expect(make().connected).toBe(false);

    available = true;
    writeFileSync(path, 'not sealed');
    expect(make().connected).toBe(false);
  });
});

describe('Google in the core', () => {
  const cleanups = cleanupsAfterEach();

  it('signs in from the bridge with the own client, answers events and the count, and tells the pages when the login ends', async () => {
    fake.reset();
    const port = await freePort();
    const h = await startHarness({
      core: { endpoints: withOverrides({ ...closedHosts(CLOSED), ...endpoints(), gmailWeb: 'http://127.0.0.1:9' }), googlePort: port },
    });
    cleanups.push(() => h.close());
    const events = await openEvents(h.shell, 'island');
    cleanups.push(() => events.close());
    await callOp(h.shell, 'setSettings', [{ lang: 'en' }]);
    expect(await callOp(h.shell, 'init')).toMatchObject({ google: false, googleBuiltIn: false });
    expect(await callOp(h.shell, 'googleLogin')).toEqual({ ok: false, error: 'Paste the client ID and client secret of your Google desktop app first.', needsClient: true });

    await callOp(h.shell, 'setSettings', [{ google: { clientId: CLIENT_ID, secret: SECRET } }]);
    const changed = events.next('onChanged');
    expect(await signInFromBridge(h, 'googleLogin')).toEqual({ ok: true });
    await changed;
    expect(await callOp(h.shell, 'init')).toMatchObject({ google: true });

    fake.items = [calendarItem({ id: 'a', summary: 'Demo', start: { dateTime: '2027-03-10T09:00:00Z' }, end: { dateTime: '2027-03-10T10:00:00Z' } })];
    expect(await callOp(h.shell, 'googleEvents', [Date.parse('2027-03-10T00:00:00Z'), Date.parse('2027-03-11T00:00:00Z')])).toEqual({
      ok: true,
      events: [{ title: 'Demo', start: Date.parse('2027-03-10T09:00:00Z'), end: Date.parse('2027-03-10T10:00:00Z'), allDay: false }],
    });
    expect(await callOp(h.shell, 'googleEvents', ['soon', null])).toEqual({ ok: true, events: [] });
    expect(await callOp(h.shell, 'googleUnread')).toEqual({ ok: true, count: 7 });
    await callOp(h.shell, 'openInbox');
    expect(h.shell.opened.at(-1)).toBe('http://127.0.0.1:9/mail/u/0/#inbox');

    fake.live.clear();
    const expired = events.next('onChanged');
    expect(await callOp(h.shell, 'googleUnread')).toEqual({ ok: false, error: 'Google login expired. Sign in again.' });
    await expired;
    expect(await callOp(h.shell, 'init')).toMatchObject({ google: false });
    const out = events.next('onChanged');
    expect(await callOp(h.shell, 'googleLogout')).toEqual({ ok: true });
    await out;
  });
});
