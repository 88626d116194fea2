// A burst of confetti from the middle of the folded strip when a file has come in from the phone.
import './confetti.css';

const CONFETTI_COLOURS = ['#ffd23f', '#2fbf71', '#ff5c8a', '#2f9bff', '#ffffff'] as const;
const BITS = 90;
const LIFE_MS = 2200;

export interface Bit {
  x: number;
  y: number;
  vx: number;
  vy: number;
  s: number;
  angle: number;
  spin: number;
  colour: string;
}

/** 90 bits from (x, y), flying sideways and downwards; `random` gives uniform values from 0 to 1. */
export function burst(x: number, y: number, mascot: string, random: () => number): Bit[] {
  const colours = [mascot, ...CONFETTI_COLOURS];
  return Array.from({ length: BITS }, () => {
    const a = Math.PI * (-0.2 + 1.4 * random());
    const v = 3 + 6 * random();
    return {
      x,
      y,
      vx: Math.cos(a) * v * 1.3,
      vy: Math.sin(a) * v * 0.55,
      s: 3 + 4 * random(),
      angle: random() * 6,
      spin: (random() - 0.5) * 0.4,
      colour: colours[Math.floor(random() * colours.length)] ?? mascot,
    };
  });
}

/** One display frame on: moved by its velocity, falling, slowing sideways, turning. */
export function step(b: Bit): void {
  b.x += b.vx;
  b.y += b.vy;
  b.vy += 0.09;
  b.vx *= 0.975;
  b.angle += b.spin;
}

/** Throws the confetti over the whole window on a layer that lets clicks through; gone after 2.2 s. */
export function confetti(doc: Document, shape: DOMRect, mascot: string): void {
  const win = doc.defaultView;
  if (!win) return;
  const canvas = doc.createElement('canvas');
  canvas.className = 'confetti';
  const ratio = win.devicePixelRatio || 1;
  canvas.width = Math.round(win.innerWidth * ratio);
  canvas.height = Math.round(win.innerHeight * ratio);
  doc.body.appendChild(canvas);
  const ctx = canvas.getContext('2d');
  if (!ctx) return canvas.remove();
  ctx.scale(ratio, ratio);
  const bits = burst(shape.left + shape.width / 2, shape.top + Math.min(shape.height / 2, 18), mascot, Math.random);
  const start = win.performance.now();
  const frame = (now: number) => {
    const k = (now - start) / LIFE_MS;
    ctx.clearRect(0, 0, win.innerWidth, win.innerHeight);
    if (k >= 1) return canvas.remove();
    ctx.globalAlpha = Math.max(0, 1 - k);
    for (const b of bits) {
      step(b);
      ctx.save();
      ctx.translate(b.x, b.y);
      ctx.rotate(b.angle);
      ctx.fillStyle = b.colour;
      ctx.fillRect(-b.s / 2, -b.s / 4, b.s, b.s / 2);
      ctx.restore();
    }
    win.requestAnimationFrame(frame);
  };
  win.requestAnimationFrame(frame);
}
