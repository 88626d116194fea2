// The firewall rule: netsh's output read block by block, and the rule asked for through PowerShell's
// administrator prompt, against a fake netsh and PowerShell on the process runner.
import { describe, expect, it } from 'vitest';
import type { LogContext } from '../../../src/main/core/log.js';
import { Firewall, RULE, elevatedArgs, ruleCommand, ruleCovers } from '../../../src/main/shelf/firewall.js';
import { fakeFirewall, type FakeRule } from '../../fakes/windows-firewall.js';

const EXE = 'C:\\Program Files\\Quib\\Quib.exe';
const rule = (over: Partial<FakeRule> = {}): FakeRule => ({
  name: RULE,
  enabled: true,
  direction: 'In',
  action: 'Allow',
  program: EXE,
  profiles: 'Domain,Private,Public',
  remoteip: 'LocalSubnet',
  protocol: 'TCP',
  ...over,
});
const { block } = fakeFirewall();

describe('ruleCovers', () => {
  it.each([
    ['an enabled inbound allow rule for the program', block(rule()), true],
    ['the program path in another case', block(rule({ program: EXE.toUpperCase() })), true],
    ['labels and values in another case, with Unix line ends', block(rule()).replace(/\r\n/g, '\n').replace('Enabled:', 'ENABLED:').replace('Allow', 'allow'), true],
    ['a disabled rule', block(rule({ enabled: false })), false],
    ['a blocking rule', block(rule({ action: 'Block' })), false],
    ['an outbound rule', block(rule({ direction: 'Out' })), false],
    ['a rule for another program', block(rule({ program: 'C:\\Other\\app.exe' })), false],
    ['a good rule after a disabled one', `${block(rule({ enabled: false }))}\r\n\r\n${block(rule())}`, true],
    // Each of the four must be in one block: a blank line (here holding spaces) parts them.
    ['the four spread over two blocks', `Enabled:    Yes\r\nDirection:  In\r\nProgram:    ${EXE}\r\n  \t\r\nAction:     Allow\r\n`, false],
    ['the same four in one block', `Enabled:    Yes\r\nDirection:  In\r\nProgram:    ${EXE}\r\nAction:     Allow\r\n`, true],
    ['no rule', 'No rules match the specified criteria.', false],
  ])('%s: %s', (_what, output, covers) => {
    expect(ruleCovers(output, EXE)).toBe(covers);
  });
});

describe('the rule commands', () => {
  it('deletes any rule of that name, then adds the one rule, with the path quoted and its quotes removed', () => {
    expect(ruleCommand('C:\\Quib "x"\\Quib.exe')).toBe(
      'advfirewall firewall delete rule name="Quib phone sharing" & netsh advfirewall firewall add rule name="Quib phone sharing" dir=in action=allow program="C:\\Quib x\\Quib.exe" enable=yes profile=any remoteip=localsubnet protocol=tcp',
    );
  });

  it('runs cmd elevated, hidden and waited for, with single quotes doubled inside the PowerShell string', () => {
    expect(elevatedArgs("add program=\"C:\\O'Brien\\Quib.exe\"")).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "Start-Process -FilePath cmd.exe -ArgumentList '/c netsh add program=\"C:\\O''Brien\\Quib.exe\"' -Verb RunAs -WindowStyle Hidden -Wait",
    ]);
  });
});

describe('Firewall', () => {
  function windows() {
    const fake = fakeFirewall();
    const logged: [string, LogContext | undefined][] = [];
    return { fake, logged, firewall: new Firewall({ platform: 'win32', exe: EXE, run: fake.run, log: (line, context) => logged.push([line, context]) }) };
  }

  it('asks netsh for the rule by name, verbose, and finds it only when it covers the program', async () => {
    const { fake, firewall } = windows();
    expect(await firewall.hasRule()).toBe(false);
    expect(fake.calls[0]).toEqual({ command: 'netsh', args: ['advfirewall', 'firewall', 'show', 'rule', 'name=Quib phone sharing', 'verbose'] });
    fake.rules.push(rule({ program: 'C:\\Other\\app.exe' }));
    expect(await firewall.hasRule()).toBe(false);
    fake.rules.push(rule());
    expect(await firewall.hasRule()).toBe(true);
  });

  it('adds the rule after the prompt, and leaves exactly one rule of that name however often it is added', async () => {
    const { fake, firewall } = windows();
    fake.rules.push(rule({ enabled: false }), rule({ action: 'Block' }));
    expect(await firewall.addRule()).toBe(true);
    expect(await firewall.addRule()).toBe(true);
    expect(fake.rules).toEqual([rule()]);
    expect(fake.calls.filter((c) => c.command === 'powershell')).toHaveLength(2);
  });

  it('answers false and changes nothing when the prompt is declined, and false when PowerShell cannot start, which alone is logged', async () => {
    const { fake, firewall, logged } = windows();
    fake.state.decline = true;
    expect(await firewall.addRule()).toBe(false);
    expect(fake.rules).toEqual([]);
    // A declined prompt is the user's answer.
    expect(logged).toEqual([]);
    fake.state.decline = false;
    fake.state.missing = true;
    expect(await firewall.addRule()).toBe(false);
    expect(fake.calls.at(-1)?.command).toBe('powershell');
    expect(logged).toEqual([[expect.stringMatching(/^PowerShell did not start/), { rule: RULE, timeoutMs: 180_000 }]]);
  });

  it.each([
    ['netsh does not start', async () => ({ code: null, stdout: '' }), /^netsh did not start or ran out of time/],
    [
      'the runner itself fails',
      async () => {
        throw new Error('spawn EPERM');
      },
      /^netsh could not be asked for the firewall rule: spawn EPERM$/,
    ],
  ] as const)('counts the rule as missing when %s, and logs it with the rule', async (_why, run, line) => {
    const logged: [string, LogContext | undefined][] = [];
    const firewall = new Firewall({ platform: 'win32', exe: EXE, run, log: (l, context) => logged.push([l, context]) });
    expect(await firewall.hasRule()).toBe(false);
    expect(logged).toEqual([[expect.stringMatching(line), expect.objectContaining({ rule: RULE })]]);
  });

  it.each(['darwin', 'linux'])('counts the rule as in place on %s without running anything', async (platform) => {
    const fake = fakeFirewall();
    const firewall = new Firewall({ platform, exe: '/Applications/Quib.app/Contents/MacOS/Quib', run: fake.run });
    expect([await firewall.hasRule(), await firewall.addRule()]).toEqual([true, true]);
    expect(fake.calls).toEqual([]);
  });
});
