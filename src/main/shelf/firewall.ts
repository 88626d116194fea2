// Windows Firewall's rule for the share server: inbound TCP to this program, from the local subnet, on
// every network profile, added after the administrator prompt. Other systems have nothing to ask.
import { failed, stderrLog, type Log } from '../core/log.js';
import type { Platform } from '../shell/types.js';

export const RULE = 'Quib phone sharing';
const SHOW_MS = 8_000;
/** The administrator prompt waits for the user. */
const ELEVATED_MS = 180_000;

/** Runs a program without a window; resolves with its status (null: did not start or timed out) and output. */
export type Runner = (command: string, args: readonly string[], options: { timeoutMs: number }) => Promise<{ code: number | null; stdout: string }>;

/**
 * Whether `netsh … show rule … verbose` output holds an enabled allow rule for incoming traffic of `exe`:
 * one block (blocks part at blank lines) with all four, in any case.
 */
export function ruleCovers(output: string, exe: string): boolean {
  const blocks = output.split(/\r?\n[ \t]*(?=\r?\n)/);
  const program = exe.toLowerCase();
  return blocks.some(
    (block) =>
      /Enabled:\s+Yes/i.test(block) &&
      /Action:\s+Allow/i.test(block) &&
      /Direction:\s+In\b/i.test(block) &&
      block.toLowerCase().includes(program),
  );
}

/** What follows `cmd /c netsh `: the deletion, then the rule, whatever the deletion gave, so exactly one is left. */
export function ruleCommand(exe: string): string {
  const program = exe.replace(/"/g, '');
  return (
    `advfirewall firewall delete rule name="${RULE}" & ` +
    `netsh advfirewall firewall add rule name="${RULE}" dir=in action=allow program="${program}" enable=yes profile=any remoteip=localsubnet protocol=tcp`
  );
}

/** PowerShell's arguments that run the command elevated, hidden, and wait for it. */
export function elevatedArgs(command: string): string[] {
  // The command travels inside a single-quoted PowerShell string.
  const quoted = `/c netsh ${command}`.replace(/'/g, "''");
  return [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    `Start-Process -FilePath cmd.exe -ArgumentList '${quoted}' -Verb RunAs -WindowStyle Hidden -Wait`,
  ];
}

export interface FirewallOptions {
  platform: Platform;
  /** The program's own executable. */
  exe: string;
  run: Runner;
  /** Takes a netsh or PowerShell run that failed: neither the user nor the island is told why. */
  log?: Log;
}

export class Firewall {
  private readonly log: Log;

  constructor(private readonly o: FirewallOptions) {
    this.log = o.log ?? stderrLog;
  }

  /** Whether the rule is in place; always true outside Windows, false on any failure. */
  async hasRule(exe = this.o.exe): Promise<boolean> {
    if (this.o.platform !== 'win32') return true;
    try {
      const { code, stdout } = await this.o.run('netsh', ['advfirewall', 'firewall', 'show', 'rule', `name=${RULE}`, 'verbose'], { timeoutMs: SHOW_MS });
      // A status of 1 is netsh's "no rules match": the rule is simply not there.
      if (code === null) this.log('netsh did not start or ran out of time; the firewall rule counts as missing', { rule: RULE, timeoutMs: SHOW_MS });
      return code === 0 && ruleCovers(stdout, exe);
    } catch (err: unknown) {
      this.log(failed('netsh could not be asked for the firewall rule', err), { rule: RULE });
      return false;
    }
  }

  /** Asks for the rule through Windows' administrator prompt; whether it is in place afterwards. */
  async addRule(exe = this.o.exe): Promise<boolean> {
    if (this.o.platform !== 'win32') return true;
    try {
      const { code } = await this.o.run('powershell', elevatedArgs(ruleCommand(exe)), { timeoutMs: ELEVATED_MS });
      // PowerShell did not start, or the prompt outlasted its time. A declined prompt is the user's answer, not logged.
      if (code === null) {
        this.log('PowerShell did not start or its administrator prompt ran out of time; the firewall rule was not added', { rule: RULE, timeoutMs: ELEVATED_MS });
        return false;
      }
    } catch (err: unknown) {
      this.log(failed('PowerShell could not be asked to add the firewall rule', err), { rule: RULE });
      return false;
    }
    return this.hasRule(exe);
  }
}
