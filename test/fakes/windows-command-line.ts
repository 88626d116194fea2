// How a hook line travels on Windows from Codex to the program it names, for the layers no machine
// here can run: Codex hands the line to its shell as one argument of a Rust `Command`, the shell's
// command line is built from its arguments by Rust's standard library, cmd.exe reads `/C`, and the
// program splits its own command line by the C runtime's rules.

/**
 * One argument as Rust's `Command::arg` writes it into a Windows command line (std's documentation
 * of `Command::arg`, "Windows argument splitting", and its source, `append_arg`): quoted when it is
 * empty or holds a blank or a tab; each `"` becomes `\"`, with the backslashes before it doubled; a
 * quoted argument's trailing backslashes are doubled.
 */
export function rustArgument(arg: string): string {
  const quote = arg === '' || /[ \t]/.test(arg);
  let out = quote ? '"' : '';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === '\\') backslashes++;
    else {
      if (ch === '"') out += '\\'.repeat(backslashes + 1);
      backslashes = 0;
    }
    out += ch;
  }
  return quote ? `${out}${'\\'.repeat(backslashes)}"` : out;
}

/** A whole command line from a program and its arguments, as Rust's standard library writes it. */
export const rustCommandLine = (args: readonly string[]): string => args.map(rustArgument).join(' ');

/**
 * What cmd.exe runs for `cmd.exe /C <rest>` (`cmd /?`, and "cmd" in Windows Commands on Microsoft
 * Learn): quotes are kept only when there are exactly two, with no special character (&<>()@^|)
 * between them, a blank inside, and a program's file name between them; otherwise a leading quote is dropped together with the last quote
 * of the line. Then, outside quotes, `^` escapes the next character and `& | < >` end the command
 * (here: an error, as the rest would run as another command); `%NAME%` of a defined variable is
 * replaced, inside quotes too (at the command line, an undefined one stays as it is).
 */
export function cmdSlashC(rest: string, env: Record<string, string> = {}): string {
  let line = rest;
  const quotes = [...line].filter((c) => c === '"').length;
  // "...and the string between the two quote characters is the name of an executable file".
  const kept = quotes === 2 && /^"[^&<>()@^|]* [^&<>()@^|]*\.(exe|com|bat|cmd)"$/i.test(line);
  if (!kept && line.startsWith('"')) {
    const last = line.lastIndexOf('"');
    line = line.slice(1, last) + line.slice(last + 1);
  }
  line = line.replace(/%([^%]+)%/g, (whole, name: string) => env[name.toUpperCase()] ?? whole);
  let out = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i] as string;
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '^') {
      out += line[++i] ?? '';
      continue;
    } else if (!quoted && '&|<>'.includes(ch)) throw new Error(`cmd.exe would end the command at ${ch}`);
    out += ch;
  }
  return out;
}

/**
 * A program's arguments from its command line, as the Microsoft C runtime splits it ("Parsing C
 * command-line arguments" on Microsoft Learn): blanks separate arguments outside quotes; `"` opens
 * and closes quoting; 2n backslashes before a `"` give n and the quote counts, 2n+1 give n and a
 * literal quote; other backslashes are literal; `""` inside quotes gives one quote.
 */
export function msvcArguments(line: string): string[] {
  const args: string[] = [];
  let arg = '';
  let started = false;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i] as string;
    if (ch === '\\') {
      let n = 0;
      while (line[i] === '\\') {
        n++;
        i++;
      }
      if (line[i] === '"') {
        arg += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) arg += '"';
        else i--;
      } else {
        arg += '\\'.repeat(n);
        i--;
      }
      started = true;
    } else if (ch === '"') {
      if (quoted && line[i + 1] === '"') {
        arg += '"';
        i++;
      } else quoted = !quoted;
      started = true;
    } else if (!quoted && (ch === ' ' || ch === '\t')) {
      if (started) args.push(arg);
      arg = '';
      started = false;
    } else {
      arg += ch;
      started = true;
    }
  }
  if (started) args.push(arg);
  return args;
}
