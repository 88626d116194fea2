// PowerShell read with tree-sitter's grammar (as WebAssembly), for the scripts and lines Quib writes
// for Windows, which no machine here can run.
import { createRequire } from 'node:module';
import { Language, Parser, type Node } from 'web-tree-sitter';

export type { Node } from 'web-tree-sitter';

const require = createRequire(import.meta.url);
let parser: Parser | undefined;

/** The parser, loaded once per test file. */
export async function powershell(): Promise<(text: string) => Node> {
  if (!parser) {
    await Parser.init();
    parser = new Parser();
    parser.setLanguage(await Language.load(require.resolve('tree-sitter-powershell/tree-sitter-powershell.wasm')));
  }
  const p = parser;
  return (text) => {
    const tree = p.parse(text);
    if (!tree) throw new Error('the grammar gave no tree');
    return tree.rootNode;
  };
}

/** A node and every named node below it, in document order. */
export function* walk(node: Node): Generator<Node> {
  yield node;
  for (const child of node.namedChildren) if (child) yield* walk(child);
}

/** Every place the grammar could not read, as line:column and the text there. */
export function faults(node: Node): string[] {
  if (node.isError || node.isMissing) return [`${node.startPosition.row + 1}:${node.startPosition.column + 1} ${node.isMissing ? `missing ${node.type}` : node.text.slice(0, 60)}`];
  return node.hasError ? node.children.flatMap((c) => (c ? faults(c) : [])) : [];
}
