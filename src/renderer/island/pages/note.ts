// The Note page (tab `note`): a free text kept in setting `note`, and beside it a tick circle for every
// line that begins with "[ ]", done when it reads "[x]".
import type { T } from '../../../shared/t.js';
import { html, type Html } from '../../lib/html.js';
import { Listeners, type IslandPage } from '../../lib/page.js';
import type { IslandState } from '../state.js';
import type { IslandContext, PageHost } from './host.js';
import './note.css';

const SAVE_AFTER_MS = 500;
/** Optional white space, a bracket pair holding a space or an x, one optional space, the rest. */
const TICK = /^\s*\[([ xX])\] ?(.*)$/;

export interface Tick {
  /** The line's number in the note, from 0. */
  line: number;
  done: boolean;
  text: string;
}

/** The note's tick lines; a tick with nothing after it shows a space. */
export function ticksOf(note: string): Tick[] {
  const ticks: Tick[] = [];
  note.split('\n').forEach((text, line) => {
    const m = TICK.exec(text);
    if (m) ticks.push({ line, done: m[1] !== ' ', text: m[2] || ' ' });
  });
  return ticks;
}

/** The note with line `line`'s first bracket pair flipped between "[ ]" and "[x]"; any other line stays as it is. */
export function flipTick(note: string, line: number): string {
  const lines = note.split('\n');
  const text = lines[line];
  if (text === undefined || !TICK.test(text)) return note;
  lines[line] = text.replace(/\[([ xX])\]/, (_all, mark: string) => (mark === ' ' ? '[x]' : '[ ]'));
  return lines.join('\n');
}

/** The tick list, or the hint when the note has no tick line. */
export function tickList(note: string, t: T): Html {
  const ticks = ticksOf(note);
  if (!ticks.length) return html`<p class="note-hint">${t('Start a line with [ ] and you get a check circle. Everything saves by itself.')}</p>`;
  return html`${ticks.map(
    (k) =>
      html`<button type="button" class="tick-line${k.done ? ' done' : ''}" data-tick-line="${k.line}" aria-pressed="${String(k.done)}"><i class="tick-circle"></i><span class="tick-text">${k.text}</span></button>`,
  )}`;
}

export function describeNote({ s, t }: IslandContext): Html {
  const note = s.settings?.note ?? '';
  return html`<div class="note">
    <div class="note-left">
      <div class="note-label">${t('Note')}</div>
      <textarea class="note-text" data-note spellcheck="false" placeholder="${t('Click to type')}">
${note}</textarea>
    </div>
    <div class="note-ticks" data-note-ticks>${tickList(note, t)}</div>
  </div>`;
}

export class NotePage implements IslandPage<IslandState> {
  readonly live = false;
  readonly fill = true;
  private readonly on = new Listeners();
  /** Bumped by every change, so only the last one's timer saves. */
  private edits = 0;

  constructor(private readonly h: Pick<PageHost, 's' | 't' | 'save' | 'setTimeout'>) {}

  tint(): null {
    return null;
  }

  describe(ctx: IslandContext): Html {
    return describeNote(ctx);
  }

  tick(): void {}

  attach(root: HTMLElement): void {
    this.on.on(root, 'input', (e) => {
      const field = e.target;
      if (field instanceof HTMLTextAreaElement && field.matches('[data-note]')) this.typed(root, field.value);
    });
    this.on.on(root, 'click', (e) => {
      const button = (e.target as Element).closest('[data-tick-line]');
      if (button) this.flip(root, Number(button.getAttribute('data-tick-line')));
    });
  }

  detach(): void {
    this.on.off();
  }

  /** Kept in the state at once, saved once the typing pauses. */
  private typed(root: HTMLElement, note: string): void {
    this.keep(root, note);
    const edit = ++this.edits;
    this.h.setTimeout(() => {
      if (edit === this.edits) void this.h.save({ note });
    }, SAVE_AFTER_MS);
  }

  private flip(root: HTMLElement, line: number): void {
    const field = root.querySelector<HTMLTextAreaElement>('[data-note]');
    const note = flipTick(field?.value ?? this.h.s.settings?.note ?? '', line);
    if (field) field.value = note;
    this.keep(root, note);
    this.edits++;
    void this.h.save({ note });
  }

  private keep(root: HTMLElement, note: string): void {
    const s = this.h.s;
    if (s.settings) s.settings = { ...s.settings, note };
    const list = root.querySelector('[data-note-ticks]');
    if (list) list.innerHTML = tickList(note, this.h.t).value;
  }
}
