// The encrypted relay: a box on the product's server for a phone on another network. Files and names
// are sealed here and in the phone's page under a key that travels only in the link's fragment, so the
// server holds ciphertext alone. The computer offers the tray's files and fetches what the phone sent.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, copyFile, link, mkdir, open as openPath, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FILE_MAX, KEY_BYTES, SEAL_OVERHEAD, open, openFileName, openName, seal, sealName, toBase64url, tooLargeName } from '../../shared/sealed.js';
import { failed, stderrLog, type Log } from '../core/log.js';
import type { Timers } from '../lib/timers.js';
import { bodyOf, readChunks, readJson, type HttpClient } from '../net/http.js';
import { openFileChunks, sealFileChunks } from './sealed-stream.js';
import { freeName, safeName } from './names.js';
import type { Progress } from './share.js';
import { fileSize } from './tray.js';

export { FILE_MAX, open, openName, seal, sealName };

/** A phone's link carrying the computer's language in a query the server does not read; the fragment stays the key's alone. */
export const inLanguage = (url: string, lang: string): string => url.replace('/send#', `/send?lang=${encodeURIComponent(lang)}#`);

export const POLL_MS = 2000;
/** Each call's time limit: opening and ending a box are quick, a file may be 200 MiB. */
export const LIMITS = { open: 8000, list: 10_000, file: 10 * 60_000, end: 5000 } as const;
/** How much of a file is read, sealed or opened at a time: memory stays this small whatever its size. */
const PIECE_BYTES = 1024 * 1024;

export interface RelayOptions {
  http: HttpClient;
  /** The product server's origin, without a trailing slash. */
  origin: string;
  /** Where received files go, as with the share server; made when missing. */
  folder: string;
  onProgress: (p: Progress) => void;
  onReceive: (path: string) => void;
  /** Where an incoming file is opened until its tag checks (the system's temporary folder unless told). */
  temp?: string;
  /** The server ended the box by itself (its hour is up, or it lost it): the link is dead. */
  onEnd?: () => void;
  timers: Timers;
  windows: boolean;
  log?: Log;
}

/** One box as the server listed a file the phone sent. */
interface Incoming {
  n: number;
  name: string;
  size: number;
  got: number;
  done: boolean;
}

interface Box {
  id: string;
  pc: string;
  key: Uint8Array;
  seen: Set<number>;
  /** The sealed names of the files taken: the same file served again under a new number is not taken twice. */
  taken: Set<string>;
  offered: Set<string>;
  /** Calls off the box's uploads under way when it ends. */
  ends: AbortController;
}

/** The server's list of incoming files, keeping only well-formed entries. */
export function incomingFiles(answer: unknown): Incoming[] {
  const files = (answer as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) return [];
  return files.filter(
    (f): f is Incoming =>
      !!f && typeof f === 'object' && Number.isInteger((f as Incoming).n) && typeof (f as Incoming).name === 'string' &&
      typeof (f as Incoming).size === 'number' && typeof (f as Incoming).got === 'number' && typeof (f as Incoming).done === 'boolean',
  );
}

export class Relay {
  private box: Box | null = null;
  private starting: Promise<string> | null = null;
  private cancelPoll: (() => void) | null = null;
  private busy = false;
  private offering: Promise<void> = Promise.resolve();
  private readonly log: Log;

  constructor(private readonly o: RelayOptions) {
    this.log = o.log ?? stderrLog;
  }

  get running(): boolean {
    return this.box !== null;
  }

  /** The phone's link: the server's /send page, the box id and the key after `#`; empty when stopped. */
  url(): string {
    const box = this.box;
    return box ? `${this.o.origin}/send#${box.id}.${toBase64url(box.key)}` : '';
  }

  private call(box: Box, path: string, init: Parameters<HttpClient>[1]): Promise<Response> {
    return this.o.http(`${this.o.origin}/api/relay/${box.id}${path}?pc=${encodeURIComponent(box.pc)}`, init);
  }

  /** Opens a box and starts polling it; answers the link. A running relay answers its own link. */
  start(): Promise<string> {
    if (this.box) return Promise.resolve(this.url());
    this.starting ??= this.begin().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async begin(): Promise<string> {
    const res = await this.o.http(`${this.o.origin}/api/relay`, { method: 'POST', timeoutMs: LIMITS.open });
    if (!res.ok) throw new Error(`relay ${res.status}`);
    const { id, pc } = ((await readJson(res)) ?? {}) as { id?: unknown; pc?: unknown };
    if (typeof id !== 'string' || typeof pc !== 'string' || !id || !pc) throw new Error('relay answered no box');
    this.box = { id, pc, key: randomBytes(KEY_BYTES), seen: new Set(), taken: new Set(), offered: new Set(), ends: new AbortController() };
    this.cancelPoll = this.o.timers.every(POLL_MS, () => void this.poll());
    return this.url();
  }

  /** One look at what the phone sent; never two at once. Whole files are fetched one after another. */
  async poll(): Promise<void> {
    const box = this.box;
    if (!box || this.busy) return;
    this.busy = true;
    try {
      let files: Incoming[];
      try {
        const res = await this.call(box, '/in', { timeoutMs: LIMITS.list });
        if (res.status === 404) return this.ended(box);
        if (!res.ok) return;
        files = incomingFiles(await readJson(res));
      } catch {
        // A missed poll is made up by the next one, two seconds on.
        return;
      }
      for (const file of files) {
        if (this.box !== box) return;
        if (!box.seen.has(file.n)) await this.take(box, file);
      }
    } finally {
      this.busy = false;
    }
  }

  private async take(box: Box, file: Incoming): Promise<void> {
    const name = safeName((await openFileName(box.key, box.id, 'in', file.name)) || 'file', this.o.windows);
    if (!file.done) return this.o.onProgress({ name, got: file.got, total: file.size });
    // Handled once, whatever follows: the server gives a file out only once.
    box.seen.add(file.n);
    if (box.taken.has(file.name)) {
      this.log('the relay served a file already taken under a new number', { n: file.n });
      return this.o.onProgress({ name, failed: true });
    }
    this.o.onProgress({ name, got: file.size, total: file.size });
    // Opened into a temporary file first: what is not yet checked never reaches the received folder.
    const temp = join(this.o.temp ?? tmpdir(), `quib-relay-${randomBytes(8).toString('hex')}.part`);
    try {
      try {
        const res = await this.call(box, `/in/${file.n}`, { timeoutMs: LIMITS.file });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        // No more than the listed size, and never past the largest sealed file, whatever the server sends.
        const sealed = readChunks(res, Math.min(file.size, FILE_MAX + SEAL_OVERHEAD));
        // Only this user may read it while it is unchecked; checked, it is an ordinary file. Made here
        // and closed before the removal below, so no late open by the stream can leave it behind.
        const out = await openPath(temp, 'wx', 0o600);
        try {
          await pipeline(openFileChunks(box.key, box.id, 'in', file.name, sealed), out.createWriteStream());
        } finally {
          await out.close();
        }
        await chmod(temp, 0o644);
        // Only once it opened: a forged entry listed first cannot shut the real file out.
        box.taken.add(file.name);
      } catch (err: unknown) {
        // Tampered, sealed under another key, or cut off: nothing is saved.
        this.log(failed('a file from the relay could not be fetched and opened', err));
        return this.o.onProgress({ name, failed: true });
      }
      let target: string;
      try {
        await mkdir(this.o.folder, { recursive: true });
        target = freeName(this.o.folder, name);
        await place(temp, target);
      } catch (err: unknown) {
        this.log(failed('a file from the relay could not be written', err), { folder: this.o.folder });
        return this.o.onProgress({ name, failed: true });
      }
      this.o.onReceive(target);
    } finally {
      await rm(temp, { force: true, maxRetries: 3 }).catch((err: unknown) => this.log(failed('a temporary relay file could not be removed', err)));
    }
  }

  /**
   * Puts the tray's files in the box, one after another, each once per box; of one over 200 MiB only a
   * notice with its name and size goes, so the phone can say what stays on this computer. An
   * upload that could not be made at all is tried again at the next offer; one the server refused is not.
   * Offers wait for the one before, so the phone sees the tray's order and one file at a time is in memory.
   */
  offer(paths: readonly string[]): Promise<void> {
    this.offering = this.offering
      .then(() => this.offerEach(paths))
      // One broken offer must not hold up the ones after it.
      .catch((err: unknown) => this.log(failed('an offer to the relay broke off', err)));
    return this.offering;
  }

  private async offerEach(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      const box = this.box;
      if (!box) return;
      const size = fileSize(path);
      if (box.offered.has(path) || size === null) continue;
      box.offered.add(path);
      const tooLarge = size > FILE_MAX;
      // A file over the limit is not read: the phone is told of it by an empty file under a notice name.
      const sent = tooLarge ? 0 : size;
      let file: FileHandle | null = null;
      try {
        if (!tooLarge) file = await openPath(path, 'r');
      } catch (err: unknown) {
        box.offered.delete(path);
        this.log(failed('a tray file could not be read for the relay', err));
        continue;
      }
      let res: Response;
      try {
        // Sealed as it is read, and exactly the size seen: a file that changes meanwhile fails the upload.
        const pieces = !file || sent === 0 ? [] : file.createReadStream({ end: sent - 1, highWaterMark: PIECE_BYTES, autoClose: false });
        const shown = tooLarge ? tooLargeName(basename(path), size) : basename(path);
        const { name, body } = await sealFileChunks(box.key, box.id, 'out', shown, pieces);
        // Sent chunked as it is sealed, so no network stack holds the whole file to learn its length;
        // the server checks the stated size against its limits before it reads a byte.
        res = await this.call(box, '/out', {
          method: 'PUT',
          headers: { 'Content-Type': 'application/octet-stream', 'X-Size': String(sent + SEAL_OVERHEAD), 'X-Name': name },
          body: bodyOf(body),
          timeoutMs: LIMITS.file,
          signal: box.ends.signal,
        });
      } catch (err: unknown) {
        box.offered.delete(path);
        if (!box.ends.signal.aborted) this.log(failed('a tray file could not be offered through the relay', err));
        continue;
      } finally {
        await file?.close().catch(() => undefined);
      }
      // Nothing of the answer is wanted, however long it is.
      await res.body?.cancel().catch(() => undefined);
      if (!res.ok) this.log(`the relay refused an offered file: HTTP ${res.status}`, { size });
    }
  }

  /** Forgets the box: no more polls, and an upload to it would only hold up the next box's offers. */
  private forget(box: Box): void {
    this.box = null;
    box.ends.abort();
    this.cancelPoll?.();
    this.cancelPoll = null;
  }

  /** The server no longer knows the box: a QR code of it leads nowhere, so the relay stops and says so. */
  private ended(box: Box): void {
    if (this.box !== box) return;
    this.forget(box);
    this.log('the relay box ended on the server');
    this.o.onEnd?.();
  }

  /** Stops polling and ends the box on the server; a new start opens a new box with a new key. */
  async stop(): Promise<void> {
    await this.starting?.catch(() => undefined);
    const box = this.box;
    if (!box) return;
    this.forget(box);
    try {
      const res = await this.call(box, '', { method: 'DELETE', timeoutMs: LIMITS.end });
      if (!res.ok) this.log(`the relay box could not be ended: HTTP ${res.status}`);
    } catch (err: unknown) {
      // The server ends the box by itself within the hour.
      this.log(failed('the relay box could not be ended', err));
    }
  }
}

/**
 * Moves a checked temporary file to a name that must still be free: a hard link is made only when the
 * name is free, and where none can be made (another volume, a FAT stick) a copy that also refuses to
 * overwrite. The temporary file is removed by the caller either way.
 */
async function place(temp: string, target: string): Promise<void> {
  try {
    await link(temp, target);
  } catch (err: unknown) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw err;
    await copyFile(temp, target, constants.COPYFILE_EXCL);
  }
}
