// The file tray: references to files where they already are, newest first, kept in tray.json.
import { failed, stderrLog, type Log } from '../core/log.js';
import { EventEmitter } from 'node:events';
import { readFileSync, statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { TrayFile } from '../../shared/bridge.js';
import { writeFileAtomic } from '../lib/fs.js';

/** How many paths of one drop are taken, and how many live files the tray keeps. */
export const TRAY_ADD_MAX = 50;
export const TRAY_MAX = 30;

/** The size of a path that exists now as a regular file, else null. */
export function fileSize(path: string): number | null {
  try {
    const s = statSync(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/** The stored list: the entries of a JSON array as texts; anything else, or no file, is an empty tray. */
export function parseTray(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.map((p) => String(p)) : [];
  } catch {
    return [];
  }
}

export interface TrayOptions {
  /** tray.json in the user-data folder. */
  file: string;
  /** What a relative path is resolved against: the core's working folder. */
  cwd: string;
  /** Where a failure nobody is shown is noted; standard error by default. */
  log?: Log;
}

interface TrayEvents {
  change: [TrayFile[]];
}

/**
 * The tray list and its view. The list may still name files that have gone; the view and the live tray show
 * only what exists now as a regular file, and the next add drops the rest. Emits `change` with the view after
 * every save.
 */
export class Tray extends EventEmitter<TrayEvents> {
  private paths: string[] = [];

  constructor(private readonly o: TrayOptions) {
    super();
  }

  /** Reads tray.json once at start. */
  load(): void {
    let text = '';
    try {
      text = readFileSync(this.o.file, 'utf8');
    } catch {
      // No tray yet: a missing file is the usual first start, and anything worse shows as an empty tray.
    }
    this.paths = parseTray(text);
  }

  view(): TrayFile[] {
    const out: TrayFile[] = [];
    for (const path of this.paths) {
      const size = fileSize(path);
      if (size !== null) out.push({ path, name: basename(path), size });
    }
    return out;
  }

  /** The paths of the view, in order: what the phone is offered. */
  live(): string[] {
    return this.view().map((f) => f.path);
  }

  has(path: string): boolean {
    return this.paths.includes(path);
  }

  /** New paths go to the front (the last new one first), present ones keep their place; then the 30 newest live files. */
  add(paths: readonly unknown[]): TrayFile[] {
    const list = [...this.paths];
    for (const p of paths) {
      const path = resolve(this.o.cwd, String(p));
      if (!list.includes(path)) list.unshift(path);
    }
    this.paths = list.filter((p) => fileSize(p) !== null).slice(0, TRAY_MAX);
    return this.save();
  }

  /** Takes every entry equal to the path out, as given. */
  remove(path: string): TrayFile[] {
    this.paths = this.paths.filter((p) => p !== path);
    return this.save();
  }

  private save(): TrayFile[] {
    try {
      writeFileAtomic(this.o.file, JSON.stringify(this.paths));
    } catch (err: unknown) {
      // The tray still holds the files for this run.
      (this.o.log ?? stderrLog)(failed('the tray list could not be saved', err), { file: this.o.file });
    }
    const view = this.view();
    this.emit('change', view);
    return view;
  }
}
