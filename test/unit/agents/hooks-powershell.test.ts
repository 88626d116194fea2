// The PowerShell that Quib writes for the agents on Windows, read with a PowerShell grammar
// (tree-sitter's, as WebAssembly): the permission script and the hook lines parse, and every path,
// whatever its folders hold, comes out of its quotes as the very word that went in.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { faults, powershell, walk, type Node } from '../../powershell.js';
import { codexCommand, curlCommand, permissionCommand } from '../../../src/main/agents/hooks.js';

const HOOKS = join(import.meta.dirname, '../../../src/hooks');
const PORT = 48611;

let parse: (text: string) => Node;
beforeAll(async () => {
  parse = await powershell();
});


/**
 * The values of the line's single-quoted strings, as PowerShell reads them: inside the quotes a
 * doubled quote, straight or typographic, is one (about_Quoting_Rules). The grammar takes the
 * typographic ones for plain characters, unlike PowerShell: their doubling is in the quoting table
 * of hooks.test.ts.
 */
const verbatims = (root: Node): string[] =>
  [...walk(root)].filter((n) => n.type === 'verbatim_string_characters').map((n) => n.text.slice(1, -1).replace(/(['\u2018\u2019\u201a\u201b])\1/g, '$1'));

/** A PowerShell script back from its encoded command line. */
const decoded = (command: string): string => Buffer.from(command.split(' ').at(-1) ?? '', 'base64').toString('utf16le');

describe("the PowerShell of Quib's hooks", () => {
  it('reads as PowerShell from start to end in the permission script', () => {
    const root = parse(readFileSync(join(HOOKS, 'quib-permission.ps1'), 'utf8'));
    expect(faults(root)).toEqual([]);
    expect(faults(parse('try { $a = @(1, 2 } catch { }\n'))).not.toEqual([]);
  });

  it('keeps the permission script to ASCII, which Windows PowerShell reads the same in any code page', () => {
    expect(readFileSync(join(HOOKS, 'quib-permission.ps1'), 'utf8')).toMatch(/^[\t\n\r\x20-\x7e]*$/);
  });

  // Where Windows puts a person's files: under a profile folder named after them.
  it.each([
    ['spaces', 'C:\\Users\\Amani Juma'],
    ['a percent sign and a caret', 'C:\\Users\\100%PATH%^x'],
    ['an ampersand and brackets', 'C:\\Users\\Tom & Jerry (2) [b]'],
    ['single quotes, straight and typographic', "C:\\Users\\O'Brien O\u2019Neil \u2018x\u201b"],
    ['a dollar, a backtick and a double typographic quote', 'C:\\Users\\$env:x `n \u201cq\u201d'],
  ])('hands every path whole to the program, for a profile holding %s', (_what, profile) => {
    const data = `${profile}\\AppData\\Roaming\\Quib`;
    const files = { token: `${data}\\hook-token`, headers: `${data}\\hook-headers`, key: `${data}\\hook-key` };
    const slashed = (path: string) => path.replace(/\\/g, '/');
    const script = `${profile}\\AppData\\Local\\Programs\\Quib\\resources\\hooks\\quib-permission.ps1`;
    const lines: [string, string[]][] = [
      [permissionCommand(script, files, PORT, 'powershell'), [slashed(script), slashed(files.token), slashed(files.key)]],
      [
        curlCommand(files.headers, PORT, 'win32', 'powershell'),
        [`@${slashed(files.headers)}`, 'Content-Type: application/json', '@-', `http://127.0.0.1:${PORT}/quib/event`],
      ],
      [
        decoded(codexCommand(files.headers, PORT, 'win32')),
        [`@${slashed(files.headers)}`, 'Content-Type: application/json', '@-', `http://127.0.0.1:${PORT}/quib/event?agent=codex`],
      ],
    ];
    for (const [line, words] of lines) {
      const root = parse(line);
      expect(faults(root)).toEqual([]);
      // One command, nothing expanded: no variable, no sub-expression, no second statement.
      expect([...walk(root)].filter((n) => ['variable', 'sub_expression', 'expandable_string_literal'].includes(n.type))).toEqual([]);
      expect([...walk(root)].filter((n) => n.type === 'pipeline')).toHaveLength(line.startsWith('&') ? 2 : 1);
      expect(verbatims(root)).toEqual(words);
    }
  });
});
