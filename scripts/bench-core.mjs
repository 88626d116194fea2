// The real core on the browser shell for the measuring scripts (measure:idle, the island's drawing):
// a temp home and user-data folder, a free hub port, every outside service at a closed local port.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const CLOSED = 'http://127.0.0.1:9';

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts `web-main` of the checkout at `root`, past the Welcome; `helper` is a stand-in system helper
 * script, `endpoints` local stand-ins for outside services (the product's server, say), `settings` more of
 * settings.json. Answers the process, the page addresses it printed and the hub's port.
 */
export async function startCore(root, home, userData, { helper, endpoints: local = {}, settings = {} } = {}) {
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ firstRunDone: true, autoUpdate: false, ...settings }));
  const endpoints = join(home, 'endpoints.json');
  // Every outside service, the lyrics and song details looked up for a song included.
  const { ENDPOINTS } = await import(join(root, 'dist/main/net/endpoints.js'));
  const closed = Object.fromEntries(Object.keys(ENDPOINTS).filter((key) => key !== 'repo').map((key) => [key, CLOSED]));
  writeFileSync(endpoints, JSON.stringify({ ...closed, ...local }));
  const hubPort = await freePort();
  const core = spawn(process.execPath, [join(root, 'dist/main/web-main.js'), `--user-data-dir=${userData}`, `--endpoints=${endpoints}`, ...(helper ? [`--helper=${helper}`] : [])], {
    env: { PATH: process.env.PATH ?? '', HOME: home, CODEX_HOME: join(home, '.codex'), QUIB_HUB_PORT: String(hubPort) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the core printed no addresses within 15 s')), 15_000);
    createInterface({ input: core.stdout }).once('line', (l) => {
      clearTimeout(timer);
      resolve(l);
    });
    core.once('exit', (code) => reject(new Error(`the core ended with ${code}`)));
  });
  core.stdout.resume();
  return { core, pages: JSON.parse(line), hubPort };
}

/** Ends a child process and waits for it (its profile or data folder can then go). */
export function ended(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  return gone;
}

/**
 * In a page before its scripts: every text change of the document is checked for the marker awaited
 * (`window.awaiting`), and the epoch ms it first showed at is kept in `window.seen`.
 */
export function watchMarker() {
  window.seen = new Map();
  window.awaiting = null;
  const check = () => {
    const want = window.awaiting;
    if (want && document.body?.textContent.includes(want)) {
      window.seen.set(want, performance.timeOrigin + performance.now());
      window.awaiting = null;
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
}

/** The time from `sent` (epoch ms) until the page showed `marker`, in ms. */
export async function shown(page, marker, sent, timeout = 10_000) {
  await page.waitForFunction((m) => window.seen.has(m), marker, { timeout, polling: 5 });
  return (await page.evaluate((m) => window.seen.get(m), marker)) - sent;
}
