// The focus guard's pause screen: one breath (in for 4 s, out for 4 s) while a ring fills, then the choice.
import './pause.css';
import { answerOf, type QuibApp } from '../../shared/bridge.js';
import { siteName } from '../../shared/sites.js';
import { makeT } from '../../shared/t.js';
import { html } from '../lib/html.js';

const app = (globalThis as { quibApp?: QuibApp }).quibApp;

const BREATH_MS = 8_000;
const HALF_MS = BREATH_MS / 2;
/** The title fades out this long before each change and back in after it. */
const TITLE_FADE_MS = 300;
const RING_R = 54;
const RING_LENGTH = 2 * Math.PI * RING_R;
const SCALE = { start: 0.78, full: 1.12, rest: 0.9 } as const;

const ease = (x: number): number => (1 - Math.cos(Math.PI * x)) / 2;

/** The ring's filled share and the mascot's scale at `ms` into the breath. */
function breath(ms: number): { ring: number; scale: number } {
  const t = Math.min(Math.max(ms, 0), BREATH_MS);
  const scale =
    t <= HALF_MS
      ? SCALE.start + (SCALE.full - SCALE.start) * ease(t / HALF_MS)
      : SCALE.full + (SCALE.rest - SCALE.full) * ease((t - HALF_MS) / HALF_MS);
  return { ring: t / BREATH_MS, scale };
}

async function start(): Promise<void> {
  const what = new URLSearchParams(location.search).get('what') ?? '';
  let chosen = false;
  const choose = (back: boolean): void => {
    if (chosen) return;
    chosen = true;
    // The window may stay a moment on Windows, holding the foreground until the window it gives back is in front.
    document.body.classList.add('chosen');
    void app?.guardChoice(back);
  };
  // Esc goes back from the very first moment, before the start record has come.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      choose(true);
    }
  });

  const rec = app ? answerOf(await app.init()) : null;
  const page = document.getElementById('page');
  if (!page) return;
  const t = makeT(rec?.strings ?? {}, { mac: rec?.platform === 'darwin' });
  document.documentElement.lang = rec?.settings.lang || 'sw';
  const color = rec?.settings.mascot?.color;
  if (typeof color === 'string' && /^#[0-9a-f]{3,8}$/i.test(color)) document.documentElement.style.setProperty('--mascot', color);

  page.innerHTML = html`<div class="dim"></div>
    <section class="card" role="alertdialog" aria-labelledby="title" aria-describedby="line">
      <div class="breath">
        <svg class="ring" viewBox="0 0 120 120" aria-hidden="true">
          <circle class="track" cx="60" cy="60" r="${RING_R}"></circle>
          <circle class="fill" cx="60" cy="60" r="${RING_R}" stroke-dasharray="${RING_LENGTH.toFixed(2)}"></circle>
        </svg>
        <span class="buddy" aria-hidden="true"><span class="body"><i class="eye"></i><i class="eye"></i></span></span>
      </div>
      <p class="label">${t('Focus guard')}</p>
      <h1 id="title" class="title" aria-live="polite">${t('Breathe in')}</h1>
      <p id="line" class="line">${t('You were about to open “{what}”.', { what: siteName(what) })}</p>
      <div class="choices" inert>
        <button class="back" type="button">${t('Go back')}</button>
        <button class="anyway" type="button">${t('Open it anyway')}</button>
      </div>
    </section>`.value;

  const q = <E extends Element>(sel: string): E => page.querySelector<E>(sel) as E;
  const fill = q<SVGCircleElement>('.fill');
  const buddy = q<HTMLElement>('.buddy');
  const title = q<HTMLElement>('.title');
  const choices = q<HTMLElement>('.choices');
  const back = q<HTMLButtonElement>('.back');
  back.addEventListener('click', () => choose(true));
  // Esc's twin for the pointer, from the first moment too: on Windows the screen may not have the
  // keyboard at all, so a click beside the card goes back.
  q<HTMLElement>('.dim').addEventListener('click', () => choose(true));
  q<HTMLButtonElement>('.anyway').addEventListener('click', () => choose(false));

  const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
  const draw = (ms: number): void => {
    const { ring, scale } = still ? { ring: 1, scale: SCALE.rest } : breath(ms);
    fill.style.strokeDashoffset = (RING_LENGTH * (1 - ring)).toFixed(2);
    buddy.style.transform = `scale(${scale.toFixed(4)})`;
  };
  const began = performance.now();
  draw(0);
  if (!still) {
    const frame = (): void => {
      const ms = performance.now() - began;
      draw(ms);
      if (ms < BREATH_MS) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }

  // Each change: the text fades out, is replaced at the moment itself, and fades back in.
  const retitle = (at: number, text: string): void => {
    setTimeout(() => title.classList.add('out'), at - TITLE_FADE_MS);
    setTimeout(() => {
      title.textContent = text;
      title.classList.remove('out');
    }, at);
  };
  retitle(HALF_MS, t('Breathe out'));
  retitle(BREATH_MS, t('Still want to?'));
  setTimeout(() => {
    draw(BREATH_MS);
    choices.inert = false;
    choices.classList.add('shown');
    back.focus();
  }, BREATH_MS);
}

void start();
