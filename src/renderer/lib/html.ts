export { Html, escape, html, unsafeHtml } from '../../shared/html.js';

/** Sets an element's text only when it differs, so an unchanged drawing touches nothing. */
export function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/** Shows or hides an element only when that changes: setting `hidden` again still restyles the page. */
export function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

/**
 * Sets the left edge and width, in per cent, that markup asks for with `data-left` and `data-width`: the
 * pages' policy drops style attributes written in markup, never a style set from the script.
 */
export function place(root: Element): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-left]')) {
    const left = `${el.dataset['left']}%`;
    if (el.style.left !== left) el.style.left = left;
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-width]')) {
    const width = `${el.dataset['width']}%`;
    if (el.style.width !== width) el.style.width = width;
  }
}
