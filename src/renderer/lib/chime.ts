// The two-note chime, synthesised with the Web Audio API.

/** Rising for good news (a question, a job done), falling for an error. */
export const CHIME_NOTES = { ok: [660, 880], bad: [330, 247] } as const;
const GAP_S = 0.14;
const PEAK = 0.12;
const FLOOR = 0.0001;
const RELEASE_MS = 900;
/**
 * Opening a sound output takes the page a few milliseconds: the chime waits one display frame, so what
 * it sounds for (a question in the pill) is drawn first.
 */
export const CHIME_AFTER_MS = 17;

/** Schedules the chime's two sine notes on a context, starting at `start` seconds of its clock. */
export function scheduleChime(ctx: BaseAudioContext, ok: boolean, start: number): void {
  (ok ? CHIME_NOTES.ok : CHIME_NOTES.bad).forEach((freq, i) => {
    const t0 = start + i * GAP_S;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = freq;
    gain.gain.setValueAtTime(FLOOR, t0);
    gain.gain.exponentialRampToValueAtTime(PEAK, t0 + 0.02);
    gain.gain.exponentialRampToValueAtTime(FLOOR, t0 + 0.3);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t0);
    osc.stop(t0 + 0.32);
  });
}

export interface ChimeOptions {
  /** Whether setting `sounds` is on right now. */
  enabled: () => boolean;
  /** A fresh sound output; each chime gets its own and releases it. */
  context: () => AudioContext;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

export class Chime {
  constructor(private readonly opts: ChimeOptions) {}

  /** Plays the chime a frame from now unless sounds are off; a failure to play is ignored. */
  play(ok: boolean): void {
    if (!this.opts.enabled()) return;
    // Called as a plain function: the page's own setTimeout refuses another `this`.
    const { setTimeout } = this.opts;
    setTimeout(() => this.sound(ok), CHIME_AFTER_MS);
  }

  private sound(ok: boolean): void {
    const { setTimeout } = this.opts;
    try {
      const ctx = this.opts.context();
      scheduleChime(ctx, ok, ctx.currentTime);
      setTimeout(() => {
        ctx.close().catch(() => undefined);
      }, RELEASE_MS);
    } catch {
      // no sound device, or the page may not play sound yet
    }
  }
}
