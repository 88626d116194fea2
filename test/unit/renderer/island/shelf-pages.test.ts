// The Files and Copied pages' pure rules: the panel's states, the transfer's share, the entries' labels,
// and the confetti's burst.
import { describe, expect, it } from 'vitest';
import { makeT } from '../../../../src/shared/t.js';
import { burst, step } from '../../../../src/renderer/island/frame/confetti.js';
import { isLink, oneLine } from '../../../../src/renderer/island/pages/copied.js';
import { describeFiles, hostOf } from '../../../../src/renderer/island/pages/files.js';
import { receivePct } from '../../../../src/renderer/island/frame/strip.js';
import type { ShareView } from '../../../../src/renderer/island/state.js';

const t = makeT({});
const SHARE: ShareView = { ok: true, on: true, url: 'http://192.168.1.24:48614/AbCdEfGhIjKlMnOpQrStUvWx/', anyNetwork: false, lan: '', firewall: true, qr: 'data:image/png;base64,AA' };
const NO_PAIRING = { pairing: null, phones: [], now: 0 };
const panel = (over: Partial<ShareView>) => describeFiles({ tray: [], lit: false, share: { ...SHARE, ...over }, shareError: '', ...NO_PAIRING }, t).value;

describe('phone transfer panel', () => {
  it.each([
    ['same Wi-Fi, rule in place', {}, { addr: true, firewall: false, stop: true, wifiHint: true, text: 'Scan with your phone on the same Wi-Fi. Stops by itself after an hour.' }],
    ['same Wi-Fi, firewall blocking', { firewall: false }, { addr: true, firewall: true, stop: false, wifiHint: false, text: 'Scan with your phone on the same Wi-Fi.' }],
    // The Wi-Fi hint would contradict "any network", and the picture's text must not spell out the box's key.
    ['through the relay', { anyNetwork: true, url: 'https://quib.app/send#Box1.KeyKeyKeyKeyKeyKeyKeyKeyKeyKeyKeyKeyKeyKey' }, { addr: false, firewall: false, stop: true, wifiHint: false, text: 'Works on any network, encrypted end to end.' }],
  ])('%s', (_name, over, want) => {
    const page = panel(over);
    expect(page.includes('class="mono addr"')).toBe(want.addr);
    expect(page.includes('data-act="share-firewall"')).toBe(want.firewall);
    expect(page.includes('data-act="share-stop"')).toBe(want.stop);
    expect(page).toContain(want.text);
    expect(page.includes('not mobile data')).toBe(want.wifiHint);
    expect(page).not.toContain('#');
  });

  it('shows the link as host and port only, and the failed start beside the button', () => {
    expect(hostOf(SHARE.url)).toBe('192.168.1.24:48614');
    expect(hostOf('http://10.0.0.5:50123/x')).toBe('10.0.0.5:50123');
    const page = describeFiles({ tray: [], lit: false, share: null, shareError: 'This PC is not on a network.', ...NO_PAIRING }, t).value;
    expect(page).toContain('<p class="share-error">This PC is not on a network.</p>');
    expect(page).toContain('data-act="share-start"');
  });
});

describe('phone pairing in the phone panel', () => {
  const PAIRING = { id: 'Box1Box1Box1Box1Box1Bo', link: 'https://quib.app/phone/#Box1Box1Box1Box1Box1Bo.Key', qr: 'data:image/png;base64,QR', expires: 1_000 };
  const PHONE = { id: PAIRING.id, name: 'Pixel 8', pairedAt: 500, until: 2_000, ended: false };

  it('is offered beside the transfer', () => {
    expect(panel({})).toContain('data-act="share-pair"');
  });

  it.each([
    ['waiting for the phone', [], 999, 'Waiting for your phone…'],
    ['claimed by a phone', [PHONE], 999, 'Paired with Pixel 8'],
    ['claimed just as the code ran out', [PHONE], 1_001, 'Paired with Pixel 8'],
    ['run out unclaimed', [{ ...PHONE, id: 'another' }], 1_001, 'This code has run out.'],
  ])('shows the code and its state: %s', (_name, phones, now, text) => {
    const page = describeFiles({ tray: [], lit: false, share: SHARE, shareError: '', pairing: PAIRING, phones, now }, t).value;
    expect(page).toContain('src="data:image/png;base64,QR"');
    expect(page).toContain(text);
    expect(page).toContain('data-act="share-pair-back"');
    // The key is in the picture only, never in the page's text.
    expect(page).not.toContain('#');
  });
});

describe('receivePct', () => {
  it.each([
    [0, 0, 0],
    [500, undefined, 0],
    [500, 0, 0],
    [1, 1000, 0],
    [425, 1000, 43],
    [999, 1000, 99],
    [1000, 1000, 99],
  ])('%s of %s is %s %%', (got, total, pct) => {
    expect(receivePct(got, total)).toBe(pct);
  });
});

describe('Copied entries', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['  http://localhost:3000/  ', true],
    ['https://example.com/a b', false],
    ['see https://example.com', false],
    ['ftp://example.com', false],
  ])('%j is a link: %s', (text, link) => {
    expect(isLink(text)).toBe(link);
  });

  it('shows a text on one line, cut to 200 characters', () => {
    expect(oneLine('a\n\n  b\tc')).toBe('a b c');
    expect(oneLine('x'.repeat(300))).toHaveLength(200);
  });
});

describe('confetti', () => {
  it('throws 90 bits from one point, sideways and downwards, and lets them fall and slow', () => {
    let n = 0;
    const values = [0, 1, 0.5, 0.25, 0.75];
    const bits = burst(100, 18, '#123456', () => values[n++ % values.length]!);
    expect(bits).toHaveLength(90);
    for (const b of bits) {
      expect([b.x, b.y]).toEqual([100, 18]);
      expect(b.s).toBeGreaterThanOrEqual(3);
      expect(b.s).toBeLessThanOrEqual(7);
    }
    // The first bit: a = -0.2π, v = 3 + 6 = 9: up a little and to the right.
    expect(bits[0]!.vx).toBeCloseTo(Math.cos(-0.2 * Math.PI) * 9 * 1.3);
    expect(bits[0]!.vy).toBeCloseTo(Math.sin(-0.2 * Math.PI) * 9 * 0.55);
    const b = { ...bits[0]! };
    step(b);
    expect(b.vy).toBeCloseTo(bits[0]!.vy + 0.09);
    expect(b.vx).toBeCloseTo(bits[0]!.vx * 0.975);
    expect(new Set(burst(0, 0, '#123456', Math.random).map((x) => x.colour)).size).toBeGreaterThan(3);
  });
});
