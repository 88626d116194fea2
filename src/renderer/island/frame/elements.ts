// The frame's elements in index.html, found once.
const SELECTORS = {
  root: '#island',
  shape: '.shape',
  strip: '.strip',
  page: '#page',
  panel: '.panel',
  tabs: '.tabs',
  menu: '.menu',
  tip: '.tip',
  brightPop: '.bright-pop',
  volPop: '.vol-pop',
  brightBtn: '.bright-btn',
  volBtn: '.vol-btn',
  dots: '.dots',
  mascot: '.mascot-slot',
  status: '.status',
  text: '.status .text',
  side: '.side',
  allow: '.allow',
  deny: '.deny',
  term: '.term',
  date: '.date',
  net: '.net',
  chip: '.chip',
  gap: '.gap',
  recv: '.recv',
} as const;

export type FrameElements = Record<keyof typeof SELECTORS, HTMLElement>;

export function frameElements(doc: Document): FrameElements {
  return Object.fromEntries(
    Object.entries(SELECTORS).map(([name, sel]) => {
      const found = doc.querySelector<HTMLElement>(sel);
      if (!found) throw new Error(`island page lacks ${sel}`);
      return [name, found];
    }),
  ) as FrameElements;
}

/** Sets an attribute only when it differs, so an unchanged drawing touches nothing. */
export function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** A point of the page against a box of it. */
export function insideRect(x: number, y: number, r: { left: number; top: number; right: number; bottom: number }): boolean {
  return x >= r.left && x < r.right && y >= r.top && y < r.bottom;
}
