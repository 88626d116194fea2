// The building blocks every Settings section is made of, the search over them, and the patch a control
// saves. A section describes itself as a list of blocks; the search filters that list; the frame draws it.
import type { SettingsPatch } from '../../shared/settings.js';
import { icon } from '../icons.js';
import { html, type Html } from '../lib/html.js';

export type RowStyle = 'wide' | 'note';

/** A title and a help line with a control at the right edge: what the search looks in. */
export interface Row {
  kind: 'row';
  /** A line icon's name, an outside party's mark, or null for no icon tile. */
  icon: string | Html | null;
  title: string;
  sub: string;
  control: Html;
  style?: RowStyle;
}

/** A titled card of rows, with whatever else it holds (a line of chips) and the id of its error line. */
export interface Card {
  kind: 'card';
  title: string;
  rows: Row[];
  /** What the card holds besides its rows; hidden while searching. */
  body?: Html;
  /** A style name of the card. */
  extra?: string;
  /** The id of the line under the card for its errors and results. */
  line?: string;
}

/** A tile of the Apps grid; the search looks in its name. */
export interface Tile {
  name: string;
  markup: Html;
}
export interface Tiles {
  kind: 'tiles';
  tiles: Tile[];
}

/** Any other block: statistics, the mascot stage, hat cards, hints, the About block. Hidden while searching. */
export interface Other {
  kind: 'other';
  markup: Html;
}

export type Block = Card | Tiles | Other;

export function row(iconName: string | Html | null, title: string, sub: string, control: Html = html``, style?: RowStyle): Row {
  return { kind: 'row', icon: iconName, title, sub, control, ...(style ? { style } : {}) };
}

export function group(title: string, rows: Row[], more: Omit<Card, 'kind' | 'title' | 'rows'> = {}): Card {
  return { kind: 'card', title, rows, ...more };
}

export function other(markup: Html): Other {
  return { kind: 'other', markup };
}

// British spellings of the texts, read as the American ones a person may type (and the other way round).
const SPELLINGS: readonly [RegExp, string][] = [
  [/colour/g, 'color'],
  [/behaviour/g, 'behavior'],
  [/licence/g, 'license'],
  [/cancell/g, 'cancel'],
];

/** Text as search compares it: lower case, a typographic apostrophe as the keyboard's, one spelling of a word. */
function searchFold(text: string): string {
  let out = text.toLowerCase().replace(/[\u2018\u2019\u02bc`]/g, "'");
  for (const [from, to] of SPELLINGS) out = out.replace(from, to);
  return out;
}

/** A row's search text: its title, a blank and its help line, folded for search. */
export function searchText(r: Pick<Row, 'title' | 'sub'>): string {
  return searchFold(`${r.title} ${r.sub}`);
}

/**
 * The blocks left by a search: rows whose search text holds the query, tiles whose name holds it; a card
 * or grid left empty goes, and so does everything that is not a row or a tile (and a card's chips and
 * error line). An empty query leaves the blocks as they are.
 */
export function filterBlocks(blocks: readonly Block[], query: string): Block[] {
  const q = searchFold(query.trim());
  if (!q) return [...blocks];
  const out: Block[] = [];
  for (const b of blocks) {
    if (b.kind === 'card') {
      const rows = b.rows.filter((r) => searchText(r).includes(q));
      if (rows.length > 0) out.push({ kind: 'card', title: b.title, rows, ...(b.extra ? { extra: b.extra } : {}) });
    } else if (b.kind === 'tiles') {
      const tiles = b.tiles.filter((tile) => searchFold(tile.name).includes(q));
      if (tiles.length > 0) out.push({ kind: 'tiles', tiles });
    }
  }
  return out;
}

/** The patch that sets one dotted key: `island.mode` and "detach" give `{ island: { mode: "detach" } }`. */
export function at(key: string, value: unknown): SettingsPatch {
  return key
    .split('.')
    .reverse()
    .reduce<unknown>((inner, name) => ({ [name]: inner }), value) as SettingsPatch;
}

// ---- controls

/** A switch saving a dotted key (or `autostart`, or `tab.<id>`), with a label for screen readers. */
export function toggle(key: string, on: boolean, label: string): Html {
  return html`<button type="button" class="switch" role="switch" aria-checked="${on ? 'true' : 'false'}" aria-label="${label}" data-toggle="${key}"><i></i></button>`;
}

/** A segmented choice; the option whose value, as text, equals the current value is marked. */
export function seg(key: string, value: unknown, options: readonly (readonly [string | number, string])[], label = ''): Html {
  const now = String(value);
  return html`<div class="seg" role="radiogroup" aria-label="${label}">${options.map(
    ([v, text]) =>
      html`<button type="button" role="radio" aria-checked="${String(v) === now ? 'true' : 'false'}" data-seg="${key}" data-value="${String(v)}">${text}</button>`,
  )}</div>`;
}

/** A slider with its value and "%" beside it; its track is filled up to the thumb. */
export function slider(id: string, min: number, max: number, step: number, value: number, label: string): Html {
  return html`<div class="slider"><input type="range" data-slider="${id}" min="${min}" max="${max}" step="${step}" value="${value}" aria-label="${label}"><output>${value}%</output></div>`;
}

export type ButtonStyle = 'primary' | 'danger' | '';

/** A button doing its row's deed; `arg` goes with it (which agent, which entry). */
export function button(id: string, label: string, style: ButtonStyle = '', more: { arg?: string; icon?: string; busy?: boolean } = {}): Html {
  return html`<button type="button" class="btn ${style}" data-act="${id}"${more.arg !== undefined ? html` data-arg="${more.arg}"` : ''}${more.busy ? html` aria-busy="true" disabled` : ''}>${more.icon ? icon(more.icon) : ''}<span>${label}</span></button>`;
}

export interface FieldOptions {
  placeholder?: string;
  type?: 'text' | 'email' | 'password' | 'url';
  max?: number;
  label: string;
  numeric?: boolean;
  wide?: boolean;
}

/**
 * A text field: what it saves, and when, is its section's. Keyed by its id, so a drawing that puts another
 * field in its place (the code after the e-mail address) builds a new one rather than keeping the typed text.
 */
export function field(id: string, value: string, o: FieldOptions): Html {
  return html`<input class="field${o.wide ? ' wide' : ''}" type="${o.type ?? 'text'}" data-field="${id}" data-key="field-${id}" value="${value}" placeholder="${o.placeholder ?? ''}" aria-label="${o.label}"${o.max ? html` maxlength="${o.max}"` : ''}${o.numeric ? html` inputmode="numeric"` : ''} autocomplete="off" spellcheck="false">`;
}

/** Controls side by side in one row's control slot. */
export function controls(...parts: Html[]): Html {
  return html`<div class="controls">${parts}</div>`;
}

/** A small badge: good, warning or plain. */
export function badge(text: string, tone: 'good' | 'warn' | '' = ''): Html {
  return html`<span class="badge ${tone}">${text}</span>`;
}

// ---- drawing

export type Tone = 'bad' | 'good' | '';
export interface Message {
  text: string;
  tone: Tone;
}

function rowIcon(i: Row['icon']): Html {
  if (i === null) return html``;
  return html`<span class="row-icon">${typeof i === 'string' ? icon(i) : i}</span>`;
}

function drawRow(r: Row): Html {
  return html`<div class="row ${r.style ?? ''}" data-search="${searchText(r)}">${rowIcon(r.icon)}<div class="row-text"><div class="row-title">${r.title}</div>${r.sub ? html`<div class="row-sub">${r.sub}</div>` : ''}</div>${r.control.value ? html`<div class="row-control">${r.control}</div>` : ''}</div>`;
}

/** A card's error or result line; drawn empty so a message can be put in without a redraw. */
export function drawLine(id: string, message: Message | undefined): Html {
  return html`<p class="line ${message?.tone ?? ''}" data-line="${id}" role="status">${message?.text ?? ''}</p>`;
}

/** The blocks' markup; `lines` holds the current message of each error line. */
export function drawBlocks(blocks: readonly Block[], lines: ReadonlyMap<string, Message>, searching: boolean): Html {
  return html`${blocks.map((b) => {
    switch (b.kind) {
      case 'card':
        return html`<section class="card ${b.extra ?? ''}">${b.title ? html`<h3 class="card-title">${b.title}</h3>` : ''}<div class="card-body">${b.rows.map(drawRow)}${b.body ?? ''}</div></section>${b.line && !searching ? drawLine(b.line, lines.get(b.line)) : ''}`;
      case 'tiles':
        return html`<div class="tiles">${b.tiles.map((tile) => tile.markup)}</div>`;
      case 'other':
        return b.markup;
    }
  })}`;
}
