// Brings drawn markup up to date in place. A rebuild with innerHTML replaces every node: a button
// pressed but not yet released is gone before the release (no click), a scrolled block jumps to its
// top, a selection and a field's caret vanish. Morphing keeps every node that can stay; a keyed list
// moves as few of its nodes as it can, since a node taken out and put back loses its scroll and selection.

/** An element's identity across drawings: `data-key`, else none. */
function keyOf(node: Node): string | null {
  return node instanceof Element ? node.getAttribute('data-key') : null;
}

/** The old node can become the new one: same kind, same tag, same key. */
function fits(old: Node, next: Node): boolean {
  if (old.nodeType !== next.nodeType) return false;
  if (!(old instanceof Element) || !(next instanceof Element)) return true;
  return old.tagName === next.tagName && keyOf(old) === keyOf(next);
}

function syncAttributes(old: Element, next: Element): void {
  for (const { name, value } of [...next.attributes]) if (old.getAttribute(name) !== value) old.setAttribute(name, value);
  for (const { name } of [...old.attributes]) if (!next.hasAttribute(name)) old.removeAttribute(name);
}

function syncNode(old: Node, next: Node): void {
  if (!(old instanceof Element) || !(next instanceof Element)) {
    if (old.nodeValue !== next.nodeValue) old.nodeValue = next.nodeValue;
    return;
  }
  // A field's typed text is its value, not its markup: a kept field keeps what was typed in it.
  syncAttributes(old, next);
  syncChildren(old, next);
}

function syncChildren(old: Node, next: Node): void {
  let cur = old.firstChild;
  for (const want of [...next.childNodes]) {
    let match: ChildNode | null = null;
    if (cur && fits(cur, want)) match = cur;
    else if (keyOf(want) !== null) {
      // A keyed element further on moves up, rather than being built anew.
      for (let c = cur?.nextSibling ?? null; c; c = c.nextSibling) {
        if (fits(c, want)) {
          match = c;
          break;
        }
      }
    }
    if (!match) {
      old.insertBefore(want, cur);
      continue;
    }
    if (match === cur) cur = cur.nextSibling;
    else old.insertBefore(match, cur);
    syncNode(match, want);
  }
  while (cur) {
    const after: ChildNode | null = cur.nextSibling;
    cur.remove();
    cur = after;
  }
}

/** Makes `root`'s content equal to `markup`, keeping the nodes that fit (same tag and `data-key`). */
export function morph(root: Element, markup: string): void {
  const template = root.ownerDocument.createElement('template');
  template.innerHTML = markup;
  syncChildren(root, template.content);
}

function parse(doc: Document, markup: string): Element | null {
  const template = doc.createElement('template');
  template.innerHTML = markup;
  return template.content.firstElementChild;
}

/** Makes `el` equal to the one element of `markup`, keeping its descendants that fit; answers the element now there. */
export function morphElement(el: Element, markup: string): Element {
  const next = parse(el.ownerDocument, markup);
  if (!next) return el;
  if (!fits(el, next)) {
    el.replaceWith(next);
    return next;
  }
  syncNode(el, next);
  return el;
}

/**
 * The positions in `seq` of an increasing run of its values (-1 values left out) that weighs most, by
 * `weight` of each position (1 each unless given): the nodes that stay where they are while the others
 * move around them. Ties go to the run that ends first.
 */
export function longestRun(seq: readonly number[], weight: (i: number) => number = () => 1): Set<number> {
  const best: number[] = [];
  const prev: number[] = [];
  let end = -1;
  for (let i = 0; i < seq.length; i++) {
    best[i] = 0;
    prev[i] = -1;
    const v = seq[i] as number;
    if (v < 0) continue;
    for (let j = 0; j < i; j++) {
      const w = seq[j] as number;
      if (w >= 0 && w < v && (best[j] as number) > (best[i] as number)) {
        best[i] = best[j] as number;
        prev[i] = j;
      }
    }
    best[i] = (best[i] as number) + weight(i);
    if (end < 0 || (best[i] as number) > (best[end] as number)) end = i;
  }
  const run = new Set<number>();
  for (let i = end; i >= 0; i = prev[i] as number) run.add(i);
  return run;
}

type Movable = Element & { moveBefore?: (node: Node, child: Node | null) => void };

/** Puts `node` before `child`, keeping its state (focus, a press, scroll) where the browser can. */
function place(parent: Movable, node: Element, child: Node | null): void {
  if (node.isConnected && parent.moveBefore) parent.moveBefore(node, child);
  else parent.insertBefore(node, child);
}

export interface Keyed {
  key: string;
  /** One element, carrying `data-key` equal to `key`. */
  markup: string;
}

/**
 * Makes `parent`'s children the keyed elements of `items`, in order: an element whose markup is as last
 * drawn is not touched, a changed one is morphed in place, a new key is built new (a new question gets
 * new buttons), and only the elements out of order move. `drawn` remembers each element's markup.
 */
export function patchKeyed(parent: Element, items: readonly Keyed[], drawn: WeakMap<Element, string>): void {
  const old = new Map<string, Element>();
  for (const child of [...parent.children]) {
    const key = child.getAttribute('data-key');
    if (key !== null && !old.has(key)) old.set(key, child);
    else child.remove();
  }
  const wanted = new Set(items.map((item) => item.key));
  for (const [key, el] of old) {
    if (wanted.has(key)) continue;
    el.remove();
    old.delete(key);
  }
  const at = new Map([...parent.children].map((el, i) => [el, i]));
  const same = new Set<number>();
  const els = items.map(({ key, markup }, i) => {
    const kept = old.get(key);
    if (kept && drawn.get(kept) === markup) same.add(i);
    let el = kept && !same.has(i) ? morphElement(kept, markup) : (kept ?? null);
    el ??= parse(parent.ownerDocument, markup) ?? parent.ownerDocument.createElement('div');
    drawn.set(el, markup);
    return el;
  });
  // What did not change stays first of all: it is what the user may be reading, selecting or scrolling.
  const stay = longestRun(
    els.map((el) => at.get(el) ?? -1),
    (i) => (same.has(i) ? items.length + 1 : 1),
  );
  let next: Node | null = null;
  for (let i = els.length - 1; i >= 0; i--) {
    const el = els[i] as Element;
    if (!stay.has(i)) place(parent, el, next);
    next = el;
  }
}
