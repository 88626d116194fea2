// What the Settings page tests share: one Chromium per file, and per test a scene of its own and a browser
// context holding its windows, both closed after the test.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchChromium } from './harness.js';
import { FULL, settingsScene, type SceneOptions, type SettingsScene } from './settings-scene.js';

/** A change shows within a few seconds, also on a machine busy with other tests. */
export const soon = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 6000 });

export interface SettingsSuite {
  browser: Browser;
  scene: SettingsScene;
  context: BrowserContext;
  /** A new scene (English unless `settings` says otherwise) with Settings open on `section`. */
  start(section?: string, settings?: Record<string, unknown>, o?: SceneOptions): Promise<Page>;
  /** A context of the window's size for a scene the test built itself. */
  newContext(): Promise<BrowserContext>;
}

export function settingsSuite(): SettingsSuite {
  const suite = {
    async newContext() {
      suite.context = await suite.browser.newContext({ viewport: FULL, reducedMotion: 'reduce' });
      return suite.context;
    },
    async start(section?: string, settings: Record<string, unknown> = {}, o: SceneOptions = {}) {
      suite.scene = await settingsScene({ lang: 'en', ...settings }, o);
      const page = await suite.scene.open(await suite.newContext(), section);
      page.setDefaultTimeout(8_000);
      return page;
    },
  } as SettingsSuite;
  beforeAll(async () => {
    suite.browser = await launchChromium();
  });
  afterAll(async () => {
    await suite.browser?.close();
  });
  afterEach(async () => {
    await suite.context?.close();
    await suite.scene?.close();
  });
  return suite;
}
