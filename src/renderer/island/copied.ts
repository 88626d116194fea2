// The Copied page (tab `clips`): the clipboard history, a click copies an entry back.
import type { Clip } from '../../shared/bridge.js';
import type { T } from '../../shared/t.js';
import { age } from '../lib/format.js';
import { html, type Html } from '../lib/html.js';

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
