import { copyFileSync } from 'node:fs';
import { DEFAULTS, isPlainObject, normaliseOver, normaliseSettings, put, type Settings, type SettingsKey, type SettingsPatch } from '../../shared/settings.js';
import { failed, stderrLog, type Log } from '../core/log.js';
import { writeFileAtomic } from '../lib/fs.js';
import { readJsonFile } from '../lib/json.js';
import { realTimers, type Timers } from '../lib/timers.js';

export type { IslandSettings, ModeName, ModeSettings, Settings, SettingsKey, SettingsPatch, TabId } from '../../shared/settings.js';
export { DEFAULTS, isPlainObject } from '../../shared/settings.js';

type Plain = Record<string, unknown>;

/** One change of the record, as a follower of some of its keys sees it. */
export interface SettingsChange {
  before: Settings;
  after: Settings;
  /** The patch as it was given; empty for a reset. */
  patch: SettingsPatch;
}

/**
 * A change of the same settings as the one written last (a slider dragged, a field typed in) within
 * this spell waits for the spell's end, so a slider dragged through sixty values writes the file a few
 * times a second, the last value always. Any other change is written at once, with what waited.
 */
export const WRITE_EVERY_MS = 250;

export interface StoreOptions {
  timers?: Timers;
  /** The core gives `WRITE_EVERY_MS`; 0, the default, writes at every change. */
  writeEveryMs?: number;
}

interface Follower {
  keys: readonly SettingsKey[];
  handler: (change: SettingsChange) => void;
}

/** What a reset keeps: connected agents (their hooks stay in step), the logins' own clients and the note. */
export const RESET_KEEP = ['agents', 'firstRunDone', 'google', 'spotifyClientId', 'note'] as const;

/** Device-bound keys, logins and bookkeeping that never travel with the account (dotted where only a field stays home). */
export const NOT_SYNCED = [
  'firstRunDone',
  'spotifyClientId',
  'google',
  'agents',
  // The phones it quiets are paired with this computer alone.
  'phoneQuiet',
  'island.display',
  'island.displayId',
  'modeRestore',
  'autoUpdate',
  'updateOffered',
] as const;

/** A write of `settings.json` failed; the change is kept in memory and the old file is left whole. */
export class SettingsWriteError extends Error {
  override readonly name = 'SettingsWriteError';

  constructor(
    readonly path: string,
    /** The record as the store now holds it, the change included. */
    readonly settings: Settings,
    cause: unknown,
  ) {
    super(`Could not save ${path}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/**
 * `over` merged into a copy of `base`: where both hold plain objects they merge, any other value
 * (lists, null, texts, numbers) replaces; new keys go at the end. A missing or non-object `over`
 * changes nothing, and `undefined` values are skipped, as JSON cannot carry them. Nothing of either
 * argument is shared with the result.
 */
export function merge<T extends object>(base: T, over?: unknown): T {
  const out: Plain = {};
  for (const [key, value] of Object.entries(base)) put(out, key, clone(value));
  if (!isPlainObject(over)) return out as T;
  for (const [key, value] of Object.entries(over)) {
    if (value === undefined) continue;
    const was = Object.hasOwn(out, key) ? out[key] : undefined;
    put(out, key, isPlainObject(value) && isPlainObject(was) ? merge(was, value) : clone(value));
  }
  return out as T;
}

/**
 * The Settings record, kept in memory and in `settings.json`. Every value read from the file or merged
 * in by a patch passes its key's normaliser, so the record always has the Settings shape; keys it does
 * not know stay. Callers always get copies. Writes go through `settings.json.tmp` and a rename; a
 * failed write throws `SettingsWriteError` after the change has been kept in memory.
 */
export class Store {
  private record: Plain;
  private readonly followers: Follower[] = [];
  /** Why the file read as the defaults although it held something; kept aside before the first write. */
  private damaged: string | null;
  private readonly timers: Timers;
  private readonly writeEveryMs: number;
  /** Ends the current spell of writes; null when quiet. */
  private spell: (() => void) | null = null;
  /** The record changed during the spell and is not in the file yet. */
  private unwritten = false;
  /** The settings the last change named, dotted and sorted. */
  private lastKeys = '';

  /** Reads the file over the defaults; a missing, damaged or non-object file gives the defaults. Writes nothing. */
  constructor(
    readonly path: string,
    private readonly log: Log = stderrLog,
    options: StoreOptions = {},
  ) {
    const { value, damaged } = readJsonFile(path);
    this.record = normaliseSettings(value) as unknown as Plain;
    this.damaged = damaged;
    this.timers = options.timers ?? realTimers;
    this.writeEveryMs = options.writeEveryMs ?? 0;
  }

  /** The value at a dotted key (`island.scale`), or undefined when a step along the way is missing. */
  get<K extends keyof Settings>(key: K): Settings[K];
  get(key: string): unknown;
  get(key: string): unknown {
    return clone(valueAt(this.record, key));
  }

  all(): Settings {
    return clone(this.record) as unknown as Settings;
  }

  /**
   * Merges the patch in, writes the file (at once, or for a repeated change of the same settings at
   * the end of the spell, see `WRITE_EVERY_MS`), tells the followers of the keys it changed, and answers the
   * whole record. A value of the patch its key does not take leaves the value held before.
   */
  set(patch: SettingsPatch): Settings {
    return this.commit(normaliseOver(merge(this.record, patch), this.record as unknown as Settings), patch);
  }

  /**
   * Runs `handler` after each `set` or `reset` that changed the value at one of the dotted keys, in
   * the order the followers came; a failed write still counts, as the record holds the change. One
   * follower's failure is logged and keeps no other from its turn. Answers the unsubscribe.
   */
  onChange(keys: readonly SettingsKey[], handler: (change: SettingsChange) => void): () => void {
    const follower: Follower = { keys, handler };
    this.followers.push(follower);
    return () => {
      const at = this.followers.indexOf(follower);
      if (at >= 0) this.followers.splice(at, 1);
    };
  }

  /**
   * Writes what the file does not hold yet, at once: before a quit, so the file always holds the last
   * value. A failed write is logged; the record keeps the change.
   */
  flush(): void {
    this.spell?.();
    this.spell = null;
    if (!this.unwritten) return;
    this.unwritten = false;
    try {
      this.writeNow();
    } catch (err: unknown) {
      // As the core logs a write that failed at once: the path and the system's reason, never the record.
      this.log(failed('the settings could not be saved; this run keeps them in memory', err), { file: this.path });
    }
  }

  private commit(next: Settings, patch: SettingsPatch): Settings {
    const before = this.record;
    this.record = next as unknown as Plain;
    let failure: SettingsWriteError | null = null;
    const keys = leafKeys(patch).join(' ');
    const again = keys === this.lastKeys;
    this.lastKeys = keys;
    if (this.spell && again) this.unwritten = true;
    else {
      this.spell?.();
      this.unwritten = false;
      try {
        this.writeNow();
      } catch (err: unknown) {
        failure = new SettingsWriteError(this.path, this.all(), err);
      }
      this.startSpell();
    }
    this.tell(before, patch);
    if (failure) throw failure;
    return this.all();
  }

  private writeNow(): void {
    this.keepDamaged();
    writeFileAtomic(this.path, JSON.stringify(this.record, null, 2));
  }

  /** At the end of a spell, what changed during it is written and a new spell begins; a quiet spell ends it. */
  private startSpell(): void {
    if (this.writeEveryMs <= 0) return;
    this.spell = this.timers.after(this.writeEveryMs, () => {
      this.spell = null;
      if (!this.unwritten) return;
      this.flush();
      this.startSpell();
    });
  }

  /** Each follower sees the record as it is at its turn: a follower that writes again is seen by the ones after it. */
  private tell(was: Plain, patch: SettingsPatch): void {
    for (const { keys, handler } of [...this.followers]) {
      const now = this.record;
      if (keys.every((key) => sameValue(valueAt(was, key), valueAt(now, key)))) continue;
      try {
        handler({ before: clone(was) as Settings, after: clone(now) as Settings, patch: clone(patch) as SettingsPatch });
      } catch (err: unknown) {
        this.log(`A follow-up of a change of ${keys.join(', ')} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  /** A damaged file is copied to `<file>.damaged` (the latest one) before it is replaced; failing that, it is not replaced. */
  private keepDamaged(): void {
    if (this.damaged === null) return;
    const aside = `${this.path}.damaged`;
    copyFileSync(this.path, aside);
    this.log(`${this.path} could not be read (${this.damaged}); kept it as ${aside} and went on from the defaults`);
    this.damaged = null;
  }

  /** The defaults plus the current values of the listed top-level keys; written like `set`. */
  reset(keep: readonly string[]): Settings {
    const kept: Plain = {};
    for (const key of keep) if (Object.hasOwn(this.record, key)) put(kept, key, this.record[key]);
    return this.commit(normaliseSettings(merge(DEFAULTS, kept)), {});
  }
}

/** The dotted names of the values a patch sets, sorted: `{ island: { scale } }` names `island.scale`. */
function leafKeys(patch: unknown, prefix = ''): string[] {
  if (!isPlainObject(patch)) return prefix ? [prefix] : [];
  const keys = Object.entries(patch).flatMap(([key, value]) => (value === undefined ? [] : leafKeys(value, prefix ? `${prefix}.${key}` : key)));
  return prefix === '' ? keys.sort() : keys;
}

function valueAt(record: Plain, key: string): unknown {
  let at: unknown = record;
  for (const name of key.split('.')) {
    if (!isPlainObject(at) || !Object.hasOwn(at, name)) return undefined;
    at = at[name];
  }
  return at;
}

/** Equal as JSON would write them: the record holds nothing else. */
function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

function clone(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(clone);
  if (!isPlainObject(value)) return value;
  const out: Plain = {};
  for (const [key, item] of Object.entries(value)) put(out, key, clone(item));
  return out;
}
