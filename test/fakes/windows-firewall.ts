// Windows' netsh and PowerShell as the process runner meets them, over a rule table of their own:
// `netsh advfirewall firewall show|add|delete rule` in the form and output netsh has, PowerShell's
// `Start-Process cmd.exe -ArgumentList '…' -Verb RunAs -WindowStyle Hidden -Wait`, whose prompt the
// user may decline, and the program's rule check over the NetSecurity cmdlets. Anything else fails as
// Windows would.
//
// As Windows does it:
// - Block rules beat allow rules, and cancelling the alert Windows shows at a program's first listen writes
//   block rules for it, one for TCP and one for UDP (Microsoft, "Windows Firewall rules", rule precedence and
//   application rules: learn.microsoft.com/windows/security/operating-system-security/network-security/
//   windows-firewall/rules).
// - netsh prints its labels and values in the system's language, in the console's output code page, which
//   is the OEM code page (850 on a German system) unless changed (Microsoft, "Console Code Pages" and
//   GetConsoleOutputCP); the runner reads the bytes as UTF-8, so "Domäne" arrives broken.
// - `netsh advfirewall firewall delete rule name=all` deletes every rule matching the other filters given
//   (netsh's own help for `delete rule`).
// - Rules from Group Policy live in their own store: the firewall enforces the ActiveStore, local rules and
//   Group Policy's together, while netsh and a NetSecurity cmdlet without -PolicyStore see the local
//   PersistentStore only ("The default value is PersistentStore": Get-NetFirewallRule and
//   Get-NetFirewallApplicationFilter, -PolicyStore, learn.microsoft.com/powershell/module/netsecurity).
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
  /** Where the rule lives: the computer's own store (the default), or Group Policy's. */
  store?: 'local' | 'gpo';
}

/** Splits a command line into words; double quotes group and are dropped, as cmd and netsh read them. */
function words(line: string): string[] {
  const out: string[] = [];
  for (const m of line.matchAll(/(?:[^\s"]+|"[^"]*")+/g)) out.push(m[0].replace(/"/g, ''));
  return out;
}

export type Language = 'en' | 'de';

/** netsh's labels and values as a German Windows prints them. */
const GERMAN: Record<string, string> = {
  'Rule Name': 'Regelname',
  Description: 'Beschreibung',
  Enabled: 'Aktiviert',
  Direction: 'Richtung',
  Profiles: 'Profile',
  Grouping: 'Gruppierung',
  'Edge traversal': 'Edgeausnahme',
  Program: 'Programm',
  InterfaceTypes: 'Schnittstellentypen',
  Security: 'Sicherheit',
  'Rule source': 'Regelquelle',
  Action: 'Aktion',
  Yes: 'Ja',
  No: 'Nein',
  In: 'Eingehend',
  Out: 'Ausgehend',
  Allow: 'Zulassen',
  Block: 'Blockieren',
  Any: 'Beliebig',
  'Domain,Private,Public': 'Domäne,Privat,Öffentlich',
  'Local Setting': 'Lokale Einstellung',
  'No rules match the specified criteria.': 'Keine Regeln entsprechen den angegebenen Kriterien.',
};

/** Code page 850's bytes for the few letters German needs beyond ASCII. */
const CP850: Record<string, number> = { ä: 0x84, ö: 0x94, ü: 0x81, Ä: 0x8e, Ö: 0x99, Ü: 0x9a, ß: 0xe1 };

/** A text as the runner reads it: written in the console's code page, read as UTF-8. */
function throughCodePage(text: string, language: Language): string {
  if (language === 'en') return text;
  return Buffer.from([...text].flatMap((c) => (CP850[c] !== undefined ? [CP850[c]] : [...Buffer.from(c, 'latin1')]))).toString('utf8');
}

function block(r: FakeRule, language: Language = 'en'): string {
  const say = (text: string) => (language === 'de' ? (GERMAN[text] ?? text) : text);
  const row = (k: string, v: string) => `${`${say(k)}:`.padEnd(38)}${say(v)}`;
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

const samePath = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export function fakeFirewall(options: { language?: Language } = {}) {
  const language = options.language ?? 'en';
  const rules: FakeRule[] = [];
  const calls: { command: string; args: string[] }[] = [];
  /** decline: the prompt is declined; missing: no PowerShell; late: the prompt is granted after the runner's time limit. */
  const state = { decline: false, missing: false, late: false };

  /** One netsh run: status and output. */
  const netsh = (args: string[]): { code: number; stdout: string } => {
    const [a, f, verb, what, ...rest] = args;
    if (a !== 'advfirewall' || f !== 'firewall' || what !== 'rule') return { code: 1, stdout: 'The following command was not found.\r\n' };
    const opts = new Map(rest.map((w) => [w.slice(0, w.indexOf('=')).toLowerCase(), w.slice(w.indexOf('=') + 1)] as const));
    const name = opts.get('name') ?? '';
    const dir = opts.get('dir');
    const program = opts.get('program');
    const named = rules.filter(
      (r) =>
        r.store !== 'gpo' &&
        (name.toLowerCase() === 'all' || r.name.toLowerCase() === name.toLowerCase()) &&
        (dir === undefined || r.direction.toLowerCase() === dir.toLowerCase()) &&
        (program === undefined || samePath(r.program, program)),
    );
    const none = throughCodePage(`\r\n${language === 'de' ? GERMAN['No rules match the specified criteria.'] : 'No rules match the specified criteria.'}\r\n`, language);
    switch (verb) {
      case 'show':
        if (!named.length) return { code: 1, stdout: none };
        return { code: 0, stdout: throughCodePage(`${named.map((r) => block(r, language)).join('\r\n\r\n')}\r\nOk.\r\n\r\n`, language) };
      case 'delete':
        if (!named.length) return { code: 1, stdout: none };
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

  /** The program's rule check: counts of our enabled inbound allow rules and of any enabled inbound block rules. */
  const check = (script: string): { code: number; stdout: string } => {
    const exe = /\$exe = '((?:[^']|'')*)'/.exec(script)?.[1]?.replace(/''/g, "'");
    const name = /\$_\.DisplayName -eq '((?:[^']|'')*)'/.exec(script)?.[1]?.replace(/''/g, "'");
    if (exe === undefined || name === undefined) return { code: 1, stdout: '' };
    // Each cmdlet reads the store it names, PersistentStore when it names none.
    const active = (cmdlet: string) => new RegExp(`${cmdlet} -PolicyStore ActiveStore\\b`).test(script);
    const seen = (r: FakeRule) => r.store !== 'gpo' || (active('Get-NetFirewallApplicationFilter') && active('Get-NetFirewallRule'));
    const live = rules.filter((r) => seen(r) && r.enabled && r.direction === 'In' && samePath(r.program, exe));
    const allow = live.filter((r) => r.action === 'Allow' && r.name === name).length;
    return { code: 0, stdout: `allow=${allow} block=${live.filter((r) => r.action === 'Block').length}\r\n` };
  };

  const START = /^Start-Process -FilePath cmd\.exe -ArgumentList '((?:[^']|'')*)' -Verb RunAs -WindowStyle Hidden -Wait$/;
  const run: Runner = async (command, args) => {
    calls.push({ command, args: [...args] });
    if (command === 'netsh') return netsh([...args]);
    if (command !== 'powershell' || state.missing) return { code: null, stdout: '' };
    const command3 = args[0] === '-NoProfile' && args[1] === '-NonInteractive' && args[2] === '-Command' ? (args[3] ?? '') : '';
    if (command3.includes('Get-NetFirewallApplicationFilter -PolicyStore ActiveStore')) return check(command3);
    const script = START.exec(command3);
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
    return { code: state.late ? null : 0, stdout: '' };
  };

  /** The person cancels the alert Windows shows at the program's first listen: two block rules for it. */
  const cancelAlert = (program: string) => {
    for (const protocol of ['TCP', 'UDP'])
      rules.push({ name: 'Quib', enabled: true, direction: 'In', action: 'Block', program, profiles: 'Private', remoteip: 'Any', protocol });
  };
  /** Whether a phone's connection to the program gets in: an allow rule covers it and no block rule beats it. */
  const reachable = (program: string) => {
    // The firewall enforces every store.
    const live = rules.filter((r) => r.enabled && r.direction === 'In' && samePath(r.program, program));
    return live.some((r) => r.action === 'Allow') && !live.some((r) => r.action === 'Block');
  };
  /** The elevated runs, the administrator prompt's: the checks run unelevated. */
  const prompts = () => calls.filter((c) => c.command === 'powershell' && c.args.some((a) => a.includes('-Verb RunAs')));

  return { run, rules, calls, state, block, cancelAlert, reachable, prompts };
}
