// The mascot: its face for each mood, its motion, and the eyes that follow the pointer.
import './mascot.css';
import { html, type Html } from '../../lib/html.js';
import { hatSvg } from '../../lib/hats.js';

export type Mood = 'idle' | 'working' | 'asking' | 'done' | 'error' | 'music';

/**
 * How far the eyes move towards a pointer at offset (dx, dy) from the mascot's centre: full reach
 * from 140 px away, less when closer, none on the centre. Folded eyes move twice as far.
 */
export function eyeShift(dx: number, dy: number, open: boolean): { x: string; y: string } {
  const d = Math.hypot(dx, dy) || 1;
  const pull = Math.min(1, d / 140);
  const [fx, fy] = open ? [1.6, 1.2] : [3.2, 2.4];
  const fix = (n: number) => (Math.abs(n) < 0.005 ? 0 : n).toFixed(2);
  return { x: fix((dx / d) * pull * fx), y: fix((dy / d) * pull * fy) };
}

/**
 * A mood's endless motion as a few still poses a timer steps through, there and back: Chromium then draws
 * only at each step instead of sixty frames of a running animation. Each step costs two frames through
 * Chromium's pipeline (the pose, then the one that finds nothing more to do), so a mood that may last for
 * hours takes the fewest poses that still read as its motion: its two ends, held, with nothing in between.
 */
export interface Sway {
  poses: number;
  stepMs: number;
}
export const SWAYS: Partial<Record<Mood, Sway>> = {
  // The bob: over to the other side every 0.9 s, a nod on every other beat of 0.45 s. A song may play all
  // day: a nod on each beat drew twice as often and read no more as music.
  music: { poses: 2, stepMs: 900 },
  // The nudge: up and back down, 0.5 s each way.
  asking: { poses: 2, stepMs: 500 },
  // The glance: to one side and the other, held 1.2 s each way, as eyes read along a line.
  working: { poses: 2, stepMs: 1200 },
};

/** How far along its swing (0 to 1, eased in and out) the motion is at step n of its back-and-forth. */
export function swayAt(step: number, poses: number): number {
  const span = poses - 1;
  const k = step % (2 * span);
  const t = (k <= span ? k : 2 * span - k) / span;
  return Math.round(((1 - Math.cos(Math.PI * t)) / 2) * 1000) / 1000;
}

/** The mascot's markup; its mood, hat and eye position are set later through attributes and style. */
export function mascotMarkup(hatName: string): Html {
  return html`<span class="mascot" aria-hidden="true"
    ><span class="mascot-body"
      >${hatSvg(hatName)}<span class="head"></span
      ><span class="face"><span class="eye l"></span><span class="eye r"></span><span class="mouth"></span></span></span
  ></span>`;
}

export const BLINK_EVERY_MS = 5000;
/**
 * A blink is two frames: the eyes shut at once (the eased close all but is), held this long, then open.
 * A stage half open on the way back cost a third frame and was not seen at this length.
 */
export const BLINK_SHUT_MS = 150;

export interface MascotOptions {
  /** The island's outer element, which carries the mood and the blink. */
  root: HTMLElement;
  slot: HTMLElement;
  doc: Document;
  reducedMotion(): boolean;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
}

/** The mascot on the strip: its hat, its sway, its blinks and the eyes that follow the pointer. */
export class Mascot {
  private hat: string | null = null;
  private swayMood = '';
  private swayTimer: number | undefined;
  private eyesFrom: { x: number; y: number } | null = null;
  /** A blink waits for the sway's next pose, so that one frame draws both. */
  private blinkDue = false;

  constructor(private readonly o: MascotOptions) {}

  /** Follows the page's visibility and the end of the shape's change of size. */
  wire(): void {
    this.o.root.addEventListener('transitionend', (e) => {
      if (e.target === this.o.root) this.moved();
    });
    this.o.doc.addEventListener('visibilitychange', () => this.sway());
  }

  /** The mascot's markup with this hat, drawn again only when the hat changed. */
  wear(name: string): void {
    if (name === this.hat) return;
    this.hat = name;
    this.o.slot.innerHTML = mascotMarkup(name).value;
    this.moved();
  }

  /** The mascot moved on the page: the eyes measure from where it is now. */
  moved(): void {
    this.eyesFrom = null;
  }

  /**
   * One blink of the eyes; done and error faces do not blink. While the mascot sways, the eyes shut on its
   * next pose, a step of the sway away at most, instead of in a frame of their own.
   */
  blink(): void {
    const mood = this.o.root.getAttribute('data-mood');
    if (this.o.reducedMotion() || mood === 'done' || mood === 'error') return;
    if (this.swayTimer !== undefined) this.blinkDue = true;
    else this.shut();
  }

  private shut(): void {
    const root = this.o.root;
    this.blinkDue = false;
    root.setAttribute('data-blink', '1');
    this.o.setTimeout(() => root.removeAttribute('data-blink'), BLINK_SHUT_MS);
  }

  /**
   * Starts, switches or stops the mood's endless motion: poses stepped by a timer on the mascot, none while
   * the page is hidden or motion is reduced.
   */
  sway(): void {
    const slot = this.o.slot;
    const mood = this.o.root.getAttribute('data-mood') ?? '';
    const sway = this.o.doc.hidden || this.o.reducedMotion() ? undefined : SWAYS[mood as Mood];
    const key = sway ? mood : '';
    if (key === this.swayMood) return;
    this.swayMood = key;
    this.o.clearTimeout(this.swayTimer);
    this.swayTimer = undefined;
    // A blink put off for a mood that no longer sways would come at the wrong face: the next one comes in time.
    this.blinkDue = false;
    slot.classList.toggle('sway', sway !== undefined);
    if (!sway) {
      slot.style.removeProperty('--sway');
      return;
    }
    let step = 0;
    const next = () => {
      slot.style.setProperty('--sway', String(swayAt(step++, sway.poses)));
      if (this.blinkDue) this.shut();
      this.swayTimer = this.o.setTimeout(next, sway.stepMs);
    };
    next();
  }

  /** The eyes look towards a point of the page. */
  look(x: number, y: number, open: boolean): void {
    const slot = this.o.slot;
    if (!this.eyesFrom) {
      // The mascot itself, not its slot: on a notched pill the slot is a whole side, the eyes at its far left.
      const r = (slot.querySelector('.mascot') ?? slot).getBoundingClientRect();
      this.eyesFrom = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }
    const shift = eyeShift(x - this.eyesFrom.x, y - this.eyesFrom.y, open);
    slot.style.setProperty('--ex', `${shift.x}px`);
    slot.style.setProperty('--ey', `${shift.y}px`);
  }
}
