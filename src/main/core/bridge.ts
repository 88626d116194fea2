// The bridge's core side: the caller check, the argument conversions, and the merge of the subsystems'
// slices into one handler per operation and message of the contract.
import {
  MESSAGES,
  OPERATIONS,
  type MessageName,
  type OperationName,
  type Operations,
  type StartRecord,
} from '../../shared/bridge.js';
import type { Endpoints } from '../net/endpoints.js';
import type { Caller, Shell } from '../shell/types.js';
import { errorText } from '../lib/errors.js';
import { failed, stderrLog, type Log } from './log.js';
import { asText } from '../lib/json.js';

type Awaitable<T> = T | Promise<T>;

/** One handler per operation: the page's arguments as they came in, the contract's answer out. */
export type OperationHandlers = { [K in OperationName]: (...args: unknown[]) => Awaitable<ReturnType<Operations[K]>> };
export type MessageHandlers = { [K in MessageName]: (...args: unknown[]) => void };

/**
 * A subsystem's part of the bridge: handlers for its operations and messages, and its fields of the start
 * record. Written `{ ... } satisfies Slice`, so each keeps the exact names it gives.
 */
export interface Slice {
  ops?: Partial<Omit<OperationHandlers, 'init'>>;
  messages?: Partial<MessageHandlers>;
  start?: () => Awaitable<Partial<StartRecord>>;
}

/** The merged bridge: every operation (`init` built from the start fields) and every message. */
export interface Bridge {
  ops: OperationHandlers;
  messages: MessageHandlers;
}

type OpNames<S> = S extends { ops: infer O } ? keyof O : never;
type MessageNames<S> = S extends { messages: infer M } ? keyof M : never;
type StartNames<S> = S extends { start: () => infer R } ? keyof Awaited<R> : never;

/** Names that more than one entry of the list gives. */
type Twice<L extends readonly unknown[], Seen = never> = L extends readonly [infer H, ...infer R]
  ? (H & Seen) | Twice<R, Seen | H>
  : never;
type IfAny<K, Fault> = [K] extends [never] ? never : Fault;
/** Every name of `All` given exactly once across the list, and nothing else. */
type Cover<What extends string, Given extends readonly unknown[], All> =
  | IfAny<Exclude<All, Given[number]>, { [P in `${What} without a handler`]: Exclude<All, Given[number]> }>
  | IfAny<Exclude<Given[number], All>, { [P in `${What} not in the contract`]: Exclude<Given[number], All> }>
  | IfAny<Twice<Given>, { [P in `${What} handled twice`]: Twice<Given> }>;
type Faults<T extends readonly Slice[]> =
  | Cover<'operations', { [I in keyof T]: OpNames<T[I]> }, Exclude<OperationName, 'init'>>
  | Cover<'messages', { [I in keyof T]: MessageNames<T[I]> }, MessageName>
  | Cover<'start fields', { [I in keyof T]: StartNames<T[I]> }, keyof StartRecord>;
/** What the slices must also be for the merge to take them: nothing when they cover the contract exactly once. */
type Covering<T extends readonly Slice[]> = [Faults<T>] extends [never] ? unknown : Faults<T>;

/** The slices as one bridge; the type check refuses slices that miss, add or repeat an operation. */
export function mergeSlices<const T extends readonly Slice[]>(slices: T & NoInfer<Covering<T>>): Bridge {
  const list: readonly Slice[] = slices;
  const ops = Object.assign({}, ...list.map((s) => s.ops)) as Omit<OperationHandlers, 'init'>;
  const messages = Object.assign({}, ...list.map((s) => s.messages)) as MessageHandlers;
  const init = async (): Promise<StartRecord> =>
    Object.assign({}, ...(await Promise.all(list.map((s) => s.start?.())))) as StartRecord;
  return { ops: { ...ops, init }, messages };
}


/** Turns a page's argument to text: missing is empty, records never reach a service as "[object Object]". */
export { asText };

/** A page's song record: title and artist as text, the length as whole seconds (0 when not a number). */
export function asSong(value: unknown): { title: string; artist: string; durationSec: number } {
  const o = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const seconds = Number(o['durationSec']);
  return { title: asText(o['title']), artist: asText(o['artist']), durationSec: Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0 };
}

export function asBool(value: unknown): boolean {
  return Boolean(value);
}

/** The caller check: the main frame of one of our windows, showing a page from our pages folder. */
export function ours(caller: Caller, pagesUrl: string | readonly string[]): boolean {
  const roots = (typeof pagesUrl === 'string' ? [pagesUrl] : pagesUrl).filter(Boolean);
  return (
    roots.length > 0 &&
    caller.mainFrame &&
    caller.window !== null &&
    typeof caller.url === 'string' &&
    roots.some((root) => caller.url.startsWith(root))
  );
}

/** Every address root the shell serves our pages from. */
const pageRoots = (shell: Shell): string[] => [shell.pagesUrl, shell.islandPagesUrl ?? ''];

/**
 * `openLink` opens only the product's website and its code page: the prefix, then the end or "/".
 * The address is also read the way the browser will read it, so "../" or stray blanks cannot leave it.
 */
export function isOwnLink(address: string, endpoints: Endpoints): boolean {
  const prefixes = [endpoints.site, `${endpoints.githubWeb}/${endpoints.repo}`];
  const fits = (text: string): boolean =>
    prefixes.some((p) => text.startsWith(p) && (text.length === p.length || text[p.length] === '/'));
  if (!/^https:\/\//.test(address) || !fits(address)) return false;
  try {
    return fits(new URL(address).href);
  } catch {
    return false;
  }
}


/** Registers every operation and message with the shell behind the caller check; nothing throws across. */
export function registerBridge(shell: Shell, bridge: Bridge, log: Log = stderrLog): void {
  const { ops, messages } = bridge;
  for (const name of OPERATIONS) {
    const handler = ops[name];
    shell.handle(name, async (caller, args) => {
      if (!ours(caller, pageRoots(shell))) return null;
      try {
        return (await handler(...args)) ?? null;
      } catch (err: unknown) {
        return { ok: false, error: errorText(err) };
      }
    });
  }
  for (const name of MESSAGES) {
    const handler = messages[name];
    shell.onMessage(name, (caller, args) => {
      if (!ours(caller, pageRoots(shell))) return;
      try {
        handler(...args);
      } catch (err: unknown) {
        // A one-way message has no one to tell but the log.
        log(failed('a page message failed', err), { operation: name });
      }
    });
  }
}
