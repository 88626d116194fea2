// Windows Firewall's rule for the share server: inbound TCP to this program, from the local subnet, on
// every network profile, added after the administrator prompt. Other systems have nothing to ask.
import { failed, stderrLog, type Log } from '../core/log.js';
import type { Platform } from '../shell/types.js';

export const RULE = 'Quib phone sharing';
/** PowerShell's start and the firewall's filter list take longer than netsh alone. */
const SHOW_MS = 15_000;
/** The administrator prompt waits for the user. */
const ELEVATED_MS = 180_000;

/** Runs a program without a window; resolves with its status (null: did not start or timed out) and output. */
export type Runner = (command: string, args: readonly string[], options: { timeoutMs: number }) => Promise<{ code: number | null; stdout: string }>;

/** A text inside a single-quoted PowerShell string. */
const quoted = (text: string): string => `'${text.replace(/'/g, "''")}'`;

/**
 * The check, in a form whose output does not depend on the system's language or code page: netsh prints its
 * labels and values translated ("Aktiviert: Ja") in the console's code page, while the NetSecurity cmdlets
 * answer enumerations whose names are fixed, and the script prints only ASCII words and numbers of its own.
 * The active store is what the firewall enforces (local and Group Policy rules together); block rules count
 * because they beat allow rules (Microsoft, "Windows Firewall rules", rule precedence).
 */
export function checkScript(exe: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$exe = ${quoted(exe)}`,
    "$mine = @(Get-NetFirewallApplicationFilter -PolicyStore ActiveStore | Where-Object { [Environment]::ExpandEnvironmentVariables($_.Program) -ieq $exe })",
    // Piped nothing, Get-NetFirewallRule would list every rule; naming no store, it would read the local
    // one only (its -PolicyStore defaults to PersistentStore) and miss a Group Policy block rule.
    "$rules = @(if ($mine.Count -gt 0) { $mine | Get-NetFirewallRule -PolicyStore ActiveStore }) | Where-Object { $_.Direction -eq 'Inbound' -and $_.Enabled -eq 'True' }",
    `$allow = @($rules | Where-Object { $_.Action -eq 'Allow' -and $_.DisplayName -eq ${quoted(RULE)} }).Count`,
    "$block = @($rules | Where-Object { $_.Action -eq 'Block' }).Count",
    "Write-Output ('allow=' + $allow + ' block=' + $block)",
  ].join('; ');
}

/** The check's answer: how many enabled inbound allow rules of ours and block rules of any name cover the program. */
export function readCheck(output: string): { allow: number; block: number } | null {
  const m = /allow=(\d+) block=(\d+)/.exec(output);
  return m ? { allow: Number(m[1]), block: Number(m[2]) } : null;
}

/**
 * What follows `cmd /c netsh `: every inbound rule for the program goes (the block rules that Windows writes
 * when its alert is cancelled, which would beat ours), then any rule of our name, then the rule; each runs
 * whatever the one before gave, so exactly one is left.
 */
export function ruleCommand(exe: string): string {
  const program = exe.replace(/"/g, '');
  return (
    `advfirewall firewall delete rule name=all dir=in program="${program}" & ` +
    `netsh advfirewall firewall delete rule name="${RULE}" & ` +
    `netsh advfirewall firewall add rule name="${RULE}" dir=in action=allow program="${program}" enable=yes profile=any remoteip=localsubnet protocol=tcp`
  );
}

/** PowerShell's arguments that run the command elevated, hidden, and wait for it. */
export function elevatedArgs(command: string): string[] {
  // The command travels inside a single-quoted PowerShell string.
  return ['-NoProfile', '-NonInteractive', '-Command', `Start-Process -FilePath cmd.exe -ArgumentList ${quoted(`/c netsh ${command}`)} -Verb RunAs -WindowStyle Hidden -Wait`];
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
  private asked = false;

  constructor(private readonly o: FirewallOptions) {
    this.log = o.log ?? stderrLog;
  }

  /**
   * Whether phones can reach the program: our allow rule is there and enabled, and no enabled block rule for
   * the program beats it. Always true outside Windows, false on any failure.
   */
  async hasRule(exe = this.o.exe): Promise<boolean> {
    if (this.o.platform !== 'win32') return true;
    try {
      const { code, stdout } = await this.o.run('powershell', ['-NoProfile', '-NonInteractive', '-Command', checkScript(exe)], { timeoutMs: SHOW_MS });
      const found = code === 0 ? readCheck(stdout) : null;
      if (!found) this.log('the firewall rules could not be read; the rule counts as missing', { rule: RULE, code: code ?? 'none', timeoutMs: SHOW_MS });
      return found !== null && found.allow > 0 && found.block === 0;
    } catch (err: unknown) {
      this.log(failed('PowerShell could not be asked for the firewall rules', err), { rule: RULE });
      return false;
    }
  }

  /** Asks for the rule through Windows' administrator prompt; whether phones can reach the program afterwards. */
  async addRule(exe = this.o.exe): Promise<boolean> {
    if (this.o.platform !== 'win32') return true;
    try {
      const { code } = await this.o.run('powershell', elevatedArgs(ruleCommand(exe)), { timeoutMs: ELEVATED_MS });
      // PowerShell did not start, or the prompt outlasted its time (it may have been granted meanwhile). A
      // declined prompt is the user's answer, not logged.
      if (code === null) this.log('PowerShell did not start or its administrator prompt ran out of time', { rule: RULE, timeoutMs: ELEVATED_MS });
    } catch (err: unknown) {
      this.log(failed('PowerShell could not be asked to add the firewall rule', err), { rule: RULE });
      return false;
    }
    return this.hasRule(exe);
  }

  /**
   * Once a run, before the share server first listens: the rule is asked for when it is missing, since Windows'
   * own alert comes up at that listen otherwise, and cancelling it writes block rules that beat ours.
   * Answers what it found (whether phones can reach the server now), or null when it looked at nothing.
   */
  async beforeListen(): Promise<boolean | null> {
    if (this.o.platform !== 'win32' || this.asked) return null;
    this.asked = true;
    return (await this.hasRule()) || this.addRule();
  }
}
