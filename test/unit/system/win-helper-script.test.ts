// The Windows helper script, read with a PowerShell grammar (tree-sitter's, as WebAssembly): no syntax
// error can ship in a script no machine here can run, and what keeps its loop from stalling is checked
// in the script's own syntax tree.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { faults, powershell, walk, type Node } from '../../powershell.js';

const SCRIPT = join(import.meta.dirname, '../../../src/helpers/win-helper.ps1');

let parse: (text: string) => Node;
beforeAll(async () => {
  parse = await powershell();
});


/** A member's name, as PowerShell reads it: without regard to letter case. */
const memberName = (node: Node): string => node.text.toLowerCase();

/** The script blocks handed to `AddScript`: what runs in a runspace, on a thread of its own. */
function ownThreads(root: Node): Node[] {
  return [...walk(root)]
    .filter((n) => n.type === 'invokation_expression' && n.namedChildren.some((c) => c?.type === 'member_name' && memberName(c) === 'addscript'))
    .flatMap((n) => [...walk(n)].filter((c) => c.type === 'script_block'));
}

/** Calls and member reads that wait on the script's input, or on anything without an end. */
function uses(root: Node, names: readonly string[]): Node[] {
  return [...walk(root)].filter((n) => n.type === 'member_name' && names.includes(memberName(n)));
}

const inside = (node: Node, blocks: Node[]) => blocks.some((b) => b.startIndex <= node.startIndex && node.endIndex <= b.endIndex);
const where = (node: Node) => `${node.startPosition.row + 1}: ${node.parent?.text.split('\n')[0]}`;

describe('the Windows helper script', () => {
  it('reads as PowerShell from start to end', () => {
    const root = parse(readFileSync(SCRIPT, 'utf8'));
    expect(faults(root)).toEqual([]);
    // The grammar does find a broken script: a lost brace, an unclosed here-string.
    expect(faults(parse('function f {\n  if ($a -eq 1 { "x" }\n}\n'))).not.toEqual([]);
    expect(faults(parse("$x = @'\nnever closed\n"))).not.toEqual([]);
  });

  it('reads its input on a thread of its own, so the state loop never waits for a command', () => {
    const root = parse(readFileSync(SCRIPT, 'utf8'));
    const threads = ownThreads(root);
    expect(threads).toHaveLength(1);
    // Console.In's "async" reads run on the caller's thread on Windows PowerShell 5.1: any read of the
    // input outside the reader's runspace would hold the loop up.
    const reads = uses(root, ['in', 'openstandardinput', 'readline', 'readlineasync', 'readtoend', 'readtoendasync', 'read']);
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.filter((n) => !inside(n, threads)).map(where)).toEqual([]);
    // The loop takes what the reader handed over, waiting no longer than it says.
    const takes = uses(root, ['take', 'getconsumingenumerable']).filter((n) => !inside(n, threads));
    expect(takes.map(where)).toEqual([]);
  });

  it('starts no program on its own input', () => {
    const root = parse(readFileSync(SCRIPT, 'utf8'));
    // A program named as a command inherits the script's input, the pipe whose synchronous read the
    // reader's thread keeps open, and Windows serializes every operation on that file behind the read
    // (CreateFile, FILE_FLAG_OVERLAPPED: "If this flag is not specified, then I/O operations are
    // serialized"); it also runs as long as it likes. Only cmdlets (Verb-Noun) and the script's own
    // functions are commands here, and no call operator starts anything.
    const functions = new Set([...walk(root)].filter((n) => n.type === 'function_name').map((n) => n.text.toLowerCase()));
    const ownCommand = (n: Node) => {
      const name = n.namedChildren[0];
      return name?.type === 'command_name' && (/^[a-z]+-[a-z]+$/i.test(name.text) || functions.has(name.text.toLowerCase()));
    };
    const programs = [...walk(root)].filter((n) => n.type === 'command' && !ownCommand(n));
    expect(programs.map((n) => `${n.startPosition.row + 1}: ${n.text.split('\n')[0]}`)).toEqual([]);
  });

  it('gives every wait an end', () => {
    const root = parse(readFileSync(SCRIPT, 'utf8'));
    // A wait with no time limit on a WinRT task, a thread or a handle could stall the loop for good.
    const unbounded = uses(root, ['wait', 'waitone', 'join', 'waitall', 'waitany']).filter((n) => {
      const args = n.nextNamedSibling;
      return args?.type !== 'argument_list' || args.namedChildCount === 0;
    });
    expect(unbounded.map(where)).toEqual([]);
    // These wait as long as the other side likes, whatever they are given (a player's cover stream too).
    expect(uses(root, ['copyto', 'getresults', 'getawaiter', 'runsynchronously']).map(where)).toEqual([]);
  });
});
