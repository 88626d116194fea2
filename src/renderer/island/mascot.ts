// The mascot: its face for each mood and the eyes that follow the pointer.
import { html, type Html } from '../lib/html.js';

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
 * only at each step (about ten a second) instead of sixty frames of a running animation.
 */
export interface Sway {
  poses: number;
  stepMs: number;
}
export const SWAYS: Partial<Record<Mood, Sway>> = {
  music: { poses: 6, stepMs: 90 }, // the bob: 0.45 s each way
  asking: { poses: 6, stepMs: 100 }, // the nudge: 0.5 s each way
  working: { poses: 9, stepMs: 150 }, // the glance: 1.2 s each way
};

/** How far along its swing (0 to 1, eased in and out) the motion is at step n of its back-and-forth. */
export function swayAt(step: number, poses: number): number {
  const span = poses - 1;
  const k = step % (2 * span);
  const t = (k <= span ? k : 2 * span - k) / span;
  return Math.round(((1 - Math.cos(Math.PI * t)) / 2) * 1000) / 1000;
}

function hat(name: string): Html {
  switch (name) {
    case 'cap':
      // Dark, yet lit along its edge and seam: the strip behind it is black.
      return html`<svg class="hat cap" viewBox="0 0 32 14" aria-hidden="true"><path d="M5 12a11 10 0 0 1 22 0z" fill="#2c2c3c" stroke="#9a9ab4" stroke-width="1.1"/><path d="M16 2.2v9.6" stroke="#6c6c86" stroke-width="0.9"/><circle cx="16" cy="2.3" r="1.4" fill="#c4c4d8"/><path d="M20 11.5h10a1.5 1.5 0 0 1 0 2.5H18z" fill="#2c2c3c" stroke="#9a9ab4" stroke-width="0.9" stroke-linejoin="round"/></svg>`;
    case 'crown':
      return html`<svg class="hat crown" viewBox="0 0 32 14" aria-hidden="true"><path d="M6 13 4.5 3l6.5 5L16 1l5 7 6.5-5L26 13z" fill="#ffcf3f" stroke="#c99a12" stroke-linejoin="round"/></svg>`;
    case 'bow':
      return html`<svg class="hat bow" viewBox="0 0 32 14" aria-hidden="true"><path d="M16 7 6 1.5v11zM16 7l10-5.5v11z" fill="#ff6fa8" stroke="#d94680" stroke-linejoin="round"/><circle cx="16" cy="7" r="2.6" fill="#ff8fbd"/></svg>`;
    default:
      return html``;
  }
}

/** The mascot's markup; its mood, hat and eye position are set later through attributes and style. */
export function mascotMarkup(hatName: string): Html {
  return html`<span class="mascot" aria-hidden="true"
    ><span class="mascot-body"
      >${hat(hatName)}<span class="head"></span
      ><span class="face"><span class="eye l"></span><span class="eye r"></span><span class="mouth"></span></span></span
  ></span>`;
}
