/*
 * Checks how a newer release is found and announced, using the real HTTP client against a local
 * fake server that plays both the website and GitHub. The lookup reads the website's feed first
 * and turns to GitHub only when that gives no usable version. The updater builds on this lookup in
 * two ways: a menu check that just answers, and a periodic check that also tells the island,
 * notifies and remembers what it offered. The fake server, the endpoints and the list of time
 * limits are shared variables renewed before each test, so clients and updaters have to be made
 * inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS, type Endpoints } from '../../../src/main/net/endpoints.js';
import { makeHttp, type HttpClient } from '../../../src/main/net/http.js';
import {
  GITHUB_TIMEOUT_MS,
  SITE_TIMEOUT_MS,
  Updater,
  latestRelease,
  type UpdateAnswer,
  type UpdateRecord,
  type UpdaterOptions,
} from '../../../src/main/update/update.js';
import type { TValues } from '../../../src/shared/t.js';
import { GITHUB_NOT_FOUND, UpdateFeedFake, githubRelease } from '../../fakes/update-feed.js';

const REPO = 'quib-app/quib';
const WEB = 'https://github.com';
/**
 * Stands for the running build in most cases. Of the stamps used below, 202611011200 sorts before
 * it and 202611201200 after it.
 */
const STAMP = '202611151759';

let feed: UpdateFeedFake;
let endpoints: Endpoints;
let limits: number[];

/** The real client, with each request's time limit recorded and divided by `scale`. */
function http(scale = 1): HttpClient {
  const base = makeHttp(fetch);
  return (url, init = {}) => {
    // Recorded before scaling, so tests can compare with the exported constants while really
    // waiting a fraction of the time. A request without a limit shows up as 0.
    limits.push(init.timeoutMs ?? 0);
    return base(url, { ...init, timeoutMs: (init.timeoutMs ?? 0) / scale });
  };
}

/** Marks translated texts so a test sees that they went through the catalogue. */
function t(text: string, values: TValues = {}): string {
  // Fills each {name} from the values, or with nothing if it is missing, and wraps the result in
  // guillemets: "a {x}" with x = 1 gives «a 1».
  return `«${text.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ''))}»`;
}

/**
 * Builds an updater whose surroundings are plain arrays and objects that the test can inspect.
 * Overrides are spread last and win over the defaults.
 */
function harness(over: Partial<UpdaterOptions> = {}, autoUpdate = true) {
  const settings: Record<string, unknown> = { autoUpdate, updateOffered: '' };
  const sent: UpdateAnswer[] = [];
  const notes: { title: string; body: string; click: () => void }[] = [];
  const opened: string[] = [];
  const updater = new Updater({
    http: http(),
    endpoints,
    t,
    settings: { get: (key) => settings[key], set: (patch) => Object.assign(settings, patch) },
    // The click handler is stored, not run, so a test can play the user's click later.
    notify: (title, body, click) => notes.push({ title, body, click }),
    openExternal: (url) => opened.push(url),
    send: (event, payload) => {
      // Checked before the push, so a payload sent under another event name never lands in the
      // list.
      expect(event).toBe('onUpdate');
      sent.push(payload);
    },
    ownVersion: '1.0.1',
    build: STAMP,
    platform: 'win32',
    ...over,
  });
  return { updater, settings, sent, notes, opened };
}

beforeEach(async () => {
  feed = new UpdateFeedFake(REPO);
  const base = await feed.start();
  // The base address is known only once the server has started, so this cannot be a constant. The
  // GitHub web address stays real because it is only compared as text, while API requests go to
  // the fake.
  endpoints = { ...ENDPOINTS, site: base, githubApi: base, githubWeb: WEB, repo: REPO };
  limits = [];
});

afterEach(async () => {
  await feed.stop();
});

describe('latestRelease from the website feed', () => {
  // Addresses on the fake website; SITE stands for its base until the server is up.
  const win = 'SITE/download/Quib-Setup.exe';
  const mac = 'SITE/download/Quib.dmg';
  const later = '202611201200';
  const earlier = '202611011200';

  // Versions are compared first, and build stamps count only when the versions are equal: 1.0.0
  // with a later stamp is not newer. The stamp and address are picked by platform, so a Mac
  // ignores a later Windows stamp. Without an own stamp no rebuild counts as newer. If the address
  // is unacceptable or absent, the site's front page takes its place.
  it.each<{ name: string; platform: string; build: string; feed: Record<string, unknown>; expected: Partial<UpdateRecord> }>([
    {
      name: 'a newer version',
      platform: 'win32',
      build: STAMP,
      feed: { version: 'v1.0.2', url: win },
      expected: { latest: '1.0.2', newer: true, url: win },
    },
    {
      name: 'a rebuild of the same version on Windows',
      platform: 'win32',
      build: STAMP,
      feed: { version: '1.0.1', url: win, mac, build: { win: later, mac: earlier } },
      expected: { latest: '1.0.1', newer: true, url: win, build: later },
    },
    {
      name: 'the same build',
      platform: 'win32',
      build: STAMP,
      feed: { version: '1.0.1', url: win, build: { win: STAMP } },
      expected: { latest: '1.0.1', newer: false, url: win, build: STAMP },
    },
    {
      name: 'an older build',
      platform: 'win32',
      build: STAMP,
      feed: { version: '1.0.1', url: win, build: { win: earlier } },
      expected: { newer: false, build: earlier },
    },
    {
      name: 'a Windows rebuild seen on a Mac',
      platform: 'darwin',
      build: STAMP,
      feed: { version: '1.0.1', url: win, mac, build: { win: later, mac: STAMP } },
      expected: { newer: false, url: mac, build: STAMP },
    },
    {
      name: 'a Mac rebuild on a Mac',
      platform: 'darwin',
      build: STAMP,
      feed: { version: '1.0.1', url: win, mac, build: { win: earlier, mac: later } },
      expected: { newer: true, url: mac, build: later },
    },
    {
      name: 'any stamp when running from source',
      platform: 'win32',
      build: '',
      feed: { version: '1.0.1', url: win, build: { win: later } },
      expected: { newer: false, build: later },
    },
    {
      name: 'an older version with a later stamp',
      platform: 'win32',
      build: STAMP,
      feed: { version: '1.0.0', url: win, build: { win: later } },
      expected: { latest: '1.0.0', newer: false, build: later },
    },
    {
      name: 'an address outside the release pages',
      platform: 'win32',
      build: STAMP,
      feed: { version: '1.0.2', url: 'https://evil.example/Quib-Setup.exe' },
      expected: { newer: true, url: 'SITE/' },
    },
    {
      name: 'no Mac image yet',
      platform: 'darwin',
      build: STAMP,
      feed: { version: '1.0.2', url: win },
      expected: { newer: true, url: 'SITE/' },
    },
  ])('$name', async ({ platform, build, feed: body, expected }) => {
    // The table is built when the tests are collected, before any server runs, so the real base
    // can only be put in here.
    const onSite = (text: string): string => text.replaceAll('SITE', endpoints.site);
    // Going through JSON text replaces the placeholder in every field at once, whatever the shape
    // of the feed.
    feed.site = { status: 200, body: JSON.parse(onSite(JSON.stringify(body))) as unknown };
    const record = await latestRelease({ current: '1.0.1', build, platform, fetch: http(), endpoints });
    const url = expected.url && onSite(expected.url);
    expect(record).toMatchObject({ current: '1.0.1', ...expected, ...(url ? { url } : {}) });
    // A partial match ignores surplus fields, so the absence of a build needs its own check.
    if (!expected.build) expect(record).not.toHaveProperty('build');
    // A single request shows that a usable website feed keeps GitHub out of it, even when the
    // feed's address was rejected.
    expect(feed.paths()).toEqual(['/latest.json']);
    expect(limits).toEqual([SITE_TIMEOUT_MS]);
  });
});

describe('latestRelease falling back to GitHub', () => {
  // Four ways for the feed to be unusable. The third has a good address but no version, and the
  // last is valid JSON that holds just a string.
  it.each([
    ['a failure status', { status: 503, body: 'down' }],
    ['a body that is not JSON', { status: 200, body: '<html>maintenance</html>' }],
    ['a feed without version', { status: 200, body: { url: `${WEB}/${REPO}/releases/tag/v1.0.2` } }],
    ['a feed that is not an object', { status: 200, body: '"1.0.2"' }],
  ])('asks GitHub after %s', async (_name, site) => {
    feed.site = site;
    feed.github = { status: 200, body: githubRelease(REPO, 'v1.2.0', WEB) };
    const record = await latestRelease({ current: '1.0.1', build: STAMP, fetch: http(), endpoints });
    // The leading v of the tag is dropped. This is a full comparison, so it also shows that a
    // GitHub answer brings no build, although an own stamp was given.
    expect(record).toEqual({
      current: '1.0.1',
      latest: '1.2.0',
      newer: true,
      url: `${WEB}/${REPO}/releases/tag/v1.2.0`,
    });
    expect(feed.paths()).toEqual(['/latest.json', `/repos/${REPO}/releases/latest`]);
    expect(feed.requests[1]?.headers['accept']).toBe('application/vnd.github+json');
    // The order shows that each host gets its own time limit, the website first.
    expect(limits).toEqual([SITE_TIMEOUT_MS, GITHUB_TIMEOUT_MS]);
  });

  it('finds nothing when GitHub has no release yet', async () => {
    // An empty object has no version, which is enough to send the lookup on to GitHub. The 404
    // there then counts as "no release yet": the current version is reported as the latest,
    // without an address and without an error.
    feed.site = { status: 200, body: {} };
    feed.github = { status: 404, body: GITHUB_NOT_FOUND };
    expect(await latestRelease({ current: '1.0.1', fetch: http(), endpoints })).toEqual({
      current: '1.0.1',
      latest: '1.0.1',
      newer: false,
    });
  });

  it('gives up on a silent website after its time limit and answers from GitHub', async () => {
    feed.site = 'hang';
    feed.github = { status: 200, body: githubRelease(REPO, '1.1.0', WEB) };
    const started = Date.now();
    // With limits divided by 100 the silent website is given up quickly, and the same client still
    // reaches GitHub.
    const record = await latestRelease({ current: '1.0.1', fetch: http(100), endpoints });
    expect(record).toMatchObject({ latest: '1.1.0', newer: true });
    expect(limits).toEqual([SITE_TIMEOUT_MS, GITHUB_TIMEOUT_MS]);
    // Only a lower bound is tested, since a slow machine may take longer. It proves that the
    // website's limit really ran out, and the 5 ms allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(SITE_TIMEOUT_MS / 100 - 5);
  });
});

describe('Updater.checkUpdate (the island menu)', () => {
  it('answers the record whatever autoUpdate says, without notifying or remembering', async () => {
    const url = `${endpoints.site}/get`;
    feed.site = { status: 200, body: { version: '1.0.2', url } };
    // Automatic updates are off here, yet the menu check still has to ask and answer.
    const { updater, settings, sent, notes } = harness({}, false);
    expect(await updater.checkUpdate()).toEqual({ ok: true, current: '1.0.1', latest: '1.0.2', newer: true, url });
    expect(sent).toEqual([]);
    expect(notes).toEqual([]);
    expect(settings['updateOffered']).toBe('');
  });

  // Each row gives a way to fail and the text expected from it. When both hosts fail, GitHub's
  // error is the one reported: 500 from the site and 502 from GitHub give "HTTP 502". The second
  // row stops the server early, so the cleanup stops it a second time.
  it.each<[string, () => Promise<void> | void, RegExp]>([
    [
      'GitHub failing with a status',
      () => {
        feed.site = { status: 500 };
        feed.github = { status: 502, body: { message: 'Server Error' } };
      },
      /^HTTP 502$/,
    ],
    ['nothing listening', () => feed.stop(), /ECONNREFUSED/],
    [
      'both hosts silent',
      () => {
        feed.site = 'hang';
        feed.github = 'hang';
      },
      /timeout/i,
    ],
  ])('answers the failure text with %s', async (_name, arrange, error) => {
    await arrange();
    const { updater, sent, notes } = harness({ http: http(200) });
    const answer = await updater.checkUpdate();
    expect(answer.ok).toBe(false);
    // The error field exists only on a failed answer, so the type has to be narrowed first. The
    // empty string matches none of the patterns.
    expect(answer.ok ? '' : answer.error).toMatch(error);
    expect(sent).toEqual([]);
    expect(notes).toEqual([]);
    // The periodic check stays silent on the same failure.
    await updater.checkForUpdate();
    expect(sent).toEqual([]);
    expect(notes).toEqual([]);
  });
});

describe('Updater.checkForUpdate (the periodic check)', () => {
  it('tells the island every time but notifies once per release, again for a new build', async () => {
    const url = `${endpoints.site}/get`;
    feed.site = { status: 200, body: { version: '1.0.2', url } };
    // One updater serves the whole test, because the remembered offer in its settings is what
    // holds back the second notification.
    const { updater, settings, sent, notes, opened } = harness();

    await updater.checkForUpdate();
    await updater.checkForUpdate();
    expect(sent).toEqual([
      { ok: true, current: '1.0.1', latest: '1.0.2', newer: true, url },
      { ok: true, current: '1.0.1', latest: '1.0.2', newer: true, url },
    ]);
    // The remembered key is the version, a plus sign and the build, so a release without a build
    // ends in a bare plus.
    expect(settings['updateOffered']).toBe('1.0.2+');
    expect(notes.map(({ title, body }) => [title, body])).toEqual([
      ['«A new Quib is ready»', '«Quib 1.0.2 is out. Click to download it.»'],
    ]);
    notes[0]?.click();
    expect(opened).toEqual([url]);

    // Same version, but now with a build. The key changes from "1.0.2+" to "1.0.2+202612011000",
    // which makes it a new offer and brings a second notification.
    feed.site = { status: 200, body: { version: '1.0.2', url, build: { win: '202612011000' } } };
    await updater.checkForUpdate();
    expect(settings['updateOffered']).toBe('1.0.2+202612011000');
    expect(notes).toHaveLength(2);
  });

  it('makes no request at all while autoUpdate is off', async () => {
    // Version 9.0.0 would surely be announced, so the silence can only come from the setting.
    feed.site = { status: 200, body: { version: '9.0.0', url: `${endpoints.site}/get` } };
    const { updater, sent, notes } = harness({}, false);
    await updater.checkForUpdate();
    expect(feed.requests).toEqual([]);
    expect(sent).toEqual([]);
    expect(notes).toEqual([]);
  });

  // Rows hold the website's feed and, where needed, GitHub's answer. The two empty feeds force the
  // fallback, and there a newer version alone is not enough: without an acceptable release page
  // nothing is offered.
  it.each([
    ['the found release is not newer', { version: '1.0.1' }, null],
    ['GitHub points outside the release pages', {}, githubRelease(REPO, 'v2.0.0', 'https://evil.example')],
    ['GitHub gives no page at all', {}, { tag_name: 'v2.0.0' }],
  ])('stays silent when %s', async (_name, site, github) => {
    feed.site = { status: 200, body: site };
    if (github) feed.github = { status: 200, body: github };
    const { updater, settings, sent, notes } = harness();
    await updater.checkForUpdate();
    // Proves that the check did run, so the silence comes from the release found.
    expect(feed.requests.length).toBeGreaterThan(0);
    expect(sent).toEqual([]);
    expect(notes).toEqual([]);
    expect(settings['updateOffered']).toBe('');
  });
});
