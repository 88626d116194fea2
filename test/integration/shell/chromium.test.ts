import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { chromium } from 'playwright-core';
import { ChromiumOpener, findChromium } from '../../../src/main/shell/chromium.js';
import { testChromium, untar } from '../../browser.js';
import { FileLog } from '../../../src/main/core/log-file.js';
import { readLog } from '../core-harness.js';

const root = mkdtempSync(join(tmpdir(), 'quib-chromium-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A stand-in browser: writes its arguments into the profile it was given, then stays open. */
function fakeBrowser(dir: string, name: string, executable = true): string {
  const path = join(dir, name);
  writeFileSync(
    path,
    '#!/bin/sh\nfor a in "$@"; do case "$a" in --user-data-dir=*) p="${a#--user-data-dir=}";; esac; done\n' +
      'echo "$@" > "$p/args"\nexec sleep 30\n',
  );
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

describe('findChromium', () => {
  const bin = mkdtempSync(join(root, 'bin-'));
  const other = mkdtempSync(join(root, 'other-'));
  const chromium = fakeBrowser(bin, 'chromium');
  fakeBrowser(other, 'google-chrome', false);
  const own = fakeBrowser(other, 'my-chromium');

  it.each([
    { what: 'CHROMIUM_PATH before the search path', env: { CHROMIUM_PATH: own, PATH: bin }, found: own },
    { what: 'a usual name on the search path', env: { PATH: `${other}:${bin}` }, found: chromium },
    { what: 'nothing for a file that cannot run', env: { PATH: other }, found: null },
    { what: 'nothing without a search path', env: {}, found: null },
  ])('finds $what', ({ env, found }) => {
    expect(findChromium(env)).toBe(found);
  });
});

describe('ChromiumOpener', () => {
  it('opens a bare app window on its own profile, and removes that profile on stop', async () => {
    const profile = mkdtempSync(join(root, 'profile-'));
    const opener = new ChromiumOpener(fakeBrowser(root, 'browser'), profile);
    opener.open('http://127.0.0.1:1/s/island.html', { width: 700, height: 312 });
    await vi.waitFor(() => expect(existsSync(join(profile, 'args'))).toBe(true));
    expect(readFileSync(join(profile, 'args'), 'utf8')).toMatch(
      new RegExp(`^--app=http://127\\.0\\.0\\.1:1/s/island\\.html --window-size=700,312 --user-data-dir=${profile} `),
    );
    opener.stop();
    expect(existsSync(profile)).toBe(false);
  });

  it('logs a browser that cannot start, with the browser and the page, never the page\'s ticket', async () => {
    const data = mkdtempSync(join(root, 'data-'));
    const log = new FileLog(data, () => {});
    const missing = join(root, 'no-such-browser');
    const opener = new ChromiumOpener(missing, mkdtempSync(join(root, 'profile-')), log.log);
    opener.open('http://127.0.0.1:1/island.html?ticket=0badc0ffee', { width: 700, height: 312 });
    await vi.waitFor(() => expect(readLog(data).lines.some((l) => String(l['msg']).startsWith('a page could not be opened in Chromium'))).toBe(true));
    opener.stop();
    await log.close();
    const { text, lines } = readLog(data);
    expect(lines[0]).toMatchObject({ browser: missing, page: 'http://127.0.0.1:1/island.html' });
    expect(String(lines[0]?.['msg'])).toContain('ENOENT');
    expect(text).not.toContain('0badc0ffee');
  });
});

describe("the tests' Chromium", () => {
  it('is the npm one where the system has none: it starts and draws text in a real font', async () => {
    const found = await testChromium({ PATH: mkdtempSync(join(root, 'empty-')) });
    expect(found.source).toBe('npm');
    const browser = await chromium.launch({ executablePath: found.executablePath, env: { ...process.env, ...found.env } });
    try {
      const page = await browser.newPage();
      await page.setContent('<span style="font: 16px sans-serif">Ruhusu: npm test?</span>');
      expect(await page.locator('span').evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(60);
    } finally {
      await browser.close();
    }
  });

  it("unpacks an archive whose zero padding runs on past tar's end marker", async () => {
    const dir = mkdtempSync(join(root, 'tar-'));
    writeFileSync(join(dir, 'font.txt'), 'Noto');
    execFileSync('tar', ['-cf', join(dir, 'fonts.tar'), '-C', dir, 'font.txt']);
    // tar stops reading at the marker; a megabyte more does not fit the pipe it would be written into.
    appendFileSync(join(dir, 'fonts.tar'), Buffer.alloc(1 << 20));
    writeFileSync(join(dir, 'fonts.tar.br'), brotliCompressSync(readFileSync(join(dir, 'fonts.tar'))));
    const into = mkdtempSync(join(root, 'into-'));
    await untar(join(dir, 'fonts.tar.br'), into);
    expect(readFileSync(join(into, 'font.txt'), 'utf8')).toBe('Noto');
  });

  it('is the system one when there is one', async () => {
    const bin = mkdtempSync(join(root, 'bin-'));
    const own = fakeBrowser(bin, 'chromium');
    expect(await testChromium({ PATH: bin })).toEqual({ executablePath: own, env: {}, source: 'system' });
  });
});
