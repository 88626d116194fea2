// The Music page (tab `music`): the song with its cover and controls, or its lyrics as a list that
// follows the song; and the cover's colour that tints the island.
import { answerOf, type Artwork, type LyricLine, type QuibApp, type SongDetails, type SystemState } from '../../../shared/bridge.js';
import { lineIndexAt } from '../../../shared/music.js';
import type { SettingsPatch } from '../../../shared/settings.js';
import type { T } from '../../../shared/t.js';
import { icon } from '../../icons.js';
import { mediaPosition, songOf, time } from '../../lib/format.js';
import { html, setText, type Html } from '../../lib/html.js';
import { Listeners, type IslandPage, type PageContext } from '../../lib/page.js';
import './music.css';
import type { MusicState } from '../initial.js';

type Media = NonNullable<SystemState['media']>;


/** Each line shows this long before its time. */
const LEAD_MS = 250;
const SCROLL_PAUSE_MS = 3500;
const RETRY_MS = 60_000;
/** A cover at most this long (base64) is a thumbnail the core may replace. */
const TINY_COVER = 3000;
const PINK = '#ff5c8a';
/** Spotify takes a moment to move playback; the list is read again after it. */
const DEVICES_AGAIN_MS = 1200;

/** The key the cover and the lyrics belong to: title and artist as the player reports them. */
export function songKey(media: Pick<Media, 'title' | 'artist'>): string {
  return `${media.title}|${media.artist}`;
}

const PLAYERS: readonly [string, string][] = [
  ['spotify', 'Spotify'],
  ['zunemusic', 'Media Player'],
  ['chrome', 'Chrome'],
  ['msedge', 'Edge'],
  ['firefox', 'Firefox'],
  ['vlc', 'VLC'],
];

/** The player's name as people know it, from the media session's app id or process name. */
export function appName(app: string): string {
  const low = app.toLowerCase();
  const known = PLAYERS.find(([part]) => low.includes(part));
  if (known) return known[1];
  return app.slice(Math.max(app.lastIndexOf('!'), app.lastIndexOf('\\')) + 1).replace(/\.exe$/i, '');
}

/**
 * The dominant vivid colour of RGBA pixels: each weighs by its saturation squared (dark ones not at all),
 * plus a little for every pixel; the mean is then lifted, at most 2.2 times, towards a bright colour.
 */
export function vividColor(rgba: ArrayLike<number>): string | null {
  let r = 0;
  let g = 0;
  let b = 0;
  let total = 0;
  for (let i = 0; i + 2 < rgba.length; i += 4) {
    const pr = rgba[i] ?? 0;
    const pg = rgba[i + 1] ?? 0;
    const pb = rgba[i + 2] ?? 0;
    const max = Math.max(pr, pg, pb);
    const min = Math.min(pr, pg, pb);
    const w = (max > 30 ? ((max - min) / 255) ** 2 : 0) + 0.02;
    r += pr * w;
    g += pg * w;
    b += pb * w;
    total += w;
  }
  if (total === 0) return null;
  const mean = [r / total, g / total, b / total];
  const top = Math.max(...mean) || 1;
  const lift = Math.min(2.2, 220 / top);
  return `rgb(${mean.map((c) => Math.min(255, Math.round(c * lift))).join(',')})`;
}

/** The cover's colour: decoded and scaled to 24 by 24 pixels; null when it cannot be decoded. */
export async function artColor(data: string, doc: Document): Promise<string | null> {
  try {
    const img = doc.createElement('img');
    img.src = `data:image/jpeg;base64,${data}`;
    await img.decode();
    const canvas = doc.createElement('canvas');
    canvas.width = 24;
    canvas.height = 24;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(img, 0, 0, 24, 24);
    return vividColor(ctx.getImageData(0, 0, 24, 24).data);
  } catch {
    return null;
  }
}

/** What the page reads of the island's state. */
export interface MusicView {
  music: MusicState;
  win: SystemState;
  art: Artwork | null;
  platform: string;
  settings: { lyrics?: boolean } | null;
  spotify: { on: boolean };
}

/** The playing song's cover, when the record is this song's and holds a picture. */
export function coverOf(s: MusicView): string {
  const media = s.win.media;
  return media && s.art && s.art.key === songKey(media) && s.art.data ? s.art.data : '';
}

function cover(s: MusicView, big: boolean): Html {
  const data = coverOf(s);
  return data
    ? html`<img class="m-cover${big ? ' big' : ''}" src="data:image/jpeg;base64,${data}" alt="">`
    : html`<div class="m-cover ph${big ? ' big' : ''}">${icon('music')}</div>`;
}

function lyricsChip(on: boolean, t: T): Html {
  return html`<button type="button" class="m-chip${on ? ' on' : ''}" data-act="lyrics-chip" aria-pressed="${String(on)}">${icon('lyrics')}<span>${t('Lyrics')}</span></button>`;
}

function lyricsView(s: MusicView, media: Media, lines: readonly LyricLine[], t: T): Html {
  return html`<div class="m-lyrics" data-key="lyrics-view">${cover(s, false)}
    <div class="m-side">
      <div class="lyr-list" data-key="lyr:${s.music.lyricsFor}" title="${t('Click a line to jump there')}">${lines.map(
        (l, i) => html`<div class="lyr" data-line="${i}" data-t="${l.t}">${l.text || '♪'}</div>`,
      )}</div>
      <div class="m-foot">
        <span class="m-time" data-m="pos"></span>
        <div class="m-bar"><i data-m="fill"></i></div>
        ${media.durationMs ? html`<span class="m-time">${time(media.durationMs)}</span>` : ''}
        ${lyricsChip(true, t)}
      </div>
    </div>
  </div>`;
}

function songView(s: MusicView, media: Media, details: SongDetails | null | undefined, foot: Html, t: T): Html {
  const song = songOf(media);
  const lyricsOn = s.settings?.lyrics !== false;
  const about = [media.album || details?.album || '', details?.year ? String(details.year) : ''].filter(Boolean).join(' · ');
  const seekable = media.canSeek && media.durationMs > 0;
  return html`<div class="m-song" data-key="song-view">${cover(s, true)}
    <div class="m-main">
      <div class="m-label">${t('Playing')}${media.app ? ` · ${appName(media.app)}` : ''}</div>
      <div class="m-head">
        <div class="m-names">
          <div class="m-title cut" title="${song.title}">${song.title}</div>
          <div class="m-artist cut">${song.artist}</div>
        </div>
        <div class="m-controls">
          <button type="button" class="m-btn" data-media="prev" aria-label="${t('Previous')}" title="${t('Previous')}">${icon('prev')}</button>
          <button type="button" class="m-btn play" data-media="toggle" aria-label="${t('Play or pause')}" title="${t('Play or pause')}">${icon(media.playing ? 'pause' : 'play')}</button>
          <button type="button" class="m-btn" data-media="next" aria-label="${t('Next')}" title="${t('Next')}">${icon('next')}</button>
        </div>
      </div>
      ${about ? html`<div class="m-about dim small cut">${about}</div>` : ''}
      ${lyricsOn ? html`<div class="m-line cut" data-m="line"></div>` : ''}
      <input type="range" class="m-seek" data-m="seek" min="0" max="${media.durationMs}" step="1000" aria-label="${t('Position')}"${seekable ? '' : html` disabled`}>
      <div class="m-times"><span data-m="pos"></span>${media.durationMs ? html`<span>${time(media.durationMs)}</span>` : ''}</div>
      <div class="m-foot">${foot}${lyricsChip(lyricsOn, t)}</div>
    </div>
  </div>`;
}

/** Spotify's devices as a drop-down, the playing one chosen; disabled with the reason when there are none. */
function deviceChoice(m: MusicState, t: T): Html {
  if (!m.devices.length) {
    return html`<select class="m-device" disabled aria-label="${t('Play on')}" title="${m.deviceError || t('Open Spotify on a device to see it here.')}"><option>${t('Play on')}</option></select>`;
  }
  return html`<select class="m-device" data-act="device" aria-label="${t('Play on')}" title="${t('Play on')}">${m.devices.map(
    (d) => html`<option value="${d.id}"${d.active ? html` selected` : ''}>${d.name}</option>`,
  )}</select>`;
}

/**
 * Music is out of reach only where no system helper reports anything: Windows and macOS have theirs; on
 * another system a stand-in helper (`--helper`) counts once it has said what is playing, or that nothing is.
 */
export function musicReachable(platform: string, win: Pick<SystemState, 'at'>): boolean {
  return platform === 'win32' || platform === 'darwin' || win.at > 0;
}

/** The page description. */
export function describeMusic(s: MusicView, t: T): Html {
  if (!musicReachable(s.platform, s.win)) return html`<div class="m-none dim">${t('Music controls need Windows or a Mac.')}</div>`;
  const media = s.win.media;
  if (!media) {
    return html`<div class="m-song" data-key="idle-view"><div class="m-cover ph big">${icon('music')}</div>
      <div class="m-main m-idle"><div class="m-label">${t('Playing')}</div><div class="m-title">${t('Nothing is playing.')}</div></div></div>`;
  }
  const lines = s.music.lyrics ?? [];
  if (s.settings?.lyrics !== false && lines.length) return lyricsView(s, media, lines, t);
  const foot = s.spotify.on ? deviceChoice(s.music, t) : html``;
  return songView(s, media, s.music.years.get(songKey(songOf(media))), foot, t);
}

/** Share of the song played, in per cent: 0 without a duration, at most 100. */
export function playedShare(position: number, duration: number): number {
  return duration > 0 ? Math.min(100, (100 * position) / duration) : 0;
}

/** Moves what plays on: the position, the bar, the line being sung and, unless the user scrolled, the list. */
export function tickMusic(root: Element, s: MusicView, now: number, t: T): void {
  const media = s.win.media;
  if (!media) return;
  const m = s.music;
  const position = mediaPosition(s.win, now);
  const seek = root.querySelector<HTMLInputElement>('[data-m="seek"]');
  if (!m.held) {
    const share = playedShare(position, media.durationMs);
    if (seek) {
      seek.value = String(position);
      seek.style.setProperty('--p', `${share}%`);
    }
    for (const el of root.querySelectorAll<HTMLElement>('[data-m="fill"]')) el.style.width = `${share}%`;
    for (const el of root.querySelectorAll('[data-m="pos"]')) setText(el, time(position));
  }
  const lines = m.lyrics ?? [];
  const at = lineIndexAt(lines, position + LEAD_MS);
  const one = root.querySelector('[data-m="line"]');
  if (one) {
    const text = lines.length ? (lines[at]?.text || '♪') : m.lyrics === null && m.lyricsFor ? t('Looking for lyrics…') : t('No lyrics for this song.');
    setText(one, text);
  }
  const list = root.querySelector<HTMLElement>('.lyr-list');
  if (!list) return;
  const marked = list.querySelector('.lyr.now');
  const next = at >= 0 ? (list.children[at] ?? null) : null;
  if (marked !== next) {
    marked?.classList.remove('now');
    next?.classList.add('now');
  }
  if (now - m.scrolledAt < SCROLL_PAUSE_MS) return;
  const target = (next ?? list.firstElementChild) as HTMLElement | null;
  if (!target) return;
  const top = target.offsetTop - list.clientHeight / 2 + target.offsetHeight / 2;
  const first = m.placed !== list;
  m.placed = list;
  if (Math.abs(list.scrollTop - top) < 1) return;
  // Smooth by the list's own style, which reduced motion turns off.
  list.scrollTo({ top, behavior: first ? 'instant' : 'auto' });
}

/** What the page needs of the island around it. */
export interface MusicHost {
  app: Pick<QuibApp, 'lyrics' | 'songInfo' | 'fillArt' | 'media' | 'seek' | 'spotifyDevices' | 'spotifyTransfer'>;
  s: MusicView & { tab: string; settings: { lyrics?: boolean; songInfo?: boolean; island?: { artGlow?: boolean } } | null; artColor: string | null };
  doc: Document;
  now(): number;
  /** Draws the island; `force` rebuilds the page too. */
  draw(force?: boolean): void;
  tick(): void;
  typing(): boolean;
  save(patch: SettingsPatch): Promise<void>;
  /** The artwork colour changed: the tints follow. */
  tinted(): void;
  setTimeout(fn: () => void, ms: number): number;
}

/** The page's lookups, and its controls on the page area while it is shown. */
export class MusicPage implements IslandPage<MusicHost['s']> {
  readonly live = true;
  readonly fill = true;
  private readonly on = new Listeners();
  private colorRun = 0;
  private lastTitle: string | null = null;
  /** Setting `lyrics` when the last lookup was made: switching it on in Settings asks again at once. */
  private lookedWith = true;

  constructor(private readonly h: MusicHost) {}

  private get m(): MusicState {
    return this.h.s.music;
  }

  /** A new System state: lyrics and details for its song, the colour when the title changed. */
  onWin(): void {
    this.refreshLyrics();
    this.refreshSongInfo();
    const title = this.h.s.win.media?.title ?? null;
    if (title !== this.lastTitle) {
      this.lastTitle = title;
      this.applyArtColor();
    }
  }

  refreshLyrics(): void {
    const { s, app } = this.h;
    const m = this.m;
    const media = s.win.media;
    const key = media ? songKey(media) : '';
    const now = this.h.now();
    const on = s.settings?.lyrics !== false;
    const again = m.lyrics === null && key !== '' && (now - m.lyricsAt > RETRY_MS || on !== this.lookedWith);
    if (key === m.lyricsFor && !again) return;
    this.lookedWith = on;
    m.lyricsFor = key;
    m.lyrics = null;
    m.lyricsAt = now;
    if (!media || !on) return;
    void app.lyrics({ title: media.title, artist: media.artist, durationSec: Math.round(media.durationMs / 1000) || 0 }).then((answer) => {
      if (m.lyricsFor !== key) return;
      m.lyrics = Array.isArray(answer) ? answer : null;
      const art = s.art;
      if (m.lyrics?.length && (!art || art.key !== key || art.data.length <= TINY_COVER)) void app.fillArt(key);
      if (s.tab === 'music' && !this.h.typing()) this.h.draw(true);
    });
  }

  refreshSongInfo(): void {
    const { s, app } = this.h;
    const media = s.win.media;
    if (!media || s.settings?.songInfo === false) return;
    const song = songOf(media);
    const key = songKey(song);
    if (this.m.years.has(key)) return;
    this.m.years.set(key, null);
    void app.songInfo(song).then((info) => {
      this.m.years.set(key, answerOf(info));
      if (s.tab === 'music') this.h.draw();
    });
  }

  /** The Music tab was opened: with Spotify connected, its devices are read. */
  opened(): void {
    if (this.h.s.spotify.on) this.refreshDevices();
  }

  refreshDevices(): void {
    const { s, app } = this.h;
    void app.spotifyDevices().then((answer) => {
      if (!answer) return;
      s.spotify.on = answer.ok || !('connected' in answer) || answer.connected !== false;
      this.m.devices = answer.ok ? answer.devices : [];
      this.m.deviceError = answer.ok ? '' : answer.error;
      this.h.draw();
    });
  }

  /** The island's artwork colour from the playing song's cover, unless the glow is switched off. */
  applyArtColor(): void {
    const { s } = this.h;
    const run = ++this.colorRun;
    const data = coverOf(s);
    const set = (color: string | null) => {
      if (run !== this.colorRun || s.artColor === color) return;
      s.artColor = color;
      this.h.doc.documentElement.style.setProperty('--art', color ?? PINK);
      this.h.tinted();
    };
    if (!data || s.settings?.island?.artGlow === false) return set(null);
    void artColor(data, this.h.doc).then(set);
  }

  tint(s: MusicHost['s']): string {
    return s.artColor ?? PINK;
  }

  describe({ s, t }: PageContext<MusicView>): Html {
    return describeMusic(s, t);
  }

  tick(root: Element, { s, t, now }: PageContext<MusicView>): void {
    tickMusic(root, s, now, t);
  }

  /** Listens on the page area for the Music page's own controls. */
  attach(page: HTMLElement): void {
    this.on.on(page, 'click', (e) => this.click(e.target as Element));
    this.on.on(page, 'input', (e) => {
      const seek = e.target;
      if (!(seek instanceof HTMLInputElement) || seek.getAttribute('data-m') !== 'seek') return;
      this.m.held = true;
      const value = Number(seek.value);
      seek.style.setProperty('--p', `${playedShare(value, this.h.s.win.media?.durationMs ?? 0)}%`);
      for (const el of page.querySelectorAll('[data-m="pos"]')) setText(el, time(value));
    });
    this.on.on(page, 'change', (e) => {
      const device = e.target;
      if (device instanceof HTMLSelectElement && device.getAttribute('data-act') === 'device') {
        void this.h.app.spotifyTransfer(device.value);
        this.h.setTimeout(() => this.refreshDevices(), DEVICES_AGAIN_MS);
        return;
      }
      const seek = e.target;
      if (!(seek instanceof HTMLInputElement) || seek.getAttribute('data-m') !== 'seek') return;
      this.seekTo(Number(seek.value));
      this.m.held = false;
      this.h.tick();
    });
    const scrolled = (e: Event) => {
      if ((e.target as Element).closest('.lyr-list')) this.m.scrolledAt = this.h.now();
    };
    this.on.on(page, 'wheel', scrolled, { passive: true });
    this.on.on(page, 'pointerdown', scrolled);
  }

  detach(): void {
    this.on.off();
  }

  private click(target: Element): void {
    const { app } = this.h;
    const control = target.closest('[data-media]');
    if (control) {
      const action = control.getAttribute('data-media');
      if (action === 'toggle') this.toggle();
      else if (action === 'prev' || action === 'next') void app.media(action);
      return;
    }
    const line = target.closest('.lyr[data-t]');
    if (line) {
      this.seekTo(Number(line.getAttribute('data-t')));
      this.m.scrolledAt = 0;
      this.h.tick();
      return;
    }
    if (target.closest('[data-act="lyrics-chip"]')) this.flipLyrics();
  }

  /** Play or pause at once on screen; the helper's next state confirms it. */
  toggle(): void {
    const { s, app } = this.h;
    const media = s.win.media;
    void app.media('toggle');
    if (!media) return;
    const now = this.h.now();
    s.win = { ...s.win, media: { ...media, positionMs: mediaPosition(s.win, now), playing: !media.playing }, at: now };
    this.h.draw(true);
  }

  private seekTo(ms: number): void {
    const { s, app } = this.h;
    void app.seek(ms);
    const media = s.win.media;
    if (media) s.win = { ...s.win, media: { ...media, positionMs: ms }, at: this.h.now() };
  }

  private flipLyrics(): void {
    const { s } = this.h;
    const on = s.settings?.lyrics === false;
    // Shown at once; the core's answer to the save replaces this copy.
    if (s.settings) s.settings = { ...s.settings, lyrics: on };
    void this.h.save({ lyrics: on });
    this.m.lyricsFor = '';
    this.refreshLyrics();
    this.h.draw(true);
  }
}
