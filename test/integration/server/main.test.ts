// The built server as its operator starts it: flags, the one JSON line, the embedded database kept
// in the data folder across a restart, the update feed, the phone pages and their headers.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../../src/server/config.js';
import { cleanupsAfterEach } from '../../cleanups.js';
import { call, tempDir } from './harness.js';

const MAIN = join(import.meta.dirname, '../../../dist/server/main.js');
const cleanups = cleanupsAfterEach();

async function run(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [MAIN, ...args], { env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  cleanups.push(async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const first = await Promise.race([
    once(lines, 'line').then(([line]) => String(line)),
    once(child, 'exit').then(() => {
      throw new Error(`the server ended: ${stderr}`);
    }),
  ]);
  return { origin: (JSON.parse(first) as { origin: string }).origin, child };
}

describe('the server program', () => {
  it('prints its origin, keeps its embedded database across a restart and stops on SIGTERM', async () => {
    const dir = tempDir('main');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const feed = join(dir, 'latest.json');
    writeFileSync(feed, JSON.stringify({ version: 'v1.2.0', url: 'https://quib.app/download', build: { win: '202612010000' } }));

    const first = await run(['--port=0', `--data-dir=${dir}`], { LATEST_JSON: feed });
    expect(first.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const box = (await call(first.origin, 'POST', '/api/relay')).body as { id: string; pc: string };
    expect((await call(first.origin, 'GET', '/latest.json')).body).toEqual({
      version: 'v1.2.0',
      url: 'https://quib.app/download',
      build: { win: '202612010000' },
    });
    first.child.kill('SIGTERM');
    expect((await once(first.child, 'exit'))[0]).toBe(0);

    const second = await run(['--port=0', `--data-dir=${dir}`]);
    expect((await call(second.origin, 'GET', `/api/relay/${box.id}/in?pc=${encodeURIComponent(box.pc)}`)).body).toEqual({ files: [] });
    expect(await call(second.origin, 'GET', '/latest.json')).toEqual({ status: 404, body: { error: 'No release is published yet.', code: 'noRelease' } });

    const page = await fetch(`${second.origin}/send`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await page.text()).toContain('/send/main.js');
    expect((await fetch(`${second.origin}/send/main.js`)).headers.get('content-type')).toMatch(/^text\/javascript/);
    expect((await fetch(`${second.origin}/send/..%2f..%2fmain.js`)).status).toBe(404);

    // The paired phone's page beside it: its worker and Home Screen manifest under the content policy.
    const bare = await fetch(`${second.origin}/phone`, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([301, '/phone/']);
    const phone = await fetch(`${second.origin}/phone/`);
    expect(await phone.text()).toContain('/phone/main.js');
    expect(phone.headers.get('content-security-policy')).toMatch(/worker-src 'self'.*manifest-src 'self'/);
    for (const [file, type] of [['sw.js', /^text\/javascript/], ['manifest.webmanifest', /^application\/manifest\+json/], ['phone.css', /^text\/css/], ['icon.png', /^image\/png$/]] as const) {
      const res = await fetch(`${second.origin}/phone/${file}`);
      expect([file, res.status, res.headers.get('content-type')]).toEqual([file, 200, expect.stringMatching(type)]);
    }
    expect((await fetch(`${second.origin}/phone/send.css`)).status).toBe(404);
  });

  it.each([
    [['--prot=1'], 'unknown argument: --prot=1'],
    [['--port=0', '--trust-proxy'], '--trust-proxy needs the addresses of the balancers in front'],
  ])('refuses %j with a message', async (args, message) => {
    await expect(run(args)).rejects.toThrow(message);
  });
});

describe('readConfig', () => {
  it.each<[string, string[], Record<string, string>, Record<string, unknown>]>([
    ['the defaults', [], {}, { host: '127.0.0.1', port: 8787, databaseUrl: '', trustProxy: false }],
    ['flags', ['--port=0', '--host=0.0.0.0', '--trust-proxy=10.0.0.0/8, loopback'], {}, { host: '0.0.0.0', port: 0, trustProxy: ['10.0.0.0/8', 'loopback'] }],
    ['balancers by address', [], { TRUST_PROXY: '192.0.2.7,2001:db8::/32,uniquelocal' }, { trustProxy: ['192.0.2.7', '2001:db8::/32', 'uniquelocal'] }],
    ['no balancer', ['--trust-proxy=false'], {}, { trustProxy: false }],
    ['the environment', [], { PORT: '9000', DATABASE_URL: 'postgres://db/quib', SMTP_URL: 'smtp://mail' }, { port: 9000, databaseUrl: 'postgres://db/quib', smtp: 'smtp://mail' }],
    ['a flag over the environment', ['--port=1'], { PORT: '9000' }, { port: 1 }],
    ['an empty variable as unset', [], { PORT: '' }, { port: 8787 }],
    [
      'the push settings',
      ['--vapid-subject=mailto:ops@quib.app'],
      { QUIB_PUSH_ORIGINS: 'http://127.0.0.1:9001, https://push.test' },
      { vapidSubject: 'mailto:ops@quib.app', pushOrigins: 'http://127.0.0.1:9001,https://push.test' },
    ],
  ])('reads %s', (_name, argv, env, want) => {
    expect(readConfig(argv, env)).toMatchObject(want);
  });

  it.each([
    ['--port=70000'],
    ['--port=x'],
    ['--nope=1'],
    ['port=1'],
    ['--vapid-subject=ops@quib.app'],
    ['--vapid-subject=http://quib.app'],
    ['--push-origins=http://127.0.0.1:9001/push'],
    ['--push-origins=file:///tmp'],
  ])('refuses %s', (arg) => {
    expect(() => readConfig([arg], {})).toThrow();
  });

  // Trusting every hop, or a count of them, lets a client reaching the port write its own address.
  it.each([['--trust-proxy'], ['--trust-proxy=true'], ['--trust-proxy=1'], ['--trust-proxy=2']])('refuses %s, asking for the balancers\' addresses', (arg) => {
    expect(() => readConfig([arg], {})).toThrow('--trust-proxy needs the addresses of the balancers in front');
  });

  it.each([['--trust-proxy=localhost'], ['--trust-proxy=10.0.0.0/33'], ['--trust-proxy=10.0.0.1/8/1'], ['--trust-proxy=10.0.0.1,']])('refuses %s', (arg) => {
    expect(() => readConfig([arg], {})).toThrow('bad trust-proxy');
  });
});
