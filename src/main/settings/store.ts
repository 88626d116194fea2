import { copyFileSync } from 'node:fs';
import { DEFAULTS, isPlainObject, normaliseSettings, put, type Settings, type SettingsPatch } from '../../shared/settings.js';
import { stderrLog, type Log } from '../core/log.js';
import { readJsonFile, writeFileAtomic } from './paths.js';

export type { IslandSettings, ModeName, ModeSettings, Settings, SettingsPatch, TabId } from '../../shared/settings.js';
export { DEFAULTS, isPlainObject } from '../../shared/settings.js';

type Plain = Record<string, unknown>;

/** What a reset keeps: connected agents (their hooks stay in step), the logins' own clients and the note. */
export const RESET_KEEP = ['agents', 'firstRunDone', 'google', 'spotifyClientId', 'note'] as const;

/** Device-bound keys, logins and bookkeeping that never travel with the account (dotted where only a field stays home). */
export const NOT_SYNCED = [
  'firstRunDone',
  'spotifyClientId',
  'google',
  'agents',
  'island.display',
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
 * not know stay. Callers always get copies. Writes go
 * through `settings.json.tmp` and a rename; a failed write throws `SettingsWriteError` after the
 * change has been kept in memory.
 */
export class Store {
  private record: Plain;
  /** Why the file read as the defaults although it held something; kept aside before the first write. */
  private damaged: string | null;

  /** Reads the file over the defaults; a missing, damaged or non-object file gives the defaults. Writes nothing. */
  constructor(
    readonly path: string,
    private readonly log: Log = stderrLog,
  ) {
    const { value, damaged } = readJsonFile(path);
    this.record = normaliseSettings(value) as unknown as Plain;
    this.damaged = damaged;
  }

  /** The value at a dotted key (`island.scale`), or undefined when a step along the way is missing. */
  get<K extends keyof Settings>(key: K): Settings[K];
  get(key: string): unknown;
  get(key: string): unknown {
    let at: unknown = this.record;
    for (const name of key.split('.')) {
      if (!isPlainObject(at) || !Object.hasOwn(at, name)) return undefined;
      at = at[name];
    }
    return clone(at);
  }

  all(): Settings {
    return clone(this.record) as unknown as Settings;
  }

  /** Merges the patch in, writes the file and answers the whole record. */
  set(patch: SettingsPatch): Settings {
    this.record = normaliseSettings(merge(this.record, patch)) as unknown as Plain;
    try {
      this.keepDamaged();
      writeFileAtomic(this.path, JSON.stringify(this.record, null, 2));
    } catch (err: unknown) {
      throw new SettingsWriteError(this.path, this.all(), err);
    }
    return this.all();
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
    this.record = merge(DEFAULTS, {});
    return this.set(kept as SettingsPatch);
  }
}

function clone(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(clone);
  if (!isPlainObject(value)) return value;
  const out: Plain = {};
  for (const [key, item] of Object.entries(value)) put(out, key, clone(item));
  return out;
}
