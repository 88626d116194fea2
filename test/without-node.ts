// A search path as a computer without Node has it (Claude Code from its own installer brings its
// runtime along): links to the system's own shells, curl, openssl and the few tools every macOS and
// Linux has, and nothing else.
import { mkdirSync, symlinkSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const TOOLS = ['sh', 'bash', 'curl', 'openssl', 'cat', 'tr', 'sed', 'tail', 'head', 'od', 'mktemp', 'rm', 'kill', 'stty', 'script'];

/** A folder `bin` in `dir` holding the tools this system has; its path, for `PATH`. */
export function pathWithoutNode(dir: string): string {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const tool of TOOLS) {
    const found = spawnSync('/bin/sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
    if (found.startsWith('/')) symlinkSync(found, join(bin, tool));
  }
  return bin;
}
