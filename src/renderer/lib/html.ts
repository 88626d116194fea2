export { Html, escape, html, unsafeHtml } from '../../shared/html.js';

/** Sets an element's text only when it differs, so an unchanged drawing touches nothing. */
export function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/** Shows or hides an element only when that changes: setting `hidden` again still restyles the page. */
export function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}
