import { describe, expect, it } from 'vitest';
import { appName, musicReachable, playedShare, vividColor } from '../../../../../src/renderer/island/pages/music.js';

describe('appName', () => {
  it.each([
    ['Spotify.exe', 'Spotify'],
    ['SpotifyAB.SpotifyMusic_zpdnekdrzrea0!Spotify', 'Spotify'],
    ['Microsoft.ZuneMusic_8wekyb3d8bbwe!Microsoft.ZuneMusic', 'Media Player'],
    ['Chrome', 'Chrome'],
    ['MSEdge', 'Edge'],
    ['firefox.exe', 'Firefox'],
    ['VLC.EXE', 'VLC'],
    ['C:\\Program Files\\Foobar\\foobar2000.EXE', 'foobar2000'],
    ['Some.Player_abc!App', 'App'],
    ['com.apple.Music', 'com.apple.Music'],
  ])('%s is %s', (app, name) => expect(appName(app)).toBe(name));
});

describe('musicReachable', () => {
  it.each([
    ['Windows, before its helper first reports', 'win32', 0, true],
    ['a Mac, before its first poll', 'darwin', 0, true],
    ['Linux with no helper, which never reports', 'linux', 0, false],
    ['Linux with a stand-in helper that has reported', 'linux', 1_767_500_000_000, true],
  ])('%s: %s', (_name, platform, at, reachable) => expect(musicReachable(platform, { at })).toBe(reachable));
});

/** Pixels of one colour each, RGBA. */
const pixels = (...colours: [number, number, number, number][]) =>
  colours.flatMap(([r, g, b, n]) => Array.from({ length: n }, () => [r, g, b, 255]).flat());

describe('vividColor', () => {
  it.each([
    // Grey pixels weigh 0.02 each; one strong red pixel (about 0.52) outweighs the ten.
    ['a vivid patch wins over a grey field', pixels([200, 20, 20, 1], [128, 128, 128, 10]), 'rgb(220,61,61)'],
    ['a black-and-white cover gives a neutral colour, lifted at most 2.2 times', pixels([0, 0, 0, 10], [60, 60, 60, 10]), 'rgb(66,66,66)'],
    ['a dark colour is lifted towards 220', pixels([80, 10, 40, 4]), 'rgb(176,22,88)'],
    ['a bright one is not pushed past 255', pixels([250, 250, 10, 1]), 'rgb(220,220,9)'],
    ['an all-black cover stays black', pixels([0, 0, 0, 5]), 'rgb(0,0,0)'],
  ])('%s', (_name, rgba, colour) => expect(vividColor(rgba)).toBe(colour));

  it('has no colour without pixels', () => expect(vividColor([])).toBeNull());
});

describe('playedShare', () => {
  it.each([
    [30_000, 120_000, 25],
    [200_000, 120_000, 100],
    [5_000, 0, 0],
  ])('%i of %i ms is %i %%', (pos, dur, share) => expect(playedShare(pos, dur)).toBe(share));
});
