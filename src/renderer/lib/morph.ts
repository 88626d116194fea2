// Brings drawn markup up to date in place. A rebuild with innerHTML replaces every node: a button
// pressed but not yet released is gone before the release (no click), a scrolled block jumps to its
// top, a selection and a field's caret vanish. Morphing keeps every node that can stay.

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
