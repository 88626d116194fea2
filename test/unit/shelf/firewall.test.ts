// The firewall rule: the program's rules read in a form no language or code page changes, block rules
// counted against it, and the rule asked for through PowerShell's administrator prompt, against a fake
// netsh and PowerShell on the process runner that behave as Windows documents.
import { describe, expect, it } from 'vitest';
import type { LogContext } from '../../../src/main/core/log.js';
import { Firewall, RULE, checkScript, elevatedArgs, readCheck, ruleCommand } from '../../../src/main/shelf/firewall.js';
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

function windows(language: 'en' | 'de' = 'en', exe = EXE) {
  const fake = fakeFirewall({ language });
  const logged: [string, LogContext | undefined][] = [];
  return { fake, logged, firewall: new Firewall({ platform: 'win32', exe, run: fake.run, log: (line, context) => logged.push([line, context]) }) };
}

describe('the rule commands', () => {
  it('takes out every inbound rule for the program and any of our name, then adds the one rule, the path quoted and its quotes removed', () => {
    expect(ruleCommand('C:\\Quib "x"\\Quib.exe')).toBe(
      'advfirewall firewall delete rule name=all dir=in program="C:\\Quib x\\Quib.exe" & ' +
        'netsh advfirewall firewall delete rule name="Quib phone sharing" & ' +
        'netsh advfirewall firewall add rule name="Quib phone sharing" dir=in action=allow program="C:\\Quib x\\Quib.exe" enable=yes profile=any remoteip=localsubnet protocol=tcp',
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

  it('checks with the path in a single-quoted string, and reads only its own ASCII answer', () => {
    expect(checkScript("C:\\O'Brien\\Quib.exe")).toContain("$exe = 'C:\\O''Brien\\Quib.exe'");
    expect([readCheck('allow=1 block=2\r\n'), readCheck('Zugriff verweigert'), readCheck('')]).toEqual([{ allow: 1, block: 2 }, null, null]);
  });
});

describe('Firewall', () => {
  it.each([
    ['our enabled inbound allow rule', [rule()], true],
    ['the program path in another case', [rule({ program: EXE.toUpperCase() })], true],
    ['our rule disabled', [rule({ enabled: false })], false],
    ['our rule blocking', [rule({ action: 'Block' })], false],
    ['our rule outbound', [rule({ direction: 'Out' })], false],
    ['our rule for another program', [rule({ program: 'C:\\Other\\app.exe' })], false],
    ['our rule beside a block rule for the program', [rule(), rule({ name: 'Quib', action: 'Block', protocol: 'UDP' })], false],
    ['our rule beside a disabled block rule', [rule(), rule({ name: 'Quib', action: 'Block', enabled: false })], true],
    ['our rule beside a block rule for another program', [rule(), rule({ name: 'Other', action: 'Block', program: 'C:\\Other\\app.exe' })], true],
    ['our rule beside a Group Policy block rule for the program', [rule(), rule({ name: 'No Quib', action: 'Block', store: 'gpo' })], false],
    ['no rule', [], false],
  ])('hasRule with %s: %s', async (_what, rules, found) => {
    for (const language of ['en', 'de'] as const) {
      const { fake, firewall } = windows(language);
      fake.rules.push(...rules);
      expect(await firewall.hasRule()).toBe(found);
      // What hasRule answers is what a phone meets.
      expect(fake.reachable(EXE)).toBe(found);
    }
  });

  it('finds the rule on a German Windows, whose netsh prints translated labels in code page 850, and for a path beyond ASCII', async () => {
    const exe = 'C:\\Users\\Jürgen\\AppData\\Local\\Programs\\Quib\\Quib.exe';
    const { fake, firewall } = windows('de', exe);
    expect(await firewall.addRule()).toBe(true);
    expect(fake.rules.map((r) => r.program)).toEqual([exe]);
    await expect(fake.run('netsh', ['advfirewall', 'firewall', 'show', 'rule', `name=${RULE}`, 'verbose'], { timeoutMs: 1 })).resolves.toMatchObject({
      stdout: expect.stringContaining('Aktiviert:') as string,
    });
  });

  it('after the alert was cancelled, takes its block rules out in the same elevated step, once, and leaves exactly one rule of ours', async () => {
    const { fake, firewall } = windows();
    fake.cancelAlert(EXE);
    fake.rules.push(rule({ enabled: false }), rule({ action: 'Block' }), rule({ name: 'Other', action: 'Block', program: 'C:\\Other\\app.exe' }));
    expect(await firewall.hasRule()).toBe(false);
    expect(await firewall.addRule()).toBe(true);
    expect(await firewall.addRule()).toBe(true);
    expect(fake.rules).toEqual([rule({ name: 'Other', action: 'Block', program: 'C:\\Other\\app.exe' }), rule()]);
    expect(fake.reachable(EXE)).toBe(true);
    expect(fake.prompts()).toHaveLength(2);
  });

  it('answers what it finds when the prompt outlasts its time limit, false when declined or when PowerShell cannot start', async () => {
    const { fake, firewall, logged } = windows();
    fake.state.decline = true;
    expect(await firewall.addRule()).toBe(false);
    expect(fake.rules).toEqual([]);
    // A declined prompt is the user's answer.
    expect(logged).toEqual([]);
    fake.state.decline = false;
    fake.state.late = true;
    expect(await firewall.addRule()).toBe(true);
    expect(logged).toEqual([[expect.stringMatching(/^PowerShell did not start or its administrator prompt ran out of time/), { rule: RULE, timeoutMs: 180_000 }]]);
    fake.state.missing = true;
    fake.rules.length = 0;
    expect(await firewall.addRule()).toBe(false);
  });

  it('asks for the rule once a run before the first listen, only when it is missing', async () => {
    const missing = windows();
    missing.fake.state.decline = true;
    await missing.firewall.beforeListen();
    await missing.firewall.beforeListen();
    expect(missing.fake.prompts()).toHaveLength(1);
    const present = windows();
    present.fake.rules.push(rule());
    await present.firewall.beforeListen();
    expect(present.fake.prompts()).toHaveLength(0);
  });

  it.each([
    ['PowerShell does not start', async () => ({ code: null, stdout: '' }), /^the firewall rules could not be read/],
    [
      'the runner itself fails',
      async () => {
        throw new Error('spawn EPERM');
      },
      /^PowerShell could not be asked for the firewall rules: spawn EPERM$/,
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
    await firewall.beforeListen();
    expect([await firewall.hasRule(), await firewall.addRule()]).toEqual([true, true]);
    expect(fake.calls).toEqual([]);
  });
});
