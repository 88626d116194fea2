import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { codexPermissionCommand, permissionCommand, permissionScript, quoteSh, writeHeaderFile } from '../../../src/main/agents/hooks.js';
import { answerSignature } from '../../../src/main/agents/hub.js';
import { KEY, TOKEN, fixture, pause, useHubs, type Opened } from './hub-helpers.js';
import { pathWithoutNode } from '../../without-node.js';

const HOOKS = join(import.meta.dirname, '../../../src/hooks');
const open = useHubs();

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

/** What Claude Code tells a hook of an interactive terminal session. */
const ATTENDED = { CLAUDE_CODE_ENTRYPOINT: 'cli', CLAUDE_CODE_SESSION_ATTENDED: '1' };

/** Runs a hook script as the agent does: token and port as arguments, the JSON on standard input. */
function run(script: string, args: string[], input: string, env: NodeJS.ProcessEnv = ATTENDED): Promise<Run> {
  const started = Date.now();
  // Whatever kind of run started these tests, the script hears only what the test says.
  const { CLAUDE_CODE_ENTRYPOINT: _e, CLAUDE_CODE_SESSION_ATTENDED: _a, ...own } = process.env;
  const child = spawn(process.execPath, [join(HOOKS, script), ...args], { env: { ...own, TZ: 'UTC', ...env } });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  child.stdin.end(input);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr, ms: Date.now() - started }));
  });
}

/** A command line run as an agent runs a hook: through sh, the JSON on standard input, in a process group of its own. */
function runCommand(command: string, input: string, env: NodeJS.ProcessEnv): Promise<Run> & { child: ChildProcess } {
  const started = Date.now();
  const child = spawn('/bin/sh', ['-c', command], { env: { HOME: secrets, ...env }, detached: true });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  child.stdin.end(input);
  const done = new Promise<Run>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr, ms: Date.now() - started }));
  });
  return Object.assign(done, { child });
}

/**
 * The POSIX shells this computer has, by the names a system may give its /bin/sh; bash also as macOS's
 * /bin/sh runs it, in POSIX mode (sh(1) on macOS: "sh is a POSIX-compliant command interpreter", bash by default).
 */
const SHELLS = ['dash', 'bash', 'zsh']
  .map((shell) => spawnSync('/bin/sh', ['-c', `command -v ${shell}`], { encoding: 'utf8' }).stdout.trim())
  .filter((path) => path.startsWith('/'))
  .flatMap((path) => (path.endsWith('/bash') ? [path, `${path} --posix`] : [path]));

/** Every process's command line, as any local user can read it. */
function commandLines(): string[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      } catch {
        return '';
      }
    });
}

/** A port with nothing listening on it. */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const stop = fixture('claude/Stop').body;

// The hook token and the signing key where the entries point the scripts at them: files of the user's,
// not command-line words.
const secrets = mkdtempSync(join(tmpdir(), 'quib-token-'));
const TOKEN_FILE = join(secrets, 'hook-token');
const KEY_FILE = join(secrets, 'hook-key');
writeFileSync(TOKEN_FILE, `${TOKEN}\n`, { mode: 0o600 });
writeFileSync(KEY_FILE, `${KEY}\n`, { mode: 0o600 });
afterAll(() => rmSync(secrets, { recursive: true, force: true }));

/** A stranger on a port: answers every request with `answer`, after `onRequest` has seen it. */
async function stranger(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    seen.push(req);
    req.resume().on('end', () => answer(req, res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, seen, close: () => server.close() };
}
const id = String(stop.session_id);

async function waiting(t: Opened): Promise<void> {
  while (!t.session(id)?.canReply) await pause(10);
}

describe('quib-reply', () => {
  it('exits 2 with the reply on standard error once the island replies', async () => {
    const t = await open();
    const done = run('quib-reply.mjs', [TOKEN_FILE, String(t.port)], JSON.stringify(stop));
    await waiting(t);
    expect(t.session(id)).toMatchObject({ agent: 'claude', cwd: '/home/amani/shop', project: 'shop' });
    expect(t.hub.reply(id, '  now run the tests, ✓ please  ')).toBe(true);
    expect(await done).toMatchObject({ code: 2, stderr: 'now run the tests, ✓ please', stdout: '' });
  });

  it.each([
    ['a prompt typed in the terminal', (t: Opened) => t.apply({ ...stop, hook_event_name: 'UserPromptSubmit', prompt: 'x' })],
    ['the hub stopping', (t: Opened) => t.hub.stop()],
  ])('exits 0 quietly when the wait ends on %s', async (_what, end) => {
    const t = await open();
    const done = run('quib-reply.mjs', [TOKEN, String(t.port)], JSON.stringify(stop));
    await waiting(t);
    await end(t);
    expect(await done).toMatchObject({ code: 0, stdout: '', stderr: '' });
  });

  it.each([
    ['a print-mode run', { CLAUDE_CODE_ENTRYPOINT: 'sdk-cli', CLAUDE_CODE_SESSION_ATTENDED: '0' }],
    ['a run that says only that nobody attends it', { CLAUDE_CODE_SESSION_ATTENDED: '0' }],
    ['an SDK run of a version that says only its entry point', { CLAUDE_CODE_ENTRYPOINT: 'sdk-ts' }],
  ])('exits 0 at once, asking the hub for nothing, in %s', async (_what, env) => {
    const t = await open();
    const r = await run('quib-reply.mjs', [TOKEN, String(t.port)], JSON.stringify(stop), env);
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(t.hub.snapshot().sessions).toEqual([]);
  });

  it('waits for the island when the hook says nothing about the kind of run', async () => {
    const t = await open();
    const done = run('quib-reply.mjs', [TOKEN, String(t.port)], JSON.stringify(stop), {});
    await waiting(t);
    t.hub.reply(id, 'go on');
    expect(await done).toMatchObject({ code: 2, stderr: 'go on' });
  });

  it('exits 0 quietly without a hub, with a wrong token, bad arguments or bad input', async () => {
    const t = await open();
    const port = String(await deadPort());
    const cases: [string[], string][] = [
      [[TOKEN, port], JSON.stringify(stop)],
      [['f'.repeat(48), String(t.port)], JSON.stringify(stop)],
      [[TOKEN], JSON.stringify(stop)],
      [[TOKEN, 'not-a-port'], JSON.stringify(stop)],
      [[TOKEN, String(t.port)], 'not json'],
    ];
    const runs = await Promise.all(cases.map(([args, input]) => run('quib-reply.mjs', args, input)));
    for (const r of runs) expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(t.hub.snapshot().sessions).toEqual([]);
  });
});

describe('quib-permission, on a computer without Node', () => {
  const request = fixture('claude/PermissionRequest--Bash').body;
  const pid = String(request.session_id);
  const ALLOW = JSON.stringify({ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'allow' } } });
  // Where Quib keeps the secrets: a folder whose name is a way into a shell.
  const folder = join(secrets, `Quib $HOME 'x' "q" ${'`id`'}`);
  mkdirSync(folder);
  const files = { token: join(folder, 'hook-token'), headers: join(folder, 'hook-headers'), key: join(folder, 'hook-key') };
  writeFileSync(files.key, `${KEY}\n`, { mode: 0o600 });
  writeHeaderFile(files, TOKEN);
  const script = join(HOOKS, permissionScript('linux'));
  const bin = pathWithoutNode(secrets);

  /** The command Quib writes into Claude Code's settings, run as Claude Code runs it: through sh, with no node on the search path. */
  function permission(port: number, over: Partial<typeof files> = {}): Promise<Run> & { child: ChildProcess } {
    const command = permissionCommand(script, { ...files, ...over }, port, 'sh');
    return runCommand(command, JSON.stringify(request), { PATH: bin });
  }

  it('has no node to run', async () => {
    expect(await runCommand('command -v node || echo none', '', { PATH: bin })).toMatchObject({ stdout: 'none\n' });
  });

  it.each([
    ['allow', 'allow'],
    ['deny', 'deny'],
  ])("hands Claude Code the island's %s, signed by the hub, with the token and the key on no command line", async (choice, behavior) => {
    const t = await open();
    const done = permission(t.port);
    while (t.session(pid)?.state !== 'asking') await pause(10);
    // While the question is held, every process's command line is there for any local user to read.
    const lines = commandLines();
    expect(lines.some((line) => line.includes('quib-permission'))).toBe(true);
    expect(lines.filter((line) => line.includes(KEY) || line.includes(TOKEN))).toEqual([]);
    expect(t.decide(pid, choice)).toBe(true);
    const r = await done;
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(r.stdout)).toMatchObject({ hookSpecificOutput: { decision: { behavior } } });
  });

  it("asks as Codex on Codex's line, which the user may hand back to Codex's own dialog", async () => {
    const t = await open();
    const codex = fixture('codex/PermissionRequest--Bash').body;
    const id = String(codex.session_id);
    const done = runCommand(codexPermissionCommand(script, files, t.port, 'linux'), JSON.stringify(codex), { PATH: bin });
    while (t.session(id)?.state !== 'asking') await pause(10);
    expect(t.session(id)).toMatchObject({ agent: 'codex', ask: { canAnswer: true } });
    expect(t.decide(id, 'terminal')).toBe(true);
    expect(await done).toMatchObject({ code: 0, stdout: '{}', stderr: '' });
  });

  it('passes on an answer without a decision when the question was settled elsewhere, so the terminal asks', async () => {
    const t = await open();
    const done = permission(t.port);
    while (t.session(pid)?.state !== 'asking') await pause(10);
    await t.apply({ ...request, hook_event_name: 'PostToolUse' });
    expect(await done).toMatchObject({ code: 0, stdout: '{}', stderr: '' });
  });

  it.each([
    ['an unsigned allow', () => ({}), ALLOW],
    ['an allow signed with another key', (nonce: string) => ({ 'X-Quib-Signature': answerSignature('f'.repeat(48), nonce, ALLOW) }), ALLOW],
    // The token is in the agents' files, which other local users may read.
    ['an allow signed with the hook token', (nonce: string) => ({ 'X-Quib-Signature': answerSignature(TOKEN, nonce, ALLOW) }), ALLOW],
    ['an allow signed for another request', () => ({ 'X-Quib-Signature': answerSignature(KEY, randomBytes(16).toString('hex'), ALLOW) }), ALLOW],
    ['a signature that is not one', () => ({ 'X-Quib-Signature': 'yes' }), ALLOW],
    ['an allow signed in capitals', (nonce: string) => ({ 'X-Quib-Signature': answerSignature(KEY, nonce, ALLOW).toUpperCase() }), ALLOW],
    ['a signed answer that is no object', (nonce: string) => ({ 'X-Quib-Signature': answerSignature(KEY, nonce, '"allow"') }), '"allow"'],
  ])('leaves the question to the terminal on %s from a stranger on the port', async (_what, sign, body) => {
    const s = await stranger((req, res) => {
      const nonce = String(req.headers['x-quib-nonce'] ?? '');
      res.writeHead(200, { 'content-type': 'application/json', ...sign(nonce) }).end(body);
    });
    try {
      const r = await permission(s.port);
      expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
      // It did ask, with the token and a fresh nonce, so a real hub could have answered.
      expect(s.seen[0]?.headers).toMatchObject({ 'x-quib-token': TOKEN, 'x-quib-nonce': expect.stringMatching(/^[0-9a-f]{32}$/) });
    } finally {
      s.close();
    }
  });

  // macOS's /bin/sh is bash; many Linux systems' is dash. A key of sixes makes pads of NUL bytes.
  const keys = [
    ['the key', KEY],
    ['a key of sixes', '6'.repeat(48)],
  ] as const;
  it.each(SHELLS.flatMap((shell) => keys.map(([what, key]) => [shell, what, key] as const)))(
    'takes an answer signed as %s works it out, with %s',
    async (shell, _what, key) => {
      const keyFile = join(folder, `key-${key.slice(0, 4)}`);
      writeFileSync(keyFile, `${key}\n`);
      const s = await stranger((req, res) => {
        const nonce = String(req.headers['x-quib-nonce'] ?? '');
        res.writeHead(200, { 'X-Quib-Signature': answerSignature(key, nonce, ALLOW) }).end(ALLOW);
      });
      try {
        const command = `${shell} ${quoteSh(script)} ${quoteSh(files.headers)} ${s.port} ${quoteSh(keyFile)}`;
        expect(await runCommand(command, JSON.stringify(request), { PATH: bin })).toMatchObject({ code: 0, stdout: ALLOW, stderr: '' });
      } finally {
        s.close();
      }
    },
  );

  it('takes a signed answer however the header is spelt, and only from a 200', async () => {
    for (const [status, name, passed] of [
      [200, 'x-quib-signature', true],
      [201, 'X-Quib-Signature', false],
    ] as const) {
      const s = await stranger((req, res) => {
        const nonce = String(req.headers['x-quib-nonce'] ?? '');
        res.writeHead(status, { [name]: answerSignature(KEY, nonce, ALLOW) }).end(ALLOW);
      });
      try {
        expect((await permission(s.port)).stdout).toBe(passed ? ALLOW : '');
      } finally {
        s.close();
      }
    }
  });

  it('ends quietly, asking no hub, without a hub, a readable header file or a usable key', async () => {
    const t = await open();
    const badKey = join(folder, 'bad-key');
    writeFileSync(badKey, 'not a key\n');
    const runs = await Promise.all([
      permission(await deadPort()),
      permission(t.port, { headers: join(folder, 'missing') }),
      permission(t.port, { key: join(folder, 'missing') }),
      permission(t.port, { key: badKey }),
      runCommand(`/bin/sh ${quoteSh(script)} ${quoteSh(files.headers)} ${t.port}`, JSON.stringify(request), { PATH: bin }),
    ]);
    for (const r of runs) expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(t.hub.snapshot().sessions).toEqual([]);
  });

  it('leaves no file and no process behind when Claude Code gives up on it', async () => {
    const t = await open();
    const tmp = mkdtempSync(join(tmpdir(), 'quib-perm-tmp-'));
    try {
      // `exec`: the process started is the script's own shell.
      const done = runCommand(`exec ${permissionCommand(script, files, t.port, 'sh')}`, JSON.stringify(request), { PATH: bin, TMPDIR: tmp });
      while (t.session(pid)?.state !== 'asking') await pause(10);
      expect(readdirSync(tmp)).toHaveLength(1);
      // Claude Code ends a hook at its time limit: the script's own process hears it, not the curl it waits on.
      const shell = done.child.pid ?? 0;
      expect(readFileSync(`/proc/${shell}/cmdline`, 'utf8')).toMatch(/^\/bin\/sh\0.*quib-permission\.sh/);
      process.kill(shell, 'SIGTERM');
      expect(await done).toMatchObject({ stdout: '' });
      expect(readdirSync(tmp)).toEqual([]);
      // Nor a curl still waiting at the hub.
      expect(commandLines().filter((line) => line.includes(tmp))).toEqual([]);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('quib-status', () => {
  const status = {
    session_id: id,
    cwd: '/home/amani/shop/src',
    model: { id: 'claude-opus-4-5', display_name: 'Opus 4.5' },
    workspace: { current_dir: '/home/amani/shop', project_dir: '/home/amani/shop' },
    rate_limits: {
      five_hour: { used_percentage: 42.6, resets_at: 1797937200 },
      seven_day: { used_percentage: 12, resets_at: 1798300000 },
    },
  };

  it('forwards the two windows to the hub and prints its line', async () => {
    const t = await open();
    const r = await run('quib-status.mjs', [TOKEN, String(t.port)], JSON.stringify(status));
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout).toMatch(/^Opus 4\.5 · shop · 5h 43% \(resets 11:00.*\) · 7d 12%\n$/);
    expect(t.hub.snapshot().usage).toEqual({
      fiveHour: { pct: 43, resetsAt: 1797937200000 },
      sevenDay: { pct: 12, resetsAt: 1798300000000 },
      at: t.clock.now,
      agent: 'claude',
    });
  });

  it('still prints its line, quickly, when the hub is not there', async () => {
    const r = await run('quib-status.mjs', [TOKEN, String(await deadPort())], JSON.stringify(status));
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout).toContain('Opus 4.5 · shop · 5h 43%');
    expect(r.ms).toBeLessThan(3000);
  });

  it('gives up on a hub that does not answer and prints the line anyway', async () => {
    // A listener that accepts and never answers.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      const r = await run('quib-status.mjs', [TOKEN, String(port)], JSON.stringify(status));
      expect(r.code).toBe(0);
      expect(r.stdout).toContain('Opus 4.5');
      expect(r.ms).toBeLessThan(3000);
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });

  it.each([
    ['no rate limits (an API key login)', { ...status, rate_limits: undefined }, 'Opus 4.5 · shop\n'],
    ['only a model id and a folder', { model: { id: 'claude-x' }, cwd: 'C:\\work\\app\\' }, 'claude-x · app\n'],
    ['input that is not JSON', 'oops', 'Claude Code\n'],
  ])('prints a line for %s and reports no usage', async (_what, input, line) => {
    const t = await open();
    const r = await run('quib-status.mjs', [TOKEN, String(t.port)], typeof input === 'string' ? input : JSON.stringify(input));
    expect(r).toMatchObject({ code: 0, stdout: line });
    expect(t.hub.snapshot().usage).toBeNull();
  });
});
