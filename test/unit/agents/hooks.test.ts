import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  lstatSync,
  writeFileSync,
} from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  claudeInstalled,
  codexHooksPath,
  codexInstalled,
  codexCommand,
  codexPermissionCommand,
  commandShell,
  encodedPowerShell,
  has,
  Hooks,
  installClaude,
  installCodex,
  isOurs,
  isOurStatus,
  permissionCommand,
  quotePowerShell,
  quoteSh,
  readJson,
  removeHooks,
  scriptCommand,
  strip,
  uninstallClaude,
  uninstallCodex,
  writeHeaderFile,
  type HooksOptions,
  type JsonObject,
} from '../../../src/main/agents/hooks.js';
import { runQuiet, type Run } from '../../../src/main/lib/process.js';
import { cmdSlashC, msvcArguments, rustCommandLine } from '../../fakes/windows-command-line.js';
import { Store } from '../../../src/main/settings/store.js';

const PORT = 48611;
const TOKEN = 'a'.repeat(48);
const FILES = {
  token: '/home/amani/.config/Quib/hook-token',
  headers: '/home/amani/.config/Quib/hook-headers',
  key: '/home/amani/.config/Quib/hook-key',
};
const OURS = { type: 'http', url: `http://127.0.0.1:${PORT}/quib/event`, timeout: 3, headers: { 'X-Quib-Token': 'old' } };
const USER = { type: 'command', command: 'say done' };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quib-hooks-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const put = (name: string, content: string | object): string => {
  const file = join(dir, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2) + '\n');
  return file;
};
const text = (file: string) => readFileSync(file, 'utf8');
const parsed = (file: string) => JSON.parse(text(file)) as JsonObject;
const clone = <T>(value: T): T => structuredClone(value);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('isOurs', () => {
  it.each([
    ['our marker', OURS, true],
    ['our marker with a query', { url: `http://127.0.0.1:${PORT}/quib/event?agent=codex` }, true],
    ['the earlier-name marker', { type: 'http', url: `http://127.0.0.1:${PORT}/wexo/event` }, true],
    ['a command posting to the marker', { command: `curl -s "http://127.0.0.1:${PORT}/quib/event?agent=codex"` }, true],
    ['the reply script', { command: 'node "C:/Program Files/Quib/hooks/quib-reply.mjs" t 1' }, true],
    ['the earlier reply script', { command: 'node "/opt/Wexo/hooks/wexo-reply.mjs" t 1' }, true],
    ['the permission script, in each of its forms', { command: "/bin/sh '/opt/quib/hooks/quib-permission.sh' h 1 k" }, true],
    ['the permission script of an earlier version', { command: "node '/opt/quib/hooks/quib-permission.mjs' t 1 k" }, true],
    ['the Codex line of Windows', { command: codexCommand('C:\\Users\\a b\\hook-headers', PORT, 'win32') }, true],
    ['the Codex line of Windows for another port', { command: codexCommand('C:\\Users\\a b\\hook-headers', 48612, 'win32') }, false],
    ['an encoded line of the user', { command: encodedPowerShell('Write-Output hi') }, false],
    ['another port', { url: 'http://127.0.0.1:48612/quib/event' }, false],
    ['the marker elsewhere than the start of a url', { url: `http://proxy/?u=http://127.0.0.1:${PORT}/quib/event` }, false],
    ['a user command', USER, false],
    ['a url that is not text', { url: 42, command: ['quib-reply.mjs'] }, false],
    ['not an object', 'quib-reply.mjs', false],
    ['null', null, false],
  ])('%s', (_, entry, expected) => {
    expect(isOurs(entry, PORT)).toBe(expected);
  });
});

describe('isOurStatus', () => {
  it.each([
    [{ type: 'command', command: 'node "/x/hooks/quib-status.mjs" t 48611' }, true],
    [{ type: 'command', command: 'node "/x/hooks/wexo-status.mjs" t 48611' }, true],
    [{ type: 'command', command: '~/.claude/statusline.sh' }, false],
    [{ command: 7 }, false],
    [undefined, false],
  ])('%j -> %s', (statusLine, expected) => {
    expect(isOurStatus(statusLine)).toBe(expected);
  });
});

describe('strip and has', () => {
  it.each<[string, JsonObject, JsonObject, boolean]>([
    [
      'keeps the user entry of a mixed group, with the group keys',
      { hooks: { Stop: [{ matcher: '*', hooks: [USER, OURS] }] } },
      { hooks: { Stop: [{ matcher: '*', hooks: [USER] }] } },
      true,
    ],
    [
      'drops a group of ours and an event left empty, keeping the rest in place',
      { a: 1, hooks: { Stop: [{ hooks: [OURS] }], PreToolUse: [{ hooks: [USER] }, { hooks: [OURS] }] }, z: 2 },
      { a: 1, hooks: { PreToolUse: [{ hooks: [USER] }] }, z: 2 },
      true,
    ],
    ['drops hooks when nothing is left in it', { hooks: { Stop: [{ hooks: [OURS] }] }, model: 'x' }, { model: 'x' }, true],
    [
      'leaves groups without a list, and events that are not lists',
      { hooks: { Stop: [{ hooks: 'odd' }, { nohooks: 1 }, 5, { hooks: [OURS] }], Odd: { hooks: [OURS] } } },
      { hooks: { Stop: [{ hooks: 'odd' }, { nohooks: 1 }, 5], Odd: { hooks: [OURS] } } },
      true,
    ],
    [
      'leaves the user empty lists and groups alone',
      { hooks: { Stop: [], Pre: [{ hooks: [] }] } },
      { hooks: { Stop: [], Pre: [{ hooks: [] }] } },
      false,
    ],
    ['does nothing when hooks is not an object', { hooks: [{ hooks: [OURS] }] }, { hooks: [{ hooks: [OURS] }] }, false],
    ['does nothing for another port', { hooks: { Stop: [{ hooks: [{ url: 'http://127.0.0.1:1/quib/event' }] }] } }, { hooks: { Stop: [{ hooks: [{ url: 'http://127.0.0.1:1/quib/event' }] }] } }, false],
  ])('%s', (_, input, expected, removed) => {
    const config = clone(input);
    expect(has(config, PORT)).toBe(removed);
    expect(strip(config, PORT)).toBe(removed);
    expect(JSON.stringify(config)).toBe(JSON.stringify(expected));
    expect(has(config, PORT)).toBe(false);
  });

  it('does not count the status line as an entry', () => {
    expect(has({ statusLine: { type: 'command', command: 'node quib-status.mjs' } }, PORT)).toBe(false);
  });
});

/** Runs a command line as the agents do on Linux and macOS: `<shell> -c`, the event on standard input. */
function sh(command: string, cwd: string, input = '', shell = 'sh'): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(shell, ['-c', command], { cwd, stdio: ['pipe', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout }));
    child.stdin.end(input);
  });
}

/**
 * The POSIX shells an agent may hand a hook line to (Codex: the login shell when it is sh, bash or
 * zsh, else zsh or bash; Claude Code: its own), those of them this computer has.
 */
const SHELLS = ['sh', 'dash', 'bash', 'zsh', 'fish'].filter((shell) => spawnSync(shell, ['-c', 'exit 0']).status === 0);

/** The words a program gets from a hook line Codex runs through cmd.exe: `cmd.exe /C <line>`, built by Rust. */
function throughCmd(line: string): string[] {
  const commandLine = rustCommandLine(['cmd.exe', '/C', line]);
  return msvcArguments(cmdSlashC(commandLine.slice('cmd.exe /C '.length), { PATH: 'C:\\Windows', USERNAME: 'amani' }));
}

/** A PowerShell script back from its encoded command line. */
const decoded = (command: string): string => Buffer.from(command.split(' ').at(-1) ?? '', 'base64').toString('utf16le');

describe('commands', () => {
  // Folder names a home or an install path can really have, each one a way into a shell.
  const HOSTILE = ['Quib $HOME', 'Quib `touch bq`', 'Quib $(touch sub)', 'Quib "q"', "O'Brien", 'Quib 100%PATH%', "Quib ' $x ` %y%", 'Quib a\\b\\', 'Quib ^x & y'];

  it.each([
    ['a plain path', '/opt/Quib App/hooks', `'/opt/Quib App/hooks'`, `'/opt/Quib App/hooks'`],
    ['a dollar and a sub-command', 'a$HOME$(id)', `'a$HOME$(id)'`, `'a$HOME$(id)'`],
    ['a backtick', 'a`id`', "'a`id`'", "'a`id`'"],
    ['a single quote', "O'Brien", `'O'\\''Brien'`, `'O''Brien'`],
    ['a typographic quote', 'O\u2019Brien', `'O\u2019Brien'`, `'O\u2019\u2019Brien'`],
    ['a double quote', 'a"b', `'a"b'`, `'a"b'`],
    ['percent signs and a caret', 'C:\\100%PATH%^x', `'C:'\\\\'100%PATH%^x'`, `'C:\\100%PATH%^x'`],
    ['a trailing backslash', 'C:\\Quib\\', `'C:'\\\\'Quib'\\\\''`, `'C:\\Quib\\'`],
    ['cmd operators', 'a&b|c<d>e(f)!', `'a&b|c<d>e(f)!'`, `'a&b|c<d>e(f)!'`],
  ])('quotes %s for the POSIX shells and PowerShell', (_what, word, sh, ps) => {
    expect([quoteSh(word), quotePowerShell(word)]).toEqual([sh, ps]);
  });

  it.each([
    ['linux', 'sh'],
    ['darwin', 'sh'],
    ['win32', 'powershell'],
  ] as const)('reads hook lines on %s as %s', (platform, shell) => {
    expect(commandShell(platform)).toBe(shell);
  });

  it.each(SHELLS)('hands every word to the program unchanged under %s, whatever the folders hold', async (shell) => {
    const args = join(dir, 'args.mjs');
    writeFileSync(args, 'console.log(JSON.stringify(process.argv.slice(2)))\n');
    for (const name of HOSTILE) {
      const folder = join(dir, name);
      mkdirSync(folder);
      const files = { token: join(folder, 'hook-token'), headers: join(folder, 'hook-headers'), key: join(folder, 'hook-key') };
      const script = join(folder, 'quib-permission.sh');
      // The permission line, with a stand-in for sh that prints what it was given.
      const line = permissionCommand(script, files, 48611, 'sh').replace(/^\/bin\/sh /, `${quoteSh(process.execPath)} ${quoteSh(args)} `);
      const out = await sh(line, dir, '', shell);
      expect(JSON.parse(out.stdout)).toEqual([script, files.headers, '48611', files.key]);
    }
    // Nothing in a name ran.
    expect(readdirSync(dir).sort()).toEqual([...HOSTILE, 'args.mjs'].sort());
  });

  it('hands a script and the token file to node unchanged under sh, whatever their folders hold', async () => {
    // Node loads no module from a path holding a backslash (ERR_INVALID_MODULE_SPECIFIER).
    const names = HOSTILE.filter((name) => !name.includes('\\'));
    for (const name of names) {
      const folder = join(dir, name);
      mkdirSync(folder);
      const script = join(folder, 'quib-reply.mjs');
      writeFileSync(script, 'console.log(JSON.stringify(process.argv.slice(1)))\n');
      const tokenFile = join(folder, 'hook-token');
      const out = await sh(scriptCommand(script, tokenFile, 48611, 'sh', 'linux'), dir);
      expect(JSON.parse(out.stdout)).toEqual([script, tokenFile, '48611']);
    }
    expect(readdirSync(dir).sort()).toEqual([...names].sort());
  });

  it.each(SHELLS)('posts the event with the token read from the header file, under %s, whatever its folder holds', async (shell) => {
    const seen: { token: unknown; body: string; url: string }[] = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        seen.push({ token: req.headers['x-quib-token'], body, url: req.url ?? '' });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":1}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      for (const name of HOSTILE) {
        const folder = join(dir, name);
        mkdirSync(folder);
        const files = { token: join(folder, 'hook-token'), headers: join(folder, 'hook-headers'), key: join(folder, 'hook-key') };
        writeHeaderFile(files, TOKEN);
        expect(statSync(files.headers).mode & 0o777).toBe(0o600);
        const out = await sh(codexCommand(files.headers, port, 'linux'), dir, '{"hook_event_name":"Stop"}', shell);
        expect(out.stdout).toBe('{"ok":1}');
        expect(codexCommand(files.headers, port, 'linux')).not.toContain(TOKEN);
      }
      expect(seen).toEqual(HOSTILE.map(() => ({ token: TOKEN, body: '{"hook_event_name":"Stop"}', url: '/quib/event?agent=codex' })));
      expect(readdirSync(dir).sort()).toEqual([...HOSTILE].sort());
    } finally {
      server.close();
    }
  });

  it('writes the Windows lines for PowerShell, which Claude Code is asked to use', async () => {
    const files = {
      token: "C:\\Users\\O'Brien\\AppData\\Roaming\\Quib\\hook-token",
      headers: 'C:\\Users\\100%\\Quib\\hook-headers',
      key: "C:\\Users\\O'Brien\\AppData\\Roaming\\Quib\\hook-key",
    };
    const scripts = { reply: 'C:\\Program Files\\Quib\\hooks\\quib-reply.mjs', permission: 'C:\\Program Files\\Quib\\hooks\\quib-permission.ps1' };
    const claude = join(dir, 'settings.json');
    await installClaude(claude, { token: TOKEN, files, port: PORT, platform: 'win32', scripts });
    const hooks = parsed(claude).hooks as Record<string, { hooks: JsonObject[] }[]>;
    expect(hooks.PermissionRequest?.[0]?.hooks[0]).toEqual({
      type: 'command',
      command:
        `& ([scriptblock]::Create([IO.File]::ReadAllText('C:/Program Files/Quib/hooks/quib-permission.ps1'))) ` +
        `'C:/Users/O''Brien/AppData/Roaming/Quib/hook-token' ${PORT} 'C:/Users/O''Brien/AppData/Roaming/Quib/hook-key'`,
      timeout: 300,
      shell: 'powershell',
    });
    expect(hooks.SessionStart?.[0]?.hooks[0]).toMatchObject({ shell: 'powershell', command: expect.stringMatching(/^curl\.exe .* -H '@C:\/Users\/100%\/Quib\/hook-headers' /) });
  });

  // Where Windows puts a person's files: under a profile folder named after them.
  it.each([
    ['spaces', 'C:\\Users\\Amani Juma'],
    ['a percent sign', 'C:\\Users\\100%PATH%'],
    ['a caret', 'C:\\Users\\a^b'],
    ['an ampersand', 'C:\\Users\\Tom & Jerry'],
    ['single quotes, straight and typographic', "C:\\Users\\O'Brien O\u2019Neil"],
    ['a dollar and a backtick', 'C:\\Users\\$env:x `n'],
    ['brackets and an exclamation mark', 'C:\\Users\\(a) [b] !c!'],
  ])('writes the Codex line on Windows as one cmd.exe and PowerShell read alike, for a profile holding %s', (_what, profile) => {
    const headers = `${profile}\\AppData\\Roaming\\Quib\\hook-headers`;
    const line = codexCommand(headers, PORT, 'win32');
    // Nothing either shell acts on, and no quote that any layer rewrites.
    expect(line).toMatch(/^powershell\.exe -NoLogo -NoProfile -NonInteractive -EncodedCommand [A-Za-z0-9+/]+=*$/);
    expect(line.length).toBeLessThan(8_191);
    const header = quotePowerShell(`@${headers.replace(/\\/g, '/')}`);
    expect(decoded(line)).toBe(
      `curl.exe -s -m 3 -H ${header} -H 'Content-Type: application/json' --data-binary '@-' 'http://127.0.0.1:${PORT}/quib/event?agent=codex'`,
    );
    expect(encodedPowerShell(decoded(line))).toBe(line);
    // Codex's shell on Windows, PowerShell: `powershell.exe -NoProfile -Command <line>`, whose words
    // after -Command PowerShell joins with blanks into the script it runs.
    expect(msvcArguments(rustCommandLine(['powershell.exe', '-NoProfile', '-Command', line])).slice(3).join(' ')).toBe(line);
    // Where Codex finds no PowerShell: `cmd.exe /c <line>`, or `%COMSPEC% /C <line>`.
    expect(throughCmd(line)).toEqual(line.split(' '));
  });

  it("writes Codex's permission line on Windows encoded alike, the script asking as Codex", () => {
    const profile = "C:\\Users\\Tom & Jerry 100%PATH% O'Brien";
    const files = { token: `${profile}\\Quib\\hook-token`, headers: `${profile}\\Quib\\hook-headers`, key: `${profile}\\Quib\\hook-key` };
    const script = `${profile}\\Programs\\Quib\\resources\\hooks\\quib-permission.ps1`;
    const line = codexPermissionCommand(script, files, PORT, 'win32');
    expect(line).toMatch(/^powershell\.exe -NoLogo -NoProfile -NonInteractive -EncodedCommand [A-Za-z0-9+/]+=*$/);
    expect(decoded(line)).toBe(`${permissionCommand(script, files, PORT, 'powershell')} codex`);
    expect(isOurs({ command: line }, PORT)).toBe(true);
    expect(msvcArguments(rustCommandLine(['powershell.exe', '-NoProfile', '-Command', line])).slice(3).join(' ')).toBe(line);
    expect(throughCmd(line)).toEqual(line.split(' '));
  });

  it('would lose the quoted words of a plain curl line through cmd.exe, which is why the line is encoded', () => {
    const header = '@C:/Users/Amani Juma/AppData/Roaming/Quib/hook-headers';
    const plain = `curl.exe -s -m 3 -H "${header}" -H "Content-Type: application/json" --data-binary "@-" "http://127.0.0.1:${PORT}/quib/event?agent=codex"`;
    expect(throughCmd(plain)).not.toContain(header);
  });

  it('keeps the Codex command the same when the token changes, so the trust Codex was given still holds', async () => {
    const file = join(dir, 'hooks.json');
    await installCodex(file, { token: TOKEN, files: FILES, port: PORT });
    const before = text(file);
    await installCodex(file, { token: 'b'.repeat(48), files: FILES, port: PORT });
    expect(text(file)).toBe(before);
  });
});

describe('readJson', () => {
  it('reads a file that begins with a byte-order mark', () => {
    expect(readJson(put('f.json', '\uFEFF{"a":1}'))).toEqual({ a: 1 });
  });

  it.each([
    ['empty', ''],
    ['blank', ' \n\t'],
    ['a byte-order mark and blanks', '\uFEFF  '],
  ])('reads a file that is %s as an empty object', (_, content) => {
    expect(readJson(put('f.json', content))).toEqual({});
  });

  it('reads a missing file as empty, but fails on one that is there and cannot be read', async () => {
    expect(readJson(join(dir, 'none.json'))).toEqual({});
    const folder = join(dir, 'settings.json');
    mkdirSync(folder);
    put('settings.json.quib-backup', { old: true });
    expect(() => readJson(folder)).toThrow(/EISDIR/);
    await expect(installClaude(folder, { token: TOKEN, files: FILES })).rejects.toThrow(/EISDIR/);
    expect(claudeInstalled(folder)).toBe(false);
    expect(statSync(folder).isDirectory()).toBe(true);
  });
});

describe('installing for Claude Code', () => {
  const scripts = {
    reply: '/opt/quib/hooks/quib-reply.mjs',
    status: '/opt/quib/hooks/quib-status.mjs',
    permission: '/opt/quib/hooks/quib-permission.sh',
  };
  const http = (timeout: number) => ({ type: 'http', url: 'http://127.0.0.1:48611/quib/event', timeout, headers: { 'X-Quib-Token': TOKEN } });

  it('creates a missing file and folder with exactly our entries and no backup', async () => {
    const file = join(dir, '.claude', 'settings.json');
    await installClaude(file, { token: TOKEN, files: FILES, port: PORT, platform: 'linux', scripts });
    const token = `'/home/amani/.config/Quib/hook-token' 48611`;
    const command = `node '/opt/quib/hooks/quib-reply.mjs' ${token}`;
    const curl = `curl -s -m 3 -H '@/home/amani/.config/Quib/hook-headers' -H 'Content-Type: application/json' --data-binary '@-' 'http://127.0.0.1:48611/quib/event'`;
    const expected = {
      hooks: {
        SessionStart: [{ hooks: [{ type: 'command', command: curl, timeout: 3 }] }],
        UserPromptSubmit: [{ hooks: [http(3)] }],
        PreToolUse: [{ hooks: [http(3)] }],
        PostToolUse: [{ hooks: [http(3)] }],
        PostToolUseFailure: [{ hooks: [http(3)] }],
        PermissionRequest: [
          {
            hooks: [
              {
                type: 'command',
                command: `/bin/sh '/opt/quib/hooks/quib-permission.sh' '/home/amani/.config/Quib/hook-headers' 48611 '/home/amani/.config/Quib/hook-key'`,
                timeout: 300,
              },
            ],
          },
        ],
        Notification: [{ hooks: [http(3)] }],
        Stop: [{ hooks: [http(3)] }, { hooks: [{ type: 'command', command, asyncRewake: true, timeout: 1830 }] }],
        StopFailure: [{ hooks: [http(3)] }],
        SessionEnd: [{ hooks: [http(3)] }],
      },
      statusLine: { type: 'command', command: `node '/opt/quib/hooks/quib-status.mjs' ${token}` },
    };
    expect(text(file)).toBe(JSON.stringify(expected, null, 2) + '\n');
    expect(readdirSync(dirname(file))).toEqual(['settings.json']);
  });

  it('keeps the user hooks in place before ours, and disconnecting gives the file back', async () => {
    const original = {
      model: 'opus',
      hooks: {
        PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'audit.sh' }] }],
        Stop: [{ hooks: [USER] }],
      },
      env: { A: '1' },
    };
    const file = put('settings.json', original);
    const before = text(file);
    await installClaude(file, { token: TOKEN, files: FILES, port: PORT, scripts });
    const after = parsed(file);
    expect(Object.keys(after)).toEqual(['model', 'hooks', 'env', 'statusLine']);
    const hooks = after.hooks as Record<string, JsonObject[]>;
    expect(hooks.PreToolUse?.[0]).toEqual(original.hooks.PreToolUse[0]);
    expect(hooks.Stop?.[0]).toEqual(original.hooks.Stop[0]);
    expect(hooks.Stop).toHaveLength(3);
    expect(Object.keys(hooks).slice(0, 2)).toEqual(['PreToolUse', 'Stop']);

    expect(await uninstallClaude(file, PORT)).toBe(true);
    expect(text(file)).toBe(before);
  });

  it('replaces entries and the status line written under the earlier name or an old token', async () => {
    const file = put('settings.json', {
      hooks: {
        Stop: [
          { hooks: [{ type: 'http', url: 'http://127.0.0.1:48611/wexo/event', headers: { 'X-Wexo-Token': 'x' } }] },
          { hooks: [{ type: 'command', command: 'node "/old/wexo-reply.mjs" x 48611', asyncRewake: true }] },
        ],
        PreToolUse: [{ hooks: [OURS] }],
      },
      statusLine: { type: 'command', command: 'node "/old/wexo-status.mjs" x 48611' },
    });
    expect(claudeInstalled(file, PORT)).toBe(true);
    await installClaude(file, { token: TOKEN, files: FILES, port: PORT, scripts });
    await installClaude(file, { token: TOKEN, files: FILES, port: PORT, scripts });
    const out = text(file);
    expect(out).not.toMatch(/wexo|"old"/);
    const config = parsed(file);
    expect(Object.values(config.hooks as object).flat()).toHaveLength(11);
    expect((config.statusLine as JsonObject).command).toContain('quib-status.mjs');
  });

  it.each([
    ['with the scripts', scripts, true],
    ['without the scripts', {}, false],
  ])('never replaces a status line of the user own, %s', async (_, given, ours) => {
    const own = { type: 'command', command: '~/bin/line.sh', padding: 0 };
    const file = put('settings.json', { statusLine: own });
    await installClaude(file, { token: TOKEN, files: FILES, port: PORT, scripts: given });
    expect(parsed(file).statusLine).toEqual(own);
    expect(JSON.stringify(parsed(file)).includes('quib-reply.mjs')).toBe(ours);
    await uninstallClaude(file, PORT);
    expect(parsed(file)).toEqual({ statusLine: own });
  });

  it('writes back a file that began with a byte-order mark without one', async () => {
    const file = put('settings.json', '\uFEFF{"model":"x"}');
    await installClaude(file, { token: TOKEN, files: FILES, port: PORT });
    expect(text(file).charCodeAt(0)).toBe('{'.charCodeAt(0));
    expect(parsed(file).model).toBe('x');
  });

  it.each([
    ['broken JSON', '{"hooks": {', /JSON|Expected|Unexpected/],
    ['a list', '[]', /settings\.json is not a JSON object$/],
    ['null', 'null', /is not a JSON object/],
    ['a number', '42', /is not a JSON object/],
    ['a text', '"hi"', /is not a JSON object/],
  ])('never writes to a file holding %s, nor backs it up', async (_, content, message) => {
    const file = put('settings.json', content);
    for (const act of [
      () => installClaude(file, { token: TOKEN, files: FILES, port: PORT }),
      () => installCodex(file, { token: TOKEN, files: FILES, port: PORT }),
      () => uninstallClaude(file, PORT),
    ]) {
      await expect(act()).rejects.toThrow(message);
    }
    expect(text(file)).toBe(content);
    expect(readdirSync(dir)).toEqual(['settings.json']);
    expect(claudeInstalled(file, PORT)).toBe(false);
  });

  it('gives the file path in the not-an-object message', async () => {
    const file = put('settings.json', '[]');
    await expect(installClaude(file, { token: TOKEN, files: FILES })).rejects.toThrow(`${file} is not a JSON object`);
  });
});

describe('the one-time backup', () => {
  it('is made before the first change only, and again once it was deleted', async () => {
    const file = put('settings.json', { model: 'first' });
    const first = text(file);
    await installClaude(file, { token: TOKEN, files: FILES, port: PORT });
    expect(text(file + '.quib-backup')).toBe(first);
    await installClaude(file, { token: 'b'.repeat(48), files: FILES, port: PORT });
    await uninstallClaude(file, PORT);
    expect(text(file + '.quib-backup')).toBe(first);

    rmSync(file + '.quib-backup');
    const now = text(file);
    await installCodex(file, { token: TOKEN, files: FILES, port: PORT });
    expect(text(file + '.quib-backup')).toBe(now);
    expect(existsSync(file + '.quib-tmp')).toBe(false);
  });

  it('is not made when the earlier name made one', async () => {
    const file = put('hooks.json', { a: 1 });
    put('hooks.json.wexo-backup', { old: true });
    await installCodex(file, { token: TOKEN, files: FILES, port: PORT });
    expect(readdirSync(dir).sort()).toEqual(['hooks.json', 'hooks.json.wexo-backup']);
  });

  it('replaces a temporary file left behind by a failed write', async () => {
    const file = put('settings.json', { a: 1 });
    put('settings.json.quib-tmp', 'half a fi');
    await installClaude(file, { token: TOKEN, files: FILES, port: PORT });
    expect(existsSync(file + '.quib-tmp')).toBe(false);
    expect(parsed(file).a).toBe(1);
  });
});

describe('writing', () => {
  it('keeps the permissions of a private file', async () => {
    const file = put('settings.json', { env: { API_KEY: 'secret' } });
    chmodSync(file, 0o600);
    await installClaude(file, { token: TOKEN, files: FILES, port: PORT });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('writes through a linked file to where it lives', async () => {
    const real = put('dotfiles/settings.json', { model: 'x' });
    const link = join(dir, 'home', '.claude', 'settings.json');
    mkdirSync(dirname(link), { recursive: true });
    symlinkSync(real, link);
    await installClaude(link, { token: TOKEN, files: FILES, port: PORT });
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(has(parsed(real), PORT)).toBe(true);
    expect(existsSync(real + '.quib-backup')).toBe(true);
  });

  it('keeps a dangling link a link, and writes the file where it points', async () => {
    const real = join(dir, 'dotfiles', 'claude', 'settings.json');
    const hop = join(dir, 'hop.json');
    const link = join(dir, 'home', '.claude', 'settings.json');
    mkdirSync(dirname(link), { recursive: true });
    symlinkSync(real, hop);
    symlinkSync('../../hop.json', link);
    await installClaude(link, { token: TOKEN, files: FILES, port: PORT });
    expect([lstatSync(link).isSymbolicLink(), lstatSync(hop).isSymbolicLink()]).toEqual([true, true]);
    expect(has(parsed(real), PORT)).toBe(true);
    expect(existsSync(real + '.quib-backup')).toBe(false);
  });

  it('refuses a file the user made read-only and leaves it as it was', async () => {
    const file = put('settings.json', { model: 'opus' });
    const before = text(file);
    chmodSync(file, 0o444);
    await expect(installClaude(file, { token: TOKEN, files: FILES, port: PORT })).rejects.toThrow(`${file} is read-only`);
    expect([text(file), statSync(file).mode & 0o777, readdirSync(dir)]).toEqual([before, 0o444, ['settings.json']]);
  });

  it.each([
    ['empty', ''],
    ['whitespace only', '  \n\t\r\n'],
    ['a byte-order mark and blanks', '\uFEFF \n'],
  ])('waits a moment for a file that is %s to fill, then connects it as an empty object, with no backup', async (_, content) => {
    const file = put('settings.json', content);
    const started = Date.now();
    await installClaude(file, { token: TOKEN, files: FILES, port: PORT });
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(800);
    expect(waited).toBeLessThan(3_000);
    expect(Object.keys(parsed(file).hooks as object)).toHaveLength(9);
    expect(readdirSync(dir)).toEqual(['settings.json']);
    expect(await uninstallClaude(file, PORT)).toBe(true);
    expect(parsed(file)).toEqual({});
  });

  it('takes the content of an empty file that another program finishes writing meanwhile', async () => {
    const file = put('settings.json', '');
    const script = `console.log('ready'); setTimeout(() => require('fs').writeFileSync(${JSON.stringify(file)}, '{"model":"opus"}'), 100)`;
    const writer = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((resolve) => writer.stdout.once('data', resolve));
    try {
      await installClaude(file, { token: TOKEN, files: FILES, port: PORT });
    } finally {
      writer.kill();
    }
    expect(parsed(file).model).toBe('opus');
    expect(text(file + '.quib-backup')).toBe('{"model":"opus"}');
  });

  it('leaves the core free while it waits for an empty file, and takes what is written meanwhile', async () => {
    const file = put('settings.json', '');
    // Written from this very process: it lands only if the wait lets the event loop run.
    const writing = setTimeout(() => writeFileSync(file, '{"model":"opus"}'), 100);
    try {
      await installClaude(file, { token: TOKEN, files: FILES, port: PORT });
    } finally {
      clearTimeout(writing);
    }
    expect(parsed(file).model).toBe('opus');
    expect(text(file + '.quib-backup')).toBe('{"model":"opus"}');
  });

  it('replaces an empty backup with the file as it was', async () => {
    const file = put('settings.json', { model: 'opus' });
    const before = text(file);
    put('settings.json.quib-backup', '');
    await installClaude(file, { token: TOKEN, files: FILES, port: PORT });
    expect(text(file + '.quib-backup')).toBe(before);
  });

  it('never loses the user settings nor keeps an empty backup while another program rewrites the file in place', async () => {
    const user = { model: 'opus', env: { API_KEY: 'k' }, permissions: { allow: ['Bash(ls)'] } };
    const file = put('settings.json', user);
    // As an editor or the agent saves: read, change, then write over the same file (truncated first).
    const script = `const fs = require('fs'); const f = ${JSON.stringify(file)}; const end = Date.now() + 1500;
      while (Date.now() < end) { const o = JSON.parse(fs.readFileSync(f, 'utf8')); o.n = (o.n || 0) + 1; fs.writeFileSync(f, JSON.stringify(o)); }`;
    const writer = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
    let failed = '';
    writer.stderr.on('data', (d: Buffer) => (failed += d.toString()));
    const ended = new Promise((resolve) => writer.once('exit', resolve));
    const backups: string[] = [];
    const started = Date.now();
    try {
      while (Date.now() - started < 1200) {
        rmSync(file + '.quib-backup', { force: true });
        try {
          await installClaude(file, { token: TOKEN, files: FILES, port: PORT });
        } catch (err: unknown) {
          // Giving up on a file that keeps changing is allowed; writing over the change is not.
          expect(String(err)).toMatch(/kept changing|is empty/);
        }
        if (existsSync(file + '.quib-backup')) backups.push(text(file + '.quib-backup'));
        await pause(1);
      }
    } finally {
      await ended;
    }
    expect(failed).toBe('');
    expect(parsed(file)).toMatchObject(user);
    expect(backups.length).toBeGreaterThan(0);
    for (const backup of backups) expect(JSON.parse(backup)).toMatchObject(user);
  });

  it('reports a failure to create the folder', async () => {
    const blocker = put('blocker', 'a file, not a folder');
    await expect(installCodex(join(blocker, 'hooks.json'), { token: TOKEN, files: FILES })).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

describe('removing', () => {
  it('gives false and creates nothing for a missing file', async () => {
    const file = join(dir, '.codex', 'hooks.json');
    expect(await uninstallCodex(file, PORT)).toBe(false);
    expect(await uninstallClaude(file, PORT)).toBe(false);
    expect(existsSync(dirname(file))).toBe(false);
  });

  it('gives false and leaves the file untouched when nothing is ours', async () => {
    const content = '{"hooks":{"Stop":[{"hooks":[{"type":"command","command":"x"}]}]},  "statusLine":{"command":"y"}}';
    const file = put('settings.json', content);
    expect(await uninstallClaude(file, PORT)).toBe(false);
    expect(text(file)).toBe(content);
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('counts our status line alone as something removed', async () => {
    const file = put('settings.json', { statusLine: { type: 'command', command: 'node "/q/quib-status.mjs" t 1' }, a: 1 });
    expect(await uninstallClaude(file, PORT)).toBe(true);
    expect(parsed(file)).toEqual({ a: 1 });
  });

  it('leaves entries made for another port', async () => {
    const file = join(dir, 'hooks.json');
    await installCodex(file, { token: TOKEN, files: FILES, port: 40000 });
    expect(codexInstalled(file, PORT)).toBe(false);
    expect(await uninstallCodex(file, PORT)).toBe(false);
    expect(await uninstallCodex(file, 40000)).toBe(true);
    expect(existsSync(file) && parsed(file)).toEqual({});
  });
});

describe('installing for Codex', () => {
  it('writes one command group per event, once however often it runs', async () => {
    const file = put('hooks.json', { hooks: { Stop: [{ hooks: [USER] }] } });
    const permission = 'C:\\Quib\\resources\\hooks\\quib-permission.ps1';
    await installCodex(file, { token: TOKEN, files: FILES, port: PORT, platform: 'win32', permission });
    await installCodex(file, { token: TOKEN, files: FILES, port: PORT, platform: 'win32', permission });
    const entry = { type: 'command', command: codexCommand(FILES.headers, PORT, 'win32'), timeout: 5 };
    // Held by the hub for a minute at most: the script gives up at 75 s, Codex at 90 s.
    const asking = { type: 'command', command: codexPermissionCommand(permission, FILES, PORT, 'win32'), timeout: 90 };
    expect(parsed(file)).toEqual({
      hooks: {
        Stop: [{ hooks: [USER] }, { hooks: [entry] }],
        SessionStart: [{ hooks: [entry] }],
        UserPromptSubmit: [{ hooks: [entry] }],
        PreToolUse: [{ hooks: [entry] }],
        PostToolUse: [{ hooks: [entry] }],
        PermissionRequest: [{ hooks: [asking] }],
        SessionEnd: [{ hooks: [entry] }],
      },
    });
    expect(decoded(entry.command)).toMatch(/^curl\.exe .* 'http:\/\/127\.0\.0\.1:48611\/quib\/event\?agent=codex'$/);
  });
});

// ---- the core's side ----

const node = (code: number | null): Run => vi.fn<Run>(async () => ({ code }));

function makeHooks(over: Partial<HooksOptions> = {}) {
  const set = vi.fn();
  let token = TOKEN;
  const data = join(dir, 'data');
  mkdirSync(data, { recursive: true });
  const hooks = new Hooks({
    home: join(dir, 'home'),
    token: () => token,
    files: { token: join(data, 'hook-token'), headers: join(data, 'hook-headers'), key: join(data, 'hook-key') },
    port: PORT,
    hooksDir: 'C:\\Quib\\resources\\hooks',
    platform: 'linux',
    run: node(0),
    settings: { set },
    ...over,
  });
  return { hooks, set, setToken: (t: string) => (token = t) };
}

describe('Hooks', () => {
  it('connects and disconnects each agent, recording the choice', async () => {
    const { hooks, set } = makeHooks();
    expect(hooks.agentState()).toEqual({ claude: false, codex: false });
    expect(await hooks.connect('claude', true)).toEqual({ ok: true, agents: { claude: true, codex: false } });
    expect(await hooks.connect('codex', true)).toEqual({ ok: true, agents: { claude: true, codex: true } });
    expect(await hooks.connect('claude', false)).toEqual({ ok: true, agents: { claude: false, codex: true } });
    expect(set.mock.calls).toEqual([[{ agents: { claude: true } }], [{ agents: { codex: true } }], [{ agents: { claude: false } }]]);
    // The Claude Code file lost only what we added, so nothing is left of it but an empty object.
    expect(parsed(hooks.claudeFile)).toEqual({});
  });

  it('gives the reply entry and status line only when the runtime answers, and the permission entry in any case', async () => {
    for (const [code, expected] of [
      [0, true],
      [1, false],
      [null, false],
    ] as const) {
      const run = node(code);
      const { hooks } = makeHooks({ run, hooksDir: '/quib/resources/hooks' });
      await hooks.connect('claude', true);
      await hooks.connect('claude', true);
      const config = parsed(hooks.claudeFile);
      expect('statusLine' in config).toBe(expected);
      expect((config.hooks as Record<string, unknown[]>).Stop).toHaveLength(expected ? 2 : 1);
      // The permission question needs no Node: sh and openssl check the hub's signature.
      expect((config.hooks as Record<string, { hooks: JsonObject[] }[]>).PermissionRequest).toEqual([
        {
          hooks: [
            {
              type: 'command',
              command: `/bin/sh '/quib/resources/hooks/quib-permission.sh' '${join(dir, 'data', 'hook-headers')}' 48611 '${join(dir, 'data', 'hook-key')}'`,
              timeout: 300,
            },
          ],
        },
      ]);
      expect(run).toHaveBeenCalledTimes(1);
      expect(run).toHaveBeenCalledWith('node', ['-v'], { timeoutMs: 5000, shell: false });
      rmSync(join(dir, 'home'), { recursive: true });
    }
  });

  it.each([
    ['a plain Windows folder, with forward slashes', 'win32', 'C:\\Quib\\resources\\hooks', 'C:/Quib/resources/hooks'],
    ['the unpacked copy of a packed Windows program', 'win32', 'C:\\Quib\\resources\\app.asar\\dist\\hooks', 'C:/Quib/resources/app.asar.unpacked/dist/hooks'],
    ['the unpacked copy of a packed Mac program', 'darwin', '/Applications/Quib.app/Contents/Resources/app.asar/dist/hooks', '/Applications/Quib.app/Contents/Resources/app.asar.unpacked/dist/hooks'],
  ] as const)('points the script commands at %s', async (_name, platform, hooksDir, want) => {
    const { hooks } = makeHooks({ hooksDir, platform });
    await hooks.connect('claude', true);
    expect(parsed(hooks.claudeFile).statusLine).toEqual({
      type: 'command',
      command: `node '${want}/quib-status.mjs' '${join(dir, 'data', 'hook-token')}' 48611`,
    });
    const stop = JSON.stringify((parsed(hooks.claudeFile).hooks as Record<string, unknown>).Stop);
    expect(stop).toContain(`${want}/quib-reply.mjs`);
    const permission = JSON.stringify((parsed(hooks.claudeFile).hooks as Record<string, unknown>).PermissionRequest);
    expect(permission).toContain(`${want}/quib-permission.${platform === 'win32' ? 'ps1' : 'sh'}`);
    rmSync(join(dir, 'home'), { recursive: true });
  });

  it('keeps the token off every command line, in files for the user alone', async () => {
    const { hooks } = makeHooks();
    await hooks.connect('claude', true);
    await hooks.connect('codex', true);
    const commands = [hooks.claudeFile, hooks.codexFile].flatMap((file) =>
      [...text(file).matchAll(/"command": "((?:[^"\\]|\\.)*)"/g)].map((m) => JSON.parse(`"${m[1]}"`) as string),
    );
    expect(commands.length).toBe(7 + 4);
    for (const command of commands) expect(command).not.toContain(TOKEN);
    const headers = join(dir, 'data', 'hook-headers');
    expect(text(headers)).toBe(`X-Quib-Token: ${TOKEN}\n`);
    for (const file of [hooks.claudeFile, hooks.codexFile, headers]) expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps the permissions of an agent file the user already had', async () => {
    const { hooks } = makeHooks();
    const file = put('home/.claude/settings.json', { model: 'opus' });
    chmodSync(file, 0o640);
    await hooks.connect('claude', true);
    expect(statSync(file).mode & 0o777).toBe(0o640);
  });

  it('asks for the runtime through the shell on Windows, and treats a failing runner as absent', async () => {
    const run = vi.fn<Run>(async () => {
      throw new Error('spawn failed');
    });
    const { hooks } = makeHooks({ run, platform: 'win32' });
    expect(await hooks.hasScriptRuntime()).toBe(false);
    expect(run).toHaveBeenCalledWith('node', ['-v'], { timeoutMs: 5000, shell: true });
  });

  it('answers an unknown agent with "?" and touches neither file nor setting', async () => {
    const { hooks, set } = makeHooks();
    expect(await hooks.connect('gemini', true)).toEqual({ ok: false, error: '?', agents: { claude: false, codex: false } });
    expect(set).not.toHaveBeenCalled();
    expect(existsSync(join(dir, 'home'))).toBe(false);
  });

  it('reports a file it cannot change and keeps the setting', async () => {
    const { hooks, set } = makeHooks();
    mkdirSync(dirname(hooks.codexFile), { recursive: true });
    writeFileSync(hooks.codexFile, '[1]');
    for (const on of [true, false]) {
      expect(await hooks.connect('codex', on)).toEqual({
        ok: false,
        error: `${hooks.codexFile} is not a JSON object`,
        agents: { claude: false, codex: false },
      });
    }
    expect(set).not.toHaveBeenCalled();
    expect(text(hooks.codexFile)).toBe('[1]');
  });

  it('connects every agent at start even when the settings cannot be saved', async () => {
    const blocker = put('blocker', 'a file where a folder should be');
    const store = new Store(join(blocker, 'settings.json'));
    const { hooks } = makeHooks({ settings: store });
    await hooks.refresh({ claude: true, codex: true });
    expect(hooks.agentState()).toEqual({ claude: true, codex: true });
    expect(await hooks.connect('codex', false)).toEqual({ ok: true, agents: { claude: true, codex: false } });
    expect(store.get('agents')).toEqual({ claude: true, codex: false });
  });

  it('uses CODEX_HOME when it is given', () => {
    const { hooks } = makeHooks({ codexHome: join(dir, 'ch') });
    expect(hooks.codexFile).toBe(join(dir, 'ch', 'hooks.json'));
    expect(codexHooksPath('/h', '')).toBe(join('/h', '.codex', 'hooks.json'));
  });

  it('rewrites at start the agents that have entries or were connected, with the current token', async () => {
    const { hooks, setToken } = makeHooks();
    put('home/.claude/settings.json', { hooks: { Stop: [{ hooks: [{ url: 'http://127.0.0.1:48611/wexo/event' }] }] } });
    setToken('c'.repeat(48));
    await hooks.refresh({ claude: false, codex: false });
    expect(text(hooks.claudeFile)).toContain('c'.repeat(48));
    expect(text(hooks.claudeFile)).not.toContain('wexo');
    expect(existsSync(hooks.codexFile)).toBe(false);

    await hooks.refresh({ codex: true });
    expect(hooks.agentState()).toEqual({ claude: true, codex: true });
  });
});

describe('runQuiet', () => {
  it.each([
    ['a program that exits 0', process.execPath, ['-v'], 0],
    ['a program that exits 3', process.execPath, ['-e', 'process.exit(3)'], 3],
    ['a program that does not exist', join(tmpdir(), 'no-such-program-quib'), [], null],
    ['a program that runs past its limit', process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], null],
  ])('answers %s', async (_, command, args, code) => {
    expect(await runQuiet(command, args, { timeoutMs: 1000, shell: false })).toEqual({ code });
  });
});

describe('removeHooks', () => {
  const home = () => join(dir, 'home');

  it('takes our entries out of both files and exits 0, leaving the rest', async () => {
    const claude = join(home(), '.claude', 'settings.json');
    const codex = join(dir, 'codex-home', 'hooks.json');
    await installClaude(claude, { token: TOKEN, files: FILES, port: PORT, scripts: { status: '/q/quib-status.mjs' } });
    await installCodex(codex, { token: TOKEN, files: FILES, port: PORT });
    put('codex-home/hooks.json', { ...parsed(codex), keep: true });
    const exit = vi.fn();
    const removing = removeHooks(['node', 'main.js', '--remove-hooks'], { home: home(), codexHome: join(dir, 'codex-home'), port: PORT, exit });
    expect(removing).not.toBeNull();
    await removing;
    expect(exit.mock.calls).toEqual([[0]]);
    expect(parsed(claude)).toEqual({});
    expect(parsed(codex)).toEqual({ keep: true });
  });

  it('goes on to Codex when the Claude Code file cannot be read', async () => {
    const claude = put('home/.claude/settings.json', '{oops');
    const codex = join(home(), '.codex', 'hooks.json');
    await installCodex(codex, { token: TOKEN, files: FILES, port: PORT });
    const exit = vi.fn();
    await removeHooks(['--remove-hooks'], { home: home(), port: PORT, exit });
    expect(exit.mock.calls).toEqual([[0]]);
    expect(text(claude)).toBe('{oops');
    expect(codexInstalled(codex, PORT)).toBe(false);
  });

  it('does nothing without the argument', async () => {
    const codex = join(home(), '.codex', 'hooks.json');
    await installCodex(codex, { token: TOKEN, files: FILES, port: PORT });
    const exit = vi.fn();
    expect(removeHooks(['node', 'main.js', '--remove-hooks=1'], { home: home(), port: PORT, exit })).toBeNull();
    expect(exit).not.toHaveBeenCalled();
    expect(codexInstalled(codex, PORT)).toBe(true);
  });
});
