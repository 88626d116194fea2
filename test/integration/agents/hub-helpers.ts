// A real hub on a free loopback port, a hand-driven clock for its hold limits, and a raw HTTP client.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { Hub, type HubOptions } from '../../../src/main/agents/hub.js';
import type { Timers } from '../../../src/main/lib/timers.js';
import type { AgentSnapshot } from '../../../src/shared/bridge.js';

export const TOKEN = randomBytes(24).toString('hex');
/** The hub's signing key, which unlike the token is written into no agent's file. */
export const KEY = randomBytes(24).toString('hex');
export const HEADERS = { 'X-Quib-Token': TOKEN, 'Content-Type': 'application/json' };
const FIXTURES = join(import.meta.dirname, '../../fixtures/agent-events');

/** Time that moves only when a test says so; timers fire in order as it passes. */
export class ManualClock implements Timers {
  now = Date.UTC(2026, 11, 22, 10, 0, 0);
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  private next = 1;

  after = (ms: number, fn: () => void): (() => void) => {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, fn });
    return () => this.due.delete(id);
  };

  every = (ms: number, fn: () => void): (() => void) => {
    let cancel = (): void => {};
    const tick = (): void => {
      cancel = this.after(ms, tick);
      fn();
    };
    cancel = this.after(ms, tick);
    return () => cancel();
  };

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const first = [...this.due.entries()].filter(([, d]) => d.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!first) break;
      this.due.delete(first[0]);
      this.now = first[1].at;
      first[1].fn();
    }
    this.now = end;
  }
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request in flight: its answer, whether it has come, and a way to hang up. */
export interface Call {
  answer: Promise<Answer>;
  readonly done: boolean;
  abort(): void;
}

export function call(
  port: number,
  path: string,
  body: unknown,
  opts: { method?: string; headers?: Record<string, string> } = {},
): Call {
  const raw = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  let done = false;
  const req = request({
    host: '127.0.0.1',
    port,
    path,
    method: opts.method ?? 'POST',
    headers: opts.headers ?? HEADERS,
    agent: false,
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => {
        done = true;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text });
      });
    });
    req.on('error', (err) => {
      done = true;
      reject(err);
    });
  });
  // A test that hangs up on purpose does not want the rejection.
  answer.catch(() => undefined);
  req.end(raw);
  return {
    answer,
    get done() {
      return done;
    },
    abort: () => req.destroy(),
  };
}

/** A captured hook event as the real agent sent it. */
export function fixture(name: string): { path: string; body: Record<string, unknown> } {
  const f = JSON.parse(readFileSync(join(FIXTURES, `${name}.json`), 'utf8')) as {
    transport: { path: string; query: string };
    body: Record<string, unknown>;
  };
  return { path: f.transport.path + f.transport.query, body: f.body };
}

export const pause = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

export type Opened = Awaited<ReturnType<ReturnType<typeof useHubs>>>;

/** Gives each test its own started hub; every hub is stopped after its test. */
export function useHubs() {
  const hubs: Hub[] = [];
  afterEach(async () => {
    await Promise.all(hubs.splice(0).map((h) => h.stop()));
  });
  return async (options: Partial<HubOptions> = {}) => {
    const clock = new ManualClock();
    const hub = new Hub({ token: TOKEN, signingKey: KEY, port: 0, historyFile: null, now: () => clock.now, timers: clock, ...options });
    hubs.push(hub);
    const port = await hub.start();
    const changes: AgentSnapshot[] = [];
    hub.on('change', (s) => changes.push(s));
    const event = (body: unknown, query = '') => call(port, `/quib/event${query}`, body);
    return {
      hub,
      port,
      clock,
      changes,
      event,
      /** Posts an event and waits until the hub has applied it. */
      async apply(body: unknown, query = ''): Promise<Call> {
        const c = event(body, query);
        await Promise.race([once(hub, 'change'), c.answer]);
        return c;
      },
      /** Posts a reply wait and waits until the hub holds it. */
      async wait(body: unknown): Promise<Call> {
        const c = call(port, '/quib/wait', body);
        await Promise.race([once(hub, 'change'), c.answer]);
        return c;
      },
      /** Posts a usage report; the hub has applied it once it answers. */
      status: (body: unknown) => call(port, '/quib/status', body).answer,
      session: (id: string) => hub.snapshot().sessions.find((s) => s.id === id),
      /** Allow or Deny as the island's buttons do: for the question the session shows now. */
      decide: (id: string, behaviour: string) =>
        hub.decide(id, behaviour, hub.snapshot().sessions.find((s) => s.id === id)?.ask?.id ?? ''),
    };
  };
}
