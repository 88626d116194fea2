// Windows' netsh and PowerShell as the process runner meets them, over a rule table of their own:
// `netsh advfirewall firewall show|add|delete rule` in the form and output netsh has, and PowerShell's
// `Start-Process cmd.exe -ArgumentList '…' -Verb RunAs -WindowStyle Hidden -Wait`, whose prompt the
// user may decline. Anything else fails as Windows would.
import type { Runner } from '../../src/main/shelf/firewall.js';

export interface FakeRule {
  name: string;
  enabled: boolean;
  direction: 'In' | 'Out';
  action: 'Allow' | 'Block';
  program: string;
  profiles: string;
  remoteip: string;
  protocol: string;
}

/** Splits a command line into words; double quotes group and are dropped, as cmd and netsh read them. */
function words(line: string): string[] {
  const out: string[] = [];
  for (const m of line.matchAll(/(?:[^\s"]+|"[^"]*")+/g)) out.push(m[0].replace(/"/g, ''));
  return out;
}

function block(r: FakeRule): string {
  const row = (k: string, v: string) => `${`${k}:`.padEnd(38)}${v}`;
  return [
    '',
    row('Rule Name', r.name),
    '----------------------------------------------------------------------',
    row('Description', ''),
    row('Enabled', r.enabled ? 'Yes' : 'No'),
    row('Direction', r.direction),
    row('Profiles', r.profiles),
    row('Grouping', ''),
    row('LocalIP', 'Any'),
    row('RemoteIP', r.remoteip),
    row('Protocol', r.protocol),
    row('LocalPort', 'Any'),
    row('RemotePort', 'Any'),
    row('Edge traversal', 'No'),
    row('Program', r.program),
    row('InterfaceTypes', 'Any'),
    row('Security', 'NotRequired'),
    row('Rule source', 'Local Setting'),
    row('Action', r.action),
  ].join('\r\n');
}

export function fakeFirewall() {
  const rules: FakeRule[] = [];
  const calls: { command: string; args: string[] }[] = [];
  const state = { decline: false, missing: false };

  /** One netsh run: status and output. */
  const netsh = (args: string[]): { code: number; stdout: string } => {
    const [a, f, verb, what, ...rest] = args;
    if (a !== 'advfirewall' || f !== 'firewall' || what !== 'rule') return { code: 1, stdout: 'The following command was not found.\r\n' };
    const opts = new Map(rest.map((w) => [w.slice(0, w.indexOf('=')).toLowerCase(), w.slice(w.indexOf('=') + 1)] as const));
    const name = opts.get('name') ?? '';
    const named = rules.filter((r) => r.name.toLowerCase() === name.toLowerCase());
    switch (verb) {
      case 'show':
        if (!named.length) return { code: 1, stdout: '\r\nNo rules match the specified criteria.\r\n' };
        return { code: 0, stdout: `${named.map(block).join('\r\n\r\n')}\r\nOk.\r\n\r\n` };
      case 'delete':
        if (!named.length) return { code: 1, stdout: '\r\nNo rules match the specified criteria.\r\n' };
        for (const r of named) rules.splice(rules.indexOf(r), 1);
        return { code: 0, stdout: `\r\nDeleted ${named.length} rule(s).\r\nOk.\r\n\r\n` };
      case 'add':
        rules.push({
          name,
          enabled: opts.get('enable') !== 'no',
          direction: opts.get('dir') === 'out' ? 'Out' : 'In',
          action: opts.get('action') === 'block' ? 'Block' : 'Allow',
          program: opts.get('program') ?? '',
          profiles: opts.get('profile') === 'any' ? 'Domain,Private,Public' : (opts.get('profile') ?? ''),
          remoteip: opts.get('remoteip') === 'localsubnet' ? 'LocalSubnet' : (opts.get('remoteip') ?? 'Any'),
          protocol: (opts.get('protocol') ?? 'Any').toUpperCase(),
        });
        return { code: 0, stdout: 'Ok.\r\n\r\n' };
      default:
        return { code: 1, stdout: 'The following command was not found.\r\n' };
    }
  };

  const START = /^Start-Process -FilePath cmd\.exe -ArgumentList '((?:[^']|'')*)' -Verb RunAs -WindowStyle Hidden -Wait$/;
  const run: Runner = async (command, args) => {
    calls.push({ command, args: [...args] });
    if (command === 'netsh') return netsh([...args]);
    if (command !== 'powershell' || state.missing) return { code: null, stdout: '' };
    const script = args[0] === '-NoProfile' && args[1] === '-NonInteractive' && args[2] === '-Command' ? START.exec(args[3] ?? '') : null;
    if (!script) return { code: 1, stdout: '' };
    // Start-Process : This command cannot be run due to the error: The operation was canceled by the user.
    if (state.decline) return { code: 1, stdout: '' };
    const line = script[1]!.replace(/''/g, "'");
    if (!line.startsWith('/c ')) return { code: 0, stdout: '' };
    // cmd runs each part joined with & whatever the one before gave.
    for (const part of line.slice(3).split(' & ')) {
      const [program, ...rest] = words(part);
      if (program === 'netsh') netsh(rest);
    }
    return { code: 0, stdout: '' };
  };

  return { run, rules, calls, state, block };
}
