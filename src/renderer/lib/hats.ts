// The mascot's hats, worn by the island's small mascot and the windows' large one.
import { html, type Html } from './html.js';

/** A hat's drawing; "none" or an unknown name gives nothing. */
export function hatSvg(name: string): Html {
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
