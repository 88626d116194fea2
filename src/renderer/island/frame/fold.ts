// Opening and folding by the pointer: hover over the shape opens it after a short rest, leaving folds it
// after a moment unless something holds it open; the core's pointer samples stand in when the page has
// no pointer events of its own.
import './fold.css';
import type { QuibApp } from '../../../shared/bridge.js';
import type { IslandState } from '../state.js';
import { insideRect } from './elements.js';

const OPEN_DELAY_MS = 70;
const CLOSE_DELAY_MS = 280;
const BLUR_CLOSE_MS = 300;
/** The page's own pointer events are the finer source; the core's sample decides when they have gone quiet. */
const PAGE_POINTER_FRESH_MS = 250;

export interface FoldOptions {
  s: IslandState;
  app: Pick<QuibApp, 'mouse'>;
  doc: Document;
  shape: HTMLElement;
  page: HTMLElement;
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  setOpen(open: boolean): void;
  /** A field on the page is being typed in. */
  typing(): boolean;
  /** The folded pill holds a question. */
  asking(): boolean;
  /** The eyes follow the core's pointer sample. */
  look(x: number, y: number): void;
}

export class Fold {
  /** What the core was last told: is the pointer over the shape. */
  sentInside: boolean | null = null;
  /** When the page last had a pointer event of its own. */
  private pagePointerAt = Number.NEGATIVE_INFINITY;
  /** A press that began on the island's shape has not been let go yet. */
  private pressed = false;
  private openTimer: number | undefined;
  private closeTimer: number | undefined;

  constructor(private readonly o: FoldOptions) {}

  /** A point of the page is on the island's shape. */
  inShape(x: number, y: number): boolean {
    return insideRect(x, y, this.o.shape.getBoundingClientRect());
  }

  wire(): void {
    const { doc } = this.o;
    const pagePointer = (inside: boolean) => {
      this.pagePointerAt = this.o.now();
      this.pointer(inside);
    };
    // A press that began on the island (a slider being dragged) keeps it there until the release,
    // wherever the pointer goes meanwhile.
    doc.addEventListener('pointerdown', (e) => {
      this.pressed = this.inShape(e.clientX, e.clientY);
    });
    const release = (e: PointerEvent) => {
      if (!this.pressed) return;
      this.pressed = false;
      pagePointer(this.inShape(e.clientX, e.clientY));
    };
    doc.addEventListener('pointerup', release);
    doc.addEventListener('pointercancel', release);
    doc.addEventListener('pointermove', (e) => pagePointer(this.pressed || this.inShape(e.clientX, e.clientY)));
    doc.documentElement.addEventListener('pointerleave', () => pagePointer(this.pressed));
    doc.addEventListener('mouseout', (e) => {
      if (!e.relatedTarget) pagePointer(this.pressed);
    });
    this.o.page.addEventListener('focusout', () => this.later(BLUR_CLOSE_MS));
  }

  /** Folds unless something holds the island open: the pointer, a pin, the menu, typing, an open question. */
  maybeClose(): void {
    const s = this.o.s;
    if (!s.open || s.hover || s.pinned || s.menu || this.o.typing()) return;
    if (s.auto && s.ai.top === 'asking') return;
    this.o.setOpen(false);
  }

  /** Folds in `ms` unless something holds the island open by then. */
  later(ms: number): void {
    this.o.setTimeout(() => this.maybeClose(), ms);
  }

  /** The menu held the island open; with the pointer gone meanwhile, nothing else will fold it. */
  released(): void {
    const s = this.o.s;
    if (!s.open || s.hover) return;
    this.o.clearTimeout(this.closeTimer);
    this.closeTimer = this.o.setTimeout(() => this.maybeClose(), CLOSE_DELAY_MS);
  }

  /** A hover's opening still due would undo a fold made meanwhile (Esc, a click) or repeat an opening. */
  cancelOpening(): void {
    this.o.clearTimeout(this.openTimer);
  }

  /** The pointer is over the island's shape or not. */
  pointer(inside: boolean): void {
    if (inside !== this.sentInside) {
      this.sentInside = inside;
      this.o.app.mouse(inside);
    }
    const s = this.o.s;
    if (inside === s.hover) return;
    s.hover = inside;
    this.o.clearTimeout(this.openTimer);
    this.o.clearTimeout(this.closeTimer);
    if (inside) {
      // The open island hides the pill's question: a pointer on its way to Allow or Deny must not open it.
      const hoverOpens = () => !s.open && s.settings?.island?.openOn !== 'click' && !this.o.asking();
      if (hoverOpens()) {
        this.openTimer = this.o.setTimeout(() => {
          if (hoverOpens()) this.o.setOpen(true);
        }, OPEN_DELAY_MS);
      }
    } else {
      this.closeTimer = this.o.setTimeout(() => this.maybeClose(), CLOSE_DELAY_MS);
    }
  }

  /**
   * The pointer as the core samples it. Forwarded pointer moves can stop (Linux has none, and Windows and
   * macOS are reported to drop them after a reload or while another window has focus), so this also
   * decides inside or outside whenever the page has had no pointer event of its own for a moment.
   */
  cursor(x: number, y: number): void {
    this.o.look(x, y);
    if (this.o.now() - this.pagePointerAt < PAGE_POINTER_FRESH_MS) return;
    this.pointer(this.pressed || this.inShape(x, y));
  }
}
