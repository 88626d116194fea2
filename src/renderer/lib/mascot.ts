// The mascot as the windows draw it large: the Welcome's steps, the Settings' mascot card.
import './mascot.css';
import { hatSvg } from './hats.js';
import { html, type Html } from './html.js';

export interface BigMascotOptions {
  /** `happy` shows the arched eyes and the smile. */
  mood?: 'calm' | 'happy';
  hat?: string;
  /** Floats up and down (off with reduced motion, as every motion of the pages). */
  float?: boolean;
}

/** The large mascot, in the colour of the page's `--mascot`; it blinks now and then. */
export function bigMascot(options: BigMascotOptions = {}): Html {
  const { mood = 'calm', hat = 'none', float = false } = options;
  return html`<span class="big-mascot${float ? ' floating' : ''}" data-mood="${mood}" aria-hidden="true"
    ><span class="big-shadow"></span
    ><span class="big-body"
      >${hatSvg(hat)}<span class="big-head"></span
      ><span class="big-face"><span class="big-eye"></span><span class="big-eye"></span><span class="big-mouth"></span></span></span
  ></span>`;
}
