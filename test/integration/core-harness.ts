// A real core on the browser shell, in this process, with its own temp home and user-data folders.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCore, type Core, type CoreOptions } from '../../src/main/app.js';
import { LOG_FOLDER } from '../../src/main/core/log-file.js';
import { ENDPOINTS, withOverrides } from '../../src/main/net/endpoints.js';
import { WebShell, type WebShellOptions } from '../../src/main/shell/web.js';

export const ROOT = join(import.meta.dirname, '../..');
/** The built program: `npm test` builds before the tests run. */
export const DIST = join(ROOT, 'dist');

/** Every outside service points at a closed local port: nothing leaves the machine. */
export const CLOSED = 'https://127.0.0.1:9';
/** Every outside address set to `closed`: every key but the repository's name, which is no address. */
export function closedHosts(closed: string): Record<string, string> {
  return Object.fromEntries(
    Object.keys(ENDPOINTS)
      .filter((key) => key !== 'repo')
      .map((key) => [key, closed]),
  );
}
export const CLOSED_ENDPOINTS = withOverrides(closedHosts(CLOSED));

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `quib-${prefix}-`));
}

/** The log files in a user-data folder, once the log is closed: their whole text, and each line as read. */
export function readLog(userData: string): { text: string; lines: Record<string, unknown>[] } {
  const folder = join(userData, LOG_FOLDER);
  const text = readdirSync(folder)
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .join('');
  return { text, lines: text.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>) };
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface Harness {
  core: Core;
  shell: WebShell;
  home: string;
  userData: string;
  port: number;
  exits: number[];
  close(): Promise<void>;
}

export interface HarnessOptions {
  shell?: Partial<WebShellOptions>;
  core?: Partial<CoreOptions>;
  userData?: string;
  home?: string;
  port?: number;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const home = options.home ?? tempDir('home');
  const userData = options.userData ?? tempDir('data');
  const port = options.port ?? (await freePort());
  const exits: number[] = [];
  const shell = new WebShell({
    appDir: DIST,
    userDataDir: userData,
    version: '1.0.0',
    exit: (code) => exits.push(code),
    ...options.shell,
  });
  const core = await startCore(shell, {
    env: { QUIB_HUB_PORT: String(port), PATH: process.env['PATH'] ?? '' },
    home,
    build: '',
    endpoints: CLOSED_ENDPOINTS,
    // The hooks' runtime check would start `node -v`; the answer does not matter here.
    runQuiet: async () => ({ code: 0 }),
    ...options.core,
  });
  if (!core) throw new Error('core did not start');
  return {
    core,
    shell,
    home,
    userData,
    port,
    exits,
    async close() {
      await core.stop();
      await shell.close();
      if (!options.home) rmSync(home, { recursive: true, force: true });
      if (!options.userData) rmSync(userData, { recursive: true, force: true });
    },
  };
}

/**
 * What a browser does with a page address that holds a one-time ticket: trades it for the cookie at
 * the first visit. Answers the page's plain address and the cookie as `name=value`.
 */
export async function visit(ticketUrl: string): Promise<{ page: string; cookie: string }> {
  const url = new URL(ticketUrl);
  const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  const cookie = (res.headers.getSetCookie()[0] ?? '').split(';')[0]!;
  if (res.status !== 200 || !cookie.includes('=')) throw new Error(`no cookie for the ticket of ${url.pathname}: ${res.status}`);
  return { page: url.origin + url.pathname, cookie };
}

const cookies = new WeakMap<WebShell, Promise<string>>();

/** The shell's cookie as a `cookie` header, from one ticket per shell. */
export function cookieOf(shell: WebShell): Promise<string> {
  let cookie = cookies.get(shell);
  if (!cookie) {
    cookie = visit(shell.ticketUrl('island')).then((v) => v.cookie);
    cookies.set(shell, cookie);
  }
  return cookie;
}

/** The bridge as a page of ours calls it. */
export async function callOp(
  shell: WebShell,
  name: string,
  args: unknown[] = [],
  headers: Record<string, string> = {},
  base = shell.pagesUrl,
): Promise<unknown> {
  const res = await fetch(`${base}bridge/op/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', referer: shell.pageUrl('island'), cookie: await cookieOf(shell), ...headers },
    body: JSON.stringify(args),
  });
  return (await res.json()) as unknown;
}

/** Reads server-sent events of one page until stopped. */
export async function openEvents(shell: WebShell, page: string) {
  const controller = new AbortController();
  const res = await fetch(`${shell.pagesUrl}bridge/events?page=${page}`, { signal: controller.signal, headers: { cookie: await cookieOf(shell) } });
  const events: { event: string; data: unknown }[] = [];
  const waiting: { name: string; resolve: (data: unknown) => void }[] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const raw = /^data: (.*)$/m.exec(block)?.[1] ?? '';
          if (!event) continue;
          const data: unknown = raw === '' ? undefined : JSON.parse(raw);
          events.push({ event, data });
          for (const w of waiting.filter((x) => x.name === event)) {
            waiting.splice(waiting.indexOf(w), 1);
            w.resolve(data);
          }
        }
      }
    } catch {
      // aborted
    }
  })();
  return {
    events,
    next(name: string): Promise<unknown> {
      return new Promise((resolve) => waiting.push({ name, resolve }));
    },
    close: () => controller.abort(),
  };
}

/** A page's event stream over a bare socket that reads nothing until `resume()`: a page that stopped reading. */
export async function stalledEvents(shell: WebShell, page: string) {
  const url = new URL(`${shell.pagesUrl}bridge/events?page=${page}`);
  const socket = connect(Number(url.port), url.hostname);
  await once(socket, 'connect');
  socket.pause();
  socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\ncookie: ${await cookieOf(shell)}\r\n\r\n`);
  socket.on('error', () => undefined);
  let text = '';
  const closed = once(socket, 'close');
  return {
    socket,
    closed,
    /** Reads from now on; what came is in `text()`. */
    resume() {
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.resume();
    },
    text: () => text,
  };
}
