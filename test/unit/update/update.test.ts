/*
 * Covers the update check from its pure helpers up to its timers: comparing versions, accepting
 * release addresses, reading the build stamp, opening a release page and scheduling the checks.
 * The helpers are called directly, the stamp reader on real files in a temporary folder. The
 * Updater cases share a factory whose network call always fails, so they exercise only what
 * happens before or around a request. Schedules run on fake timers, which have to be installed
 * before the schedule starts.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '../../../src/main/net/endpoints.js';
import { CHECK_EVERY_MS, FIRST_CHECK_MS, Updater, isNewer, isReleaseUrl, ownBuild } from '../../../src/main/update/update.js';

describe('isNewer', () => {
  // Parts compare as numbers, so 1.0.10 beats 1.0.9, and missing parts count as 0, so v1.2 equals
  // 1.2.0. Equal versions are not newer. One leading v or V is ignored; 'vv2' does not read as 2
  // and so loses to 1. A non-numeric part such as the x in 1.x.5 does not stop the comparison: the
  // 5 still beats the 4 of 1.0.4.
  it.each([
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['v1.2', '1.2.0', false],
    ['1.2.0', 'V1.2', false],
    ['1.2', '1.10', false],
    ['2', '1.9.9', true],
    ['1.0.1', '1.0.1', false],
    ['1.0.1', '1.0', true],
    ['1.0', '1.0.1', false],
    ['1.3.0-beta', '1.2.9', true],
    ['1.2.3rc1', '1.2.3', false],
    ['1.x.5', '1.0.4', true],
    ['vv2', '1', false],
    ['', '0.0.1', false],
    ['0.0.1', undefined, true],
    [undefined, undefined, false],
  ])('%s against %s is %s', (a, b, expected) => {
    expect(isNewer(a, b)).toBe(expected);
  });
});

describe('isReleaseUrl', () => {
  // The slash after the host is required, which keeps out hosts that merely begin with quib.app.
  // On GitHub the address must continue below this repository's releases/ path, and '..' segments
  // are refused, plain or percent-encoded. Matching is case-sensitive, and values that are not
  // strings give false.
  it.each([
    ['https://quib.app/', true],
    ['https://quib.app/download/Quib-1.0.2.exe', true],
    ['https://github.com/quib-app/quib/releases/tag/v1.0.2', true],
    ['https://github.com/quib-app/quib/releases/download/v1.0.2/Quib.dmg', true],
    ['https://quib.app', false],
    ['http://quib.app/', false],
    ['https://quib.app.evil.example/', false],
    ['https://quib.app@evil.example/', false],
    ['https://evil.example/https://quib.app/', false],
    ['https://github.com/quib-app/quib/', false],
    ['https://github.com/quib-app/quib/releases', false],
    ['https://github.com/quib-app/quibble/releases/tag/v1', false],
    ['https://github.com/someone/else/releases/tag/v1', false],
    ['https://github.com/quib-app/quib/releases/../../../someone/else/releases/tag/v1', false],
    ['https://github.com/quib-app/quib/releases/%2e%2e/%2e%2e/../x', false],
    ['HTTPS://QUIB.APP/', false],
    ['javascript:alert(1)//https://quib.app/', false],
    ['file:///C:/Windows/system32/calc.exe', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%s -> %s', (address, expected) => {
    expect(isReleaseUrl(address, ENDPOINTS)).toBe(expected);
  });

  it('follows the endpoints table, so a test site on 127.0.0.1 counts as the website', () => {
    // Only the site entry changes, so the second expectation shows that the usual website stops
    // counting once the table names another.
    const endpoints = { ...ENDPOINTS, site: 'http://127.0.0.1:4000' };
    expect(isReleaseUrl('http://127.0.0.1:4000/Quib.exe', endpoints)).toBe(true);
    expect(isReleaseUrl('https://quib.app/Quib.exe', endpoints)).toBe(false);
  });
});

describe('ownBuild', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quib-build-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Only a string of exactly 12 digits under the stamp key is returned. Anything else, the same
  // digits as a number included, gives an empty string instead of throwing.
  it.each([
    ['a stamp', '{ "stamp": "202611151759" }', '202611151759'],
    ['no stamp key', '{ "version": "1.0.1" }', ''],
    ['a stamp that is not 12 digits', '{ "stamp": "2026-11-15" }', ''],
    ['a numeric stamp', '{ "stamp": 202611151759 }', ''],
    ['not JSON', 'stamp=202611151759', ''],
    ['a JSON list', '["202611151759"]', ''],
  ])('reads %s', async (name, content, expected) => {
    // Each case gets its own file, named after the case with runs of non-word characters turned
    // into a dash: 'a JSON list' becomes a-JSON-list.json.
    const file = join(dir, `${name.replace(/\W+/g, '-')}.json`);
    await writeFile(file, content);
    expect(ownBuild(file)).toBe(expected);
  });

  it('is empty when the file is missing (a run from source)', () => {
    expect(ownBuild(join(dir, 'absent.json'))).toBe('');
  });
});

/**
 * Builds an Updater whose requests are all rejected. Addresses it would hand to the browser land
 * in the caller's array, so a test can look at them afterwards.
 */
function offlineUpdater(opened: string[] = []): Updater {
  return new Updater({
    http: () => Promise.reject(new Error('offline')),
    endpoints: ENDPOINTS,
    t: (text) => text,
    settings: { get: () => true, set: () => undefined },
    notify: () => undefined,
    openExternal: (url) => opened.push(url),
    send: () => undefined,
    ownVersion: '1.0.1',
    build: '',
  });
}

describe('Updater.openRelease', () => {
  it.each([
    ['https://quib.app/download', true],
    ['https://github.com/quib-app/quib/releases/tag/v1.0.2', true],
    ['https://evil.example/quib.exe', false],
    ['https://github.com/evil/quib/releases/tag/v1', false],
    ['file:///etc/passwd', false],
    [{ href: 'https://quib.app/' }, false],
  ])('%s opens in the browser: %s', (address, opens) => {
    const opened: string[] = [];
    offlineUpdater(opened).openRelease(address);
    // An accepted address must arrive exactly once and unchanged; a refused one must leave the
    // array empty.
    expect(opened).toEqual(opens ? [address] : []);
  });
});

describe('Updater.scheduleUpdates', () => {
  // Restored after each test, even a failed one, so that fake time does not leak into the next.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('checks 60 s after start, then every 6 hours, until stopped', () => {
    vi.useFakeTimers();
    const updater = offlineUpdater();
    // Replacing the method lets the test count calls without running a real check.
    const check = vi.spyOn(updater, 'checkForUpdate').mockResolvedValue(undefined);
    const stop = updater.scheduleUpdates();
    vi.advanceTimersByTime(FIRST_CHECK_MS - 1);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(1);
    // Two full periods after the first check add two calls, making 1 + 2 = 3.
    vi.advanceTimersByTime(CHECK_EVERY_MS * 2);
    expect(check).toHaveBeenCalledTimes(3);
    stop();
    vi.advanceTimersByTime(CHECK_EVERY_MS * 3);
    expect(check).toHaveBeenCalledTimes(3);
  });

  it('replaces a schedule started before instead of running two', () => {
    vi.useFakeTimers();
    const updater = offlineUpdater();
    const check = vi.spyOn(updater, 'checkForUpdate').mockResolvedValue(undefined);
    updater.scheduleUpdates();
    vi.advanceTimersByTime(FIRST_CHECK_MS);
    // Started while the first schedule is waiting for its repeat. Had that one survived, its
    // repeat would fall inside the time advanced next and the count would be 4.
    updater.scheduleUpdates();
    vi.advanceTimersByTime(FIRST_CHECK_MS + CHECK_EVERY_MS);
    // One from the first schedule, then the second schedule's first and one repeat.
    expect(check).toHaveBeenCalledTimes(3);
    updater.stop();
  });
});
