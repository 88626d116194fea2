// The Welcome's account step in Chromium against the product's real server on the loopback, with the
// six-digit codes read from a real SMTP receiver: a new account, and one whose preferences come back.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withOverrides } from '../../src/main/net/endpoints.js';
import type { Settings } from '../../src/shared/settings.js';
import { cleanupsAfterEach } from '../cleanups.js';
import { callOp, CLOSED, closedHosts, startHarness } from '../integration/core-harness.js';
import { accountServer, codeIn, type AccountServer, type Inbox } from '../integration/server/harness.js';
import { launchChromium } from './harness.js';
import { click } from './person.js';
import { firstStart, openWelcome, welcomeUrl, type FirstStart } from './welcome-window.js';

const cleanups = cleanupsAfterEach();
let browser: Browser;
let server: AccountServer;
let inbox: Inbox;
let serial = 0;
const address = () => `welcome${serial++}@example.test`;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), accountServer('welcome-account')]);
  inbox = server.inbox;
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const endpoints = () => withOverrides({ ...closedHosts(CLOSED), server: server.origin });

/** A new user's first start against the server, its Welcome open in Chromium. */
async function newUser(settings?: Record<string, unknown>): Promise<{ start: FirstStart; page: Page }> {
  const start = await firstStart({ ...(settings ? { settings } : {}), core: { endpoints: endpoints() } });
  cleanups.push(() => start.close());
  const page = await openWelcome(browser, await welcomeUrl(start));
  cleanups.push(() => page.close());
  return { start, page };
}

/** A person types into a field after clicking into it, over whatever it held. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await click(page, selector);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text, { delay: 30 });
}

/** Signs in on step 2 with an e-mailed code, Enter sending each form. */
async function signInByMail(page: Page, email: string): Promise<void> {
  await typeInto(page, 'input[name="email"]', email);
  await page.keyboard.press('Enter');
  await page.waitForSelector('input[name="code"]');
  expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('code');
  const code = codeIn(await inbox.next(email));
  // As the mail may set it out, with a dash between its halves.
  await page.keyboard.type(`${code.slice(0, 3)}-${code.slice(3)}`, { delay: 30 });
  await page.keyboard.press('Enter');
}

const shown = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    return el && !el.hidden ? el.textContent!.trim() : null;
  }, selector);

describe('the Welcome\u2019s account step', () => {
  it.each([
    ['en', false],
    ['sw', false],
    ['en', true],
    ['sw', true],
  ])('in %s offers Google only with a client of the program\u2019s own (shipped: %s)', async (lang, shipped) => {
    const start = await firstStart({ settings: { lang }, core: { endpoints: endpoints() } });
    cleanups.push(() => start.close());
    const page = await openWelcome(browser, await welcomeUrl(start, { hash: '2' }), { start: (record) => void (record['googleBuiltIn'] = shipped) });
    cleanups.push(() => page.close());
    await page.waitForSelector('.step-2 input[name="email"]');
    const google = lang === 'sw' ? 'Endelea na Google' : 'Continue with Google';
    expect(await page.locator('.g-btn').allTextContents()).toEqual(shipped ? [google] : []);
    expect(await page.locator('.or').count()).toBe(shipped ? 1 : 0);
  });

  it('sends the address with Enter in its field, and a new account keeps this computer\u2019s preferences', async () => {
    const { page } = await newUser({ lang: 'en' });
    await page.keyboard.press('Enter');
    await page.waitForSelector('.step-2');
    expect(await shown(page, '.foot .next')).toBeNull();

    // This build has no Google client of its own: no Google button that could only fail; e-mail works.
    expect(await page.locator('.g-btn').count()).toBe(0);

    const email = address();
    await typeInto(page, 'input[name="email"]', email);
    await page.keyboard.press('Enter');
    // The form was sent, not Next: the page stays on the step and asks for the code.
    await page.waitForSelector('.sent');
    expect(await page.evaluate(() => location.hash)).toBe('#2');
    expect(await shown(page, '.sent')).toBe(`We sent a 6-digit code to ${email}.`);
    const first = codeIn(await inbox.next(email));

    // A wrong code is said in the error line and the step stays.
    await click(page, 'input[name="code"]');
    await page.keyboard.type(first === '000000' ? '111111' : '000000');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.error:not([hidden])');
    expect(await shown(page, '.error')).toBe('That code is not right.');

    await click(page, '.link');
    await page.waitForSelector('input[name="email"]');
    expect(await page.inputValue('input[name="email"]')).toBe(email);
    await signInByMail(page, email);
    await page.waitForSelector('.who');
    expect(await shown(page, '.step .title')).toBe('Signed in');
    expect(await shown(page, '.step .line')).toBe('Your preferences are saved to your Quib account.');
    expect(await shown(page, '.who')).toBe(email);
    expect(await shown(page, '.foot .skip')).toBeNull();
    await click(page, '.foot .next');
    await page.waitForSelector('.step-3');
  });

  it('passes over what the account brought back, in the account\u2019s language after a reload on the same step', async () => {
    const email = address();
    const other = await startHarness({ core: { endpoints: endpoints() } });
    cleanups.push(() => other.close());
    await callOp(other.shell, 'setSettings', [{ lang: 'en', mascot: { name: 'Pip' }, homeStyle: 'dials', weather: { place: 'Mwanza' } }]);
    expect(await callOp(other.shell, 'accountEmailCode', [email])).toEqual({ ok: true });
    const code = codeIn(await inbox.next(email));
    expect(await callOp(other.shell, 'accountEmailVerify', [email, code])).toMatchObject({ ok: true, how: 'saved' });

    const { start, page } = await newUser();
    expect(await shown(page, '.step .title')).toBe('Mambo, mimi ni Quib.');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.step-2');
    await signInByMail(page, email);
    await page.waitForFunction(() => document.querySelector('.step .title')?.textContent === 'Welcome back!');
    expect(await page.evaluate(() => location.hash)).toBe('#2');
    expect(await shown(page, '.step .line')).toBe('Your preferences are back on this device.');
    expect(await shown(page, '.count')).toBe('Setup 2/7');
    const settings = ((await callOp(start.h.shell, 'init')) as { settings: Settings }).settings;
    expect(settings).toMatchObject({ lang: 'en', homeStyle: 'dials', mascot: { name: 'Pip' }, weather: { place: 'Mwanza' } });

    await click(page, '.foot .next');
    await page.waitForSelector('.step-4');
    expect(await shown(page, '.step .title')).toBe('Which AI do you use?');
    await click(page, '.foot .next');
    await page.waitForSelector('.step-7');
    expect(await shown(page, '.step .line')).toBe('Pip is waiting at the top of your screen.');
  });
});
