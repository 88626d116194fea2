// The keyboard shortcut as the pages show it: each key of the setting on a key cap of its own.
import './keys.css';
import { html, type Html } from './html.js';

/** The keys of a shortcut such as "Control+Alt+Space", as they are written on a keyboard. */
export function shortcutKeys(shortcut: string): string[] {
  return shortcut
    .split('+')
    .map((key) => key.trim())
    .filter((key) => key !== '')
    .map((key) => (key === 'Control' ? 'Ctrl' : key));
}

/** The shortcut as a row of key caps. */
export function keyCaps(shortcut: string): Html {
  return html`<span class="keys">${shortcutKeys(shortcut).map((key) => html`<kbd class="key">${key}</kbd>`)}</span>`;
}

/** The shortcut on one line, as a statistic shows it: "Ctrl + Alt + Space". */
export function shortcutText(shortcut: string): string {
  return shortcutKeys(shortcut).join(' + ');
}
