// One real core and one Chromium for an e2e file that plays agents at the hub; each test's sessions end after it.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { fixture, launchChromium, postEvent, startCore, type Core } from './harness.js';

export interface AgentSuite {
  readonly core: Core;
  readonly browser: Browser;
  /** A fresh session id, ended after the test (which answers whatever the hub still holds of it). */
  session(): string;
  /** Posts a captured hook event of `agent` for session `id`, fields replaced by `over`. */
  send(name: string, id: string, over?: Record<string, unknown>, agent?: 'claude' | 'codex'): Promise<unknown>;
}

/** Registers the file's hooks: the core in English with a 24-hour clock, Chromium, and the sessions' end. */
export function agentSuite(prefix: string): AgentSuite {
  let core: Core | undefined;
  let browser: Browser | undefined;
  let sessions: string[] = [];
  let counter = 0;
  const suite: AgentSuite = {
    get core() {
      if (!core) throw new Error('the core is not started yet');
      return core;
    },
    get browser() {
      if (!browser) throw new Error('Chromium is not started yet');
      return browser;
    },
    session() {
      const id = `${prefix}-${++counter}`;
      sessions.push(id);
      return id;
    },
    send: (name, id, over = {}, agent = 'claude') => postEvent(suite.core, fixture(`${agent}/${name}`, id, over), agent),
  };
  beforeAll(async () => {
    [core, browser] = await Promise.all([startCore({ lang: 'en', island: { clock: '24' } }), launchChromium()]);
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
    await core?.stop();
  });
  afterEach(async () => {
    const ended = sessions;
    sessions = [];
    if (core) await Promise.all(ended.map((id) => postEvent(suite.core, fixture('claude/SessionEnd--other', id))));
  });
  return suite;
}
