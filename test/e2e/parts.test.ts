// The icon set and the chime, drawn and played in real Chromium.
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, launchChromium } from './harness.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    stdin: {
      contents: `export * from './src/renderer/icons.ts'; export { scheduleChime, Chime } from './src/renderer/lib/chime.ts';`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'parts',
    write: false,
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><body style="font-size:24px"></body>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
});
afterAll(async () => {
  await browser?.close();
});

interface Parts {
  ICON_NAMES: string[];
  icon(name: string): { value: string };
  claudeLogo(): { value: string };
  openaiLogo(): { value: string };
  spotifyLogo(): { value: string };
  googleG(): { value: string };
}

describe('icons', () => {
  it('draws every icon inside the 24-unit grid, stroked in the text colour and hidden from screen readers', async () => {
    const report = await page.evaluate(() => {
      const p = (window as unknown as { parts: Parts }).parts;
      document.body.style.color = 'rgb(10, 200, 30)';
      return p.ICON_NAMES.map((name) => {
        document.body.innerHTML = p.icon(name).value;
        const svg = document.querySelector('svg')!;
        const box = svg.getBBox();
        const cs = getComputedStyle(svg);
        return {
          name,
          inside: box.width > 2 && box.height > 2 && box.x >= -1 && box.y >= -1 && box.x + box.width <= 25 && box.y + box.height <= 25,
          stroke: [cs.stroke, cs.strokeWidth, cs.strokeLinecap, cs.strokeLinejoin, cs.fill].join(' '),
          hidden: svg.getAttribute('aria-hidden'),
          size: [svg.getBoundingClientRect().width, svg.getBoundingClientRect().height],
        };
      });
    });
    const bad = report.filter((r) => !r.inside || r.stroke !== 'rgb(10, 200, 30) 1.8px round round none' || r.hidden !== 'true');
    expect(bad).toEqual([]);
    expect(new Set(report.map((r) => r.size.join('x')))).toEqual(new Set(['24x24']));
  });

  it('gives an unknown name an empty icon of the same size', async () => {
    const got = await page.evaluate(() => {
      const p = (window as unknown as { parts: Parts }).parts;
      document.body.innerHTML = p.icon('no-such-icon').value + p.icon('constructor').value + p.icon('home').value;
      return [...document.querySelectorAll('svg')].map((svg) => [svg.childElementCount, svg.getBoundingClientRect().width]);
    });
    expect(got).toEqual([[0, 24], [0, 24], [1, 24]]);
  });

  it('paints the outside marks in their own colours', async () => {
    const colours = await page.evaluate(() => {
      const p = (window as unknown as { parts: Parts }).parts;
      const fills = (markup: string) => {
        document.body.innerHTML = markup;
        return [...document.querySelectorAll('svg *')].flatMap((el) => [el.getAttribute('fill'), el.getAttribute('stroke')]).filter((c): c is string => !!c && c !== 'none');
      };
      return { claude: fills(p.claudeLogo().value), spotify: fills(p.spotifyLogo().value), google: fills(p.googleG().value), openai: fills(p.openaiLogo().value) };
    });
    expect(new Set(colours.claude)).toEqual(new Set(['#D97757']));
    expect(colours.spotify).toContain('#1ED760');
    expect(new Set(colours.google)).toEqual(new Set(['#EA4335', '#FBBC05', '#34A853', '#4285F4']));
    expect(new Set(colours.openai)).toEqual(new Set(['currentColor']));
  });
});

describe('chime', () => {
  /** Renders the chime offline and reads its loudness and pitch by time window. */
  const render = (ok: boolean) =>
    page.evaluate(async (ok) => {
      const p = (window as unknown as { parts: { scheduleChime(ctx: BaseAudioContext, ok: boolean, start: number): void } }).parts;
      const rate = 48_000;
      const ctx = new OfflineAudioContext(1, rate * 0.7, rate);
      p.scheduleChime(ctx, ok, 0);
      const data = (await ctx.startRendering()).getChannelData(0);
      const slice = (from: number, to: number) => {
        const part = data.subarray(Math.round(from * rate), Math.round(to * rate));
        let crossings = 0;
        let peak = 0;
        for (let i = 1; i < part.length; i++) {
          if ((part[i - 1]! < 0) !== (part[i]! < 0)) crossings++;
          peak = Math.max(peak, Math.abs(part[i]!));
        }
        return { hz: Math.round(crossings / 2 / (to - from)), peak };
      };
      return { first: slice(0.03, 0.13), second: slice(0.33, 0.44), after: slice(0.47, 0.69), peak: slice(0, 0.7).peak };
    }, ok);

  it.each([
    ['rising', true, 660, 880],
    ['falling', false, 330, 247],
  ])('%s: two sine notes 0.14 s apart under a 0.12 peak, silent after', async (_n, ok, first, second) => {
    const r = await render(ok);
    expect(Math.abs(r.first.hz - first)).toBeLessThan(first * 0.03);
    expect(Math.abs(r.second.hz - second)).toBeLessThan(second * 0.03);
    expect(r.peak).toBeGreaterThan(0.1);
    expect(r.peak).toBeLessThanOrEqual(0.125);
    expect(r.after.peak).toBe(0);
  });

  it('plays nothing with sounds off and survives a sound output that fails', async () => {
    const made = await page.evaluate(async () => {
      const p = (window as unknown as { parts: { Chime: new (o: object) => { play(ok: boolean): void } } }).parts;
      let contexts = 0;
      const off = new p.Chime({ enabled: () => false, context: () => (contexts++, new AudioContext()), setTimeout });
      off.play(true);
      const broken = new p.Chime({ enabled: () => true, context: () => { contexts++; throw new Error('no device'); }, setTimeout });
      broken.play(false);
      // The chime sounds a frame later.
      await new Promise((r) => setTimeout(r, 100));
      return contexts;
    });
    expect(made).toBe(1);
  });
});
