// Takes the Welcome's seven steps in English and Kiswahili against the real core on the browser shell in
// this process, as a new user's first start opens them. Run: npm run screenshots -- welcome
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { withOverrides } from '../../src/main/net/endpoints.js';
import { callOp, CLOSED, closedHosts } from '../integration/core-harness.js';
import { accountServer, codeIn } from '../integration/server/harness.js';
import { launchChromium } from './harness.js';
import { OUT } from './shots.js';
import { firstStart, openWelcome, welcomeUrl } from './welcome-window.js';

const STEPS = ['hello', 'account', 'place', 'agents', 'home', 'name', 'done'];

async function snap(page: Page, name: string): Promise<void> {
  // The step's rise and the swatch's ring settle first.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(OUT, name) });
  console.log(`docs/screenshots/${name}`);
}

const browser = await launchChromium();
// The product's server on the loopback, for the account step's code form and signed-in view.
const server = await accountServer('welcome-shots');
try {
  mkdirSync(OUT, { recursive: true });
  for (const lang of ['en', 'sw']) {
    const start = await firstStart({
      settings: { lang, autoUpdate: false, weather: { place: 'Arusha' } },
      core: { endpoints: withOverrides({ ...closedHosts(CLOSED), server: server.origin }) },
    });
    try {
      const url = await welcomeUrl(start);
      const page = await openWelcome(browser, url, { page: { deviceScaleFactor: 2 } });
      const base = url.split('?')[0]!;
      for (const [i, step] of STEPS.entries()) {
        await page.goto(`${base}#${i + 1}`);
        await page.reload();
        await page.waitForSelector('#page.ready');
        if (step === 'agents') {
          await page.click('[data-agent="claude"]');
          await page.waitForSelector('.agent.on');
        }
        await snap(page, `welcome-${i + 1}-${step}-${lang}.png`);
      }

      // The account step asking for the code, then signed in to a new account.
      const email = `amani.${lang}@example.test`;
      await page.goto(`${base}#2`);
      await page.reload();
      await page.waitForSelector('#page.ready');
      await page.fill('input[name="email"]', email);
      await page.press('input[name="email"]', 'Enter');
      await page.waitForSelector('input[name="code"]');
      const code = codeIn(await server.inbox.next(email));
      await page.keyboard.type(code.slice(0, 4));
      await snap(page, `welcome-2-account-code-${lang}.png`);
      await page.keyboard.type(code.slice(4));
      await page.keyboard.press('Enter');
      await page.waitForSelector('.who');
      await snap(page, `welcome-2-account-signed-in-${lang}.png`);
      await callOp(start.h.shell, 'accountSignOut');
      await page.close();
    } finally {
      await start.close();
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
