import { describe, expect, it } from 'vitest';
import { asSong, asText, isOwnLink, ours } from '../../../src/main/core/bridge.js';
import { ENDPOINTS } from '../../../src/main/net/endpoints.js';
import type { Caller, ShellWindow } from '../../../src/main/shell/types.js';

describe('isOwnLink', () => {
  it.each([
    { address: 'https://quib.app', opens: true },
    { address: 'https://quib.app/help', opens: true },
    { address: 'https://github.com/quib-app/quib', opens: true },
    { address: 'https://github.com/quib-app/quib/issues/new', opens: true },
    { address: 'https://quib.app.evil.example/', opens: false },
    { address: 'https://quib.app@evil.example/', opens: false },
    { address: 'https://quib.app:8443/', opens: false },
    { address: 'http://quib.app/', opens: false },
    { address: 'HTTPS://quib.app/', opens: false },
    { address: 'https://github.com/quib-app/quibble', opens: false },
    { address: 'https://github.com/quib-app', opens: false },
    { address: 'https://github.com/quib-app/quib/../../evil/repo', opens: false },
    { address: 'https://github.com/quib-app/quib/%2e%2e/%2e%2e/evil', opens: false },
    { address: 'https://evil.example/https://quib.app/', opens: false },
    { address: ' https://quib.app/', opens: false },
  ])('$address opens: $opens', ({ address, opens }) => {
    expect(isOwnLink(address, ENDPOINTS)).toBe(opens);
  });
});

describe('the caller check', () => {
  const win = {} as ShellWindow;
  const PAGES = 'file:///opt/quib/renderer/';
  it.each<[string, Caller, boolean]>([
    ['our page', { url: `${PAGES}island/index.html`, mainFrame: true, window: win }, true],
    ['our page in a subframe', { url: `${PAGES}island/index.html`, mainFrame: false, window: win }, false],
    ['our address in no window of ours', { url: `${PAGES}island/index.html`, mainFrame: true, window: null }, false],
    ['a sibling folder', { url: 'file:///opt/quib/renderer2/island.html', mainFrame: true, window: win }, false],
    ['no address', { url: '', mainFrame: true, window: win }, false],
  ])('%s passes: %s', (_who, caller, passes) => {
    expect(ours(caller, PAGES)).toBe(passes);
  });

  it('lets nothing pass before the pages have an address', () => {
    expect(ours({ url: 'x', mainFrame: true, window: win }, '')).toBe(false);
  });
});

describe('asText', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [true, 'true'],
    ['s1', 's1'],
    [{ id: 's1' }, ''],
    [['s1'], ''],
  ])('%j → %j', (value, text) => {
    expect(asText(value)).toBe(text);
  });
});

describe('asSong', () => {
  it.each([
    [{ title: 'Malaika', artist: 'Miriam Makeba', durationSec: 218.4 }, { title: 'Malaika', artist: 'Miriam Makeba', durationSec: 218 }],
    [{ title: 7, durationSec: '12' }, { title: '7', artist: '', durationSec: 12 }],
    [{ title: { x: 1 }, artist: null, durationSec: 'long' }, { title: '', artist: '', durationSec: 0 }],
    [{ title: 'T', durationSec: -3 }, { title: 'T', artist: '', durationSec: 0 }],
    [null, { title: '', artist: '', durationSec: 0 }],
    ['Malaika', { title: '', artist: '', durationSec: 0 }],
  ])('%j', (value, song) => {
    expect(asSong(value)).toEqual(song);
  });
});
