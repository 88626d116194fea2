// The agents' snapshot as the island is sent it: whole once, then what changed since the push before,
// numbered so the page can tell it missed one. With 500 sessions a push then weighs what changed,
// not everything.
import type { AgentSnapshot, HistoryEntry, Session, SessionState, Usage } from './bridge.js';

/** A whole snapshot, numbered; what a page that (re)connects or missed a push gets first. */
export interface AiWhole {
  version: number;
  whole: AgentSnapshot;
}

/** What changed from the snapshot numbered `from` to the one numbered `version`. */
export interface AiChanges {
  version: number;
  from: number;
  /** Sessions new, changed or moved, each with its place in the new list, in ascending order of place. */
  put: { at: number; session: Session }[];
  /** Ids of the sessions gone. */
  drop: string[];
  top: SessionState;
  /** History entries put in front of the list before, when that is all that happened to it (its oldest cut to `historyLength`). */
  historyAdded?: HistoryEntry[];
  historyLength?: number;
  /** The whole history, when it changed otherwise. */
  history?: HistoryEntry[];
  /** The usage record, when it changed. */
  usage?: Usage | null;
}

export type AiPush = AiWhole | AiChanges;

export const isWhole = (push: AiPush): push is AiWhole => 'whole' in push;

/**
 * The changes from `before` to `after`. Records are compared by identity: the core hands out frozen
 * copies it replaces when they change, so an unchanged session costs nothing to find.
 */
export function changes(before: AgentSnapshot, after: AgentSnapshot, from: number, version: number): AiChanges {
  const was = new Map<string, { index: number; session: Session }>();
  before.sessions.forEach((session, index) => was.set(session.id, { index, session }));
  const put: AiChanges['put'] = [];
  // The sessions kept in place must stay in the order they had: one that comes before a kept one it
  // used to follow is moved (put again) too.
  let lastKept = -1;
  after.sessions.forEach((session, at) => {
    const old = was.get(session.id);
    was.delete(session.id);
    if (!old || old.session !== session || old.index < lastKept) put.push({ at, session });
    else lastKept = old.index;
  });
  const out: AiChanges = { version, from, put, drop: [...was.keys()], top: after.top };
  const added = addedInFront(before.history, after.history);
  if (added === null) out.history = after.history;
  else if (added.length > 0 || after.history.length !== before.history.length) {
    out.historyAdded = added;
    out.historyLength = after.history.length;
  }
  if (before.usage !== after.usage) out.usage = after.usage;
  return out;
}

/** The entries `after` puts in front of `before` when the rest of it begins `before`; else null. */
function addedInFront(before: readonly HistoryEntry[], after: readonly HistoryEntry[]): HistoryEntry[] | null {
  if (before.length === 0) return after.length === 0 ? [] : null;
  const k = after.indexOf(before[0] as HistoryEntry);
  if (k < 0 || after.length - k > before.length) return null;
  for (let i = k; i < after.length; i++) if (after[i] !== before[i - k]) return null;
  return after.slice(0, k);
}

/** A snapshot with its number, as the page holds it. */
export interface Numbered {
  version: number;
  snapshot: AgentSnapshot;
}

/**
 * The page's snapshot after a push: a whole one replaces it, changes from the version held apply to it,
 * an old push leaves it as it is. Null when changes build on a version the page does not hold: it
 * missed a push and must ask for a whole snapshot.
 */
export function applyPush(held: Numbered, push: AiPush): Numbered | null {
  if (push.version <= held.version) return held;
  if (isWhole(push)) return { version: push.version, snapshot: push.whole };
  if (push.from !== held.version) return null;
  const prev = held.snapshot;
  const gone = new Set(push.drop);
  for (const p of push.put) gone.add(p.session.id);
  const sessions = prev.sessions.filter((s) => !gone.has(s.id));
  for (const { at, session } of push.put) sessions.splice(at, 0, session);
  const history = push.history ?? (push.historyAdded ? [...push.historyAdded, ...prev.history].slice(0, push.historyLength) : prev.history);
  const usage = push.usage === undefined ? prev.usage : push.usage;
  return { version: push.version, snapshot: { sessions, top: push.top, history, usage } };
}
