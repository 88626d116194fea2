import { fileURLToPath } from 'node:url';
import type { T } from '../../shared/t.js';
import type { UpdateRecord } from '../../shared/bridge.js';
import { ENDPOINTS, type Endpoints } from '../net/endpoints.js';
import { readJson, type HttpClient } from '../net/http.js';
import { failed, siteOf, stderrLog, type Log } from '../core/log.js';
import { causeText } from '../lib/errors.js';
import { isRecord, readJsonObject, text } from '../lib/json.js';
import { realTimers, type Timers } from '../lib/timers.js';

export const SITE_TIMEOUT_MS = 8_000;
export const GITHUB_TIMEOUT_MS = 10_000;
export const FIRST_CHECK_MS = 60_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

/** The build writes dist/build.json; this module runs from dist/main/. */
export const BUILD_JSON = fileURLToPath(new URL('../../build.json', import.meta.url));

/** What `latestRelease` answers; shared with the pages. */
export type { UpdateRecord };

/** The payload of `onUpdate` and the answer of a successful `checkUpdate`. */
export type UpdateAnswer = { ok: true } & UpdateRecord;
export type CheckAnswer = UpdateAnswer | { ok: false; error: string };

/** One release as a source reports it. */
export interface Release {
  version: string;
  url: string;
  build?: string;
}

export interface SourceOptions {
  fetch: HttpClient;
  endpoints?: Endpoints;
  /** `process.platform` of the running program; only "darwin" changes what the feed gives. */
  platform?: string;
}

export interface LatestOptions extends SourceOptions {
  current: string;
  /** This build's stamp; defaults to `ownBuild()`. */
  build?: string;
  /** Takes the website's failure when GitHub answers in its place. */
  log?: Log;
}

function dropV(text: string): string {
  return text.replace(/^[vV]/, '');
}

function pieces(version: unknown): number[] {
  const s = dropV(version === undefined || version === null ? '' : String(version));
  return s.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number(digits[0]) : 0;
  });
}

/** Version a is newer than version b: numeric pieces, missing ones count as 0. */
export function isNewer(a: unknown, b: unknown): boolean {
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The address is the product's website or the repository's release pages, and nothing else. */
export function isReleaseUrl(address: unknown, endpoints: Endpoints = ENDPOINTS): boolean {
  if (typeof address !== 'string') return false;
  const prefixes = [`${endpoints.site}/`, `${endpoints.githubWeb}/${endpoints.repo}/releases/`];
  const prefix = prefixes.find((p) => address.startsWith(p));
  if (!prefix) return false;
  // The browser resolves "../" and strips tabs and newlines; what it would open must still match.
  try {
    return new URL(address).href.startsWith(prefix);
  } catch {
    // Not an address: no release page.
    return false;
  }
}

/** Stamp of this build ("YYYYMMDDHHMM"), or empty text when run from source. */
export function ownBuild(file: string = BUILD_JSON): string {
  const stamp = readJsonObject(file)['stamp'];
  return typeof stamp === 'string' && /^\d{12}$/.test(stamp) ? stamp : '';
}

/** Reads latest.json on the product's website; throws with the failure's text. */
export async function fromSite({ fetch, endpoints = ENDPOINTS, platform = process.platform }: SourceOptions): Promise<Release> {
  const res = await fetch(`${endpoints.site}/latest.json`, {
    headers: { accept: 'application/json' },
    timeoutMs: SITE_TIMEOUT_MS,
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const data = await readJson(res);
  const version = isRecord(data) ? dropV(text(data['version'])) : '';
  if (!isRecord(data) || !version) throw new Error('no version');
  const mac = platform === 'darwin';
  const address = text(data[mac ? 'mac' : 'url']);
  const builds = data['build'];
  const build = isRecord(builds) ? text(builds[mac ? 'mac' : 'win']) : '';
  return {
    version,
    url: isReleaseUrl(address, endpoints) ? address : `${endpoints.site}/`,
    ...(build ? { build } : {}),
  };
}

/** Reads the repository's latest release on GitHub; null when none is published yet. */
export async function fromGitHub({ fetch, endpoints = ENDPOINTS }: SourceOptions): Promise<Release | null> {
  const res = await fetch(`${endpoints.githubApi}/repos/${endpoints.repo}/releases/latest`, {
    headers: { accept: 'application/vnd.github+json' },
    timeoutMs: GITHUB_TIMEOUT_MS,
  });
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const data = await readJson(res);
  if (!isRecord(data)) throw new Error('no release');
  return { version: dropV(text(data['tag_name'])), url: text(data['html_url']) };
}

/** The newest release: the website's feed first, GitHub when that fails in any way. */
export async function latestRelease(options: LatestOptions): Promise<UpdateRecord> {
  const { current } = options;
  let found: Release | null;
  try {
    found = await fromSite(options);
  } catch (err: unknown) {
    // GitHub answers in its place; should it fail too, the caller tells that failure.
    (options.log ?? stderrLog)(failed("the website's release feed could not be read", err), { service: siteOf((options.endpoints ?? ENDPOINTS).site) });
    found = await fromGitHub(options);
  }
  if (!found) return { current, latest: current, newer: false };
  const build = options.build ?? ownBuild();
  const sameVersion = !isNewer(found.version, current) && !isNewer(current, found.version);
  const rebuilt = sameVersion && !!found.build && !!build && found.build > build;
  return {
    current,
    latest: found.version,
    newer: isNewer(found.version, current) || rebuilt,
    url: found.url,
    ...(found.build ? { build: found.build } : {}),
  };
}

export interface UpdaterOptions {
  /** Where a failed background check is noted; standard error by default. */
  log?: Log;
  http: HttpClient;
  endpoints: Endpoints;
  t: T;
  settings: {
    get(key: 'autoUpdate' | 'updateOffered'): unknown;
    set(patch: { updateOffered: string }): unknown;
  };
  notify(title: string, body: string, onClick: () => void): void;
  openExternal(url: string): void;
  send(event: 'onUpdate', payload: UpdateAnswer): void;
  ownVersion: string;
  /** This build's stamp; read from build.json when absent. */
  build?: string;
  platform?: string;
  /** The core's timers; the real ones when absent. */
  timers?: Timers;
}

/** The periodic check with its once-per-release notification, and the island's manual check. */
export class Updater {
  private readonly build: string;
  private readonly timers: Timers;
  private cancelFirst: (() => void) | null = null;
  private cancelRepeat: (() => void) | null = null;

  constructor(private readonly o: UpdaterOptions) {
    this.build = o.build ?? ownBuild();
    this.timers = o.timers ?? realTimers;
  }

  private latest(): Promise<UpdateRecord> {
    const { http, endpoints, platform, ownVersion } = this.o;
    return latestRelease({ fetch: http, endpoints, current: ownVersion, build: this.build, ...(platform ? { platform } : {}), ...(this.o.log ? { log: this.o.log } : {}) });
  }

  /** Background check: tells the island, and notifies once per release key. Never rejects. */
  async checkForUpdate(): Promise<void> {
    const { settings, t } = this.o;
    if (!settings.get('autoUpdate')) return;
    try {
      const release = await this.latest();
      const url = release.url;
      if (!release.newer || !url || !isReleaseUrl(url, this.o.endpoints)) return;
      this.o.send('onUpdate', { ok: true, ...release });
      const key = `${release.latest}+${release.build ?? ''}`;
      if (settings.get('updateOffered') === key) return;
      settings.set({ updateOffered: key });
      this.o.notify(
        t('A new Quib is ready'),
        t('Quib {version} is out. Click to download it.', { version: release.latest }),
        () => this.openRelease(url),
      );
    } catch (err: unknown) {
      // Nothing shown: the next check tries again.
      (this.o.log ?? stderrLog)(failed('the update check failed', err));
    }
  }

  /** First check 60 s from now, then every 6 hours; replaces a schedule started before. */
  scheduleUpdates(): () => void {
    this.stop();
    const run = (): void => void this.checkForUpdate();
    this.cancelFirst = this.timers.after(FIRST_CHECK_MS, () => {
      this.cancelFirst = null;
      run();
      this.cancelRepeat = this.timers.every(CHECK_EVERY_MS, run);
    });
    return () => this.stop();
  }

  stop(): void {
    this.cancelFirst?.();
    this.cancelRepeat?.();
    this.cancelFirst = null;
    this.cancelRepeat = null;
  }

  /** The island's "Updates" check: whatever `autoUpdate` says, without notifying. */
  async checkUpdate(): Promise<CheckAnswer> {
    try {
      return { ok: true, ...(await this.latest()) };
    } catch (err: unknown) {
      return { ok: false, error: causeText(err) };
    }
  }

  /** Opens a download page in the browser; any other address is ignored. */
  openRelease(address: unknown): void {
    if (typeof address === 'string' && isReleaseUrl(address, this.o.endpoints)) this.o.openExternal(address);
  }
}
