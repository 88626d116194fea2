// What an agent's tool call does and acts on, in the words the island shows.
import { win32 } from 'node:path';
import type { Activity } from '../../shared/bridge.js';
import { asText as str, isRecord as isObject } from '../lib/json.js';
import { clip, ellipsis } from '../lib/text.js';

type Json = Record<string, unknown>;

// The whole command or path shown before Allow: generous, yet bounded like every kept text.
const FULL_MAX = 8000;
// A file name is kept to this many units.
const NAME_MAX = 255;

/** The last component of a Windows or POSIX path, at most 255 units. */
export function base(path: unknown): string {
  const p = str(path);
  return p ? ellipsis(win32.basename(p.replace(/\//g, '\\')), NAME_MAX) : '';
}

const words = (v: unknown): string => (Array.isArray(v) ? v.map(str).join(' ') : str(v));

// Codex's apply_patch names its files inside the patch text rather than in a field.
const PATCH_FILE = /^\*\*\* (?:Add|Update|Delete) File: *([^\r\n]*?) *$/gm;

/** The last components of the files a patch adds, changes or deletes, each once, in patch order. */
export function patchFiles(patch: unknown): string[] {
  const names = [...words(patch).matchAll(PATCH_FILE)].map((m) => base(m[1]));
  return [...new Set(names.filter(Boolean))];
}

const fileField = (inp: Json): string => str(inp.file_path) || str(inp.path) || str(inp.notebook_path);

/** The files an editing tool call wrote, for the turn's `edits`. */
export function editedFiles(name: unknown, input: unknown): string[] {
  const { verb, detail } = describeTool(name, input);
  if (verb !== 'Editing' && verb !== 'Writing') return [];
  const inp = isObject(input) ? input : {};
  if (str(name) === 'apply_patch' && !fileField(inp)) return patchFiles(inp.command);
  return detail ? [detail] : [];
}

/**
 * What a tool call acts on in full, for the question the user allows: the whole command with its
 * line breaks, the whole path; the other tools as `describeTool` words them, uncut.
 */
export function fullDetail(name: unknown, input: unknown): string {
  const inp = isObject(input) ? input : {};
  let text: string;
  switch (str(name)) {
    case 'Bash':
    case 'shell':
    case 'exec_command':
      text = words(inp.command) || words(inp.cmd);
      break;
    case 'Grep':
    case 'Glob':
      text = str(inp.pattern);
      break;
    case 'WebFetch':
      text = str(inp.url);
      break;
    case 'WebSearch':
      text = str(inp.query);
      break;
    case 'Task':
    case 'Agent':
      text = str(inp.description);
      break;
    default:
      text = fileField(inp) || (str(name) === 'apply_patch' ? patchFiles(inp.command).join(', ') : '') || str(name);
  }
  return ellipsis(text.replace(/\r\n?/g, '\n').trim(), FULL_MAX);
}

/** What a tool call does and what it acts on, e.g. `{ verb: 'Editing', detail: 'app.ts' }`. */
export function describeTool(name: unknown, input: unknown): Activity {
  const tool = str(name);
  const inp = isObject(input) ? input : {};
  const file = () => base(fileField(inp)) || (tool === 'apply_patch' ? (patchFiles(inp.command)[0] ?? '') : '');
  switch (tool) {
    case 'Read':
      return { verb: 'Reading', detail: file() };
    case 'Write':
      return { verb: 'Writing', detail: file() };
    case 'Edit':
    case 'MultiEdit':
    case 'NotebookEdit':
    case 'apply_patch':
      return { verb: 'Editing', detail: file() };
    case 'Bash':
    case 'shell':
    case 'exec_command':
      return { verb: 'Running', detail: clip(words(inp.command) || words(inp.cmd), 120) };
    case 'Grep':
    case 'Glob':
      return { verb: 'Searching', detail: clip(inp.pattern, 80) };
    case 'WebFetch':
      return { verb: 'Fetching', detail: clip(inp.url, 80) };
    case 'WebSearch':
      return { verb: 'Searching the web', detail: clip(inp.query, 80) };
    case 'Task':
    case 'Agent':
      return { verb: 'Delegating', detail: clip(inp.description, 80) };
    default:
      return { verb: 'Using', detail: clip(tool, 60) };
  }
}
