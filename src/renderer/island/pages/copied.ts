// The Copied page (tab `clips`): the clipboard history, a click copies an entry back.
import { answerOf, type Clip } from '../../../shared/bridge.js';
import type { T } from '../../../shared/t.js';
import { age } from '../../lib/format.js';
import { html, setText, type Html } from '../../lib/html.js';
import { Listeners, type IslandPage } from '../../lib/page.js';
import type { IslandState } from '../state.js';
import type { IslandContext, PageHost } from './host.js';
import './copied.css';

const SHOWN_CHARS = 200;

/** An entry is a link when, trimmed, it is one http(s) address without white space. */
export function isLink(text: string): boolean {
  return /^https?:\/\/\S+$/.test(text.trim());
}

/** The entry on one line: every run of white space one space, the first 200 characters. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').slice(0, SHOWN_CHARS);
}

/** The rows, newest first, then Clear history. */
export function describeCopied(clips: readonly Clip[], now: number, t: T): Html {
  if (!clips.length) return html`<div class="shelf-empty dim">${t('Text you copy shows up here. It is kept in memory only.')}</div>`;
  return html`<div class="clip-list">${clips.map((c, i) => {
      const link = isLink(c.text);
      return html`<button type="button" class="clip-row" data-clip="${i}" title="${oneLine(c.text)}"
        ><span class="badge clip-kind${link ? ' link' : ''}">${link ? t('Link') : t('Text')}</span
        ><span class="clip-text cut">${oneLine(c.text)}</span
        ><span class="dim small" data-ago="c${i}">${age(c.at, now, t)}</span></button>`;
    })}</div>
    <button type="button" class="btn danger clip-clear" data-act="clear-clips">${t('Clear history')}</button>`;
}

export class CopiedPage implements IslandPage<IslandState> {
  readonly live = true;
  readonly fill = false;
  private readonly on = new Listeners();

  constructor(private readonly h: Pick<PageHost, 'app' | 's' | 't' | 'draw'>) {}

  tint(): null {
    return null;
  }

  describe({ s, t, now }: IslandContext): Html {
    return describeCopied(s.clips, now, t);
  }

  tick(root: Element, { s, t, now }: IslandContext): void {
    for (const el of root.querySelectorAll('[data-ago]')) {
      const clip = s.clips[Number(el.getAttribute('data-ago')?.slice(1))];
      if (clip) setText(el, age(clip.at, now, t));
    }
  }

  attach(root: HTMLElement): void {
    this.on.on(root, 'click', (e) => {
      const target = e.target as Element;
      const clip = target.closest('[data-clip]');
      if (clip) return this.copyBack(clip);
      if (target.closest('[data-act="clear-clips"]')) {
        void this.h.app.clearClips().then((clips) => {
          this.h.s.clips = answerOf(clips) ?? [];
          this.h.draw(true);
        });
      }
    });
  }

  detach(): void {
    this.on.off();
  }

  /** Copies a row's whole text back; the row says so until the page is next drawn. */
  private copyBack(row: Element): void {
    const entry = this.h.s.clips[Number(row.getAttribute('data-clip'))];
    if (!entry) return;
    void this.h.app.copyClip(entry.text).then((ok) => {
      const text = row.querySelector('.clip-text');
      if (ok !== true || !text) return;
      setText(text, this.h.t('Copied!'));
      row.classList.add('copied');
    });
  }
}
