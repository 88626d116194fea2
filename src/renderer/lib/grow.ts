// Text areas that grow with what is typed, as the chat's input and the replies to the agents do:
// Enter sends, Shift+Enter starts a new line, and pasted line breaks stay.

/** A growing field stops growing at this height, and its text scrolls from there. */
const GROW_MAX_PX = 96;

/** The field's height follows its text, up to `max`; past it the text scrolls. */
export function fitHeight(field: HTMLTextAreaElement, max = GROW_MAX_PX): void {
  field.style.height = 'auto';
  const full = field.scrollHeight;
  // Not laid out (a page being built out of sight): the stylesheet's height until it is.
  if (full === 0) {
    field.style.height = '';
    return;
  }
  field.style.height = `${Math.min(full, max)}px`;
  field.style.overflowY = full > max ? 'auto' : 'hidden';
}

/** Enter sends; with Shift it is a new line, and while an input method composes it belongs to the composition. */
export function sendsOnEnter(e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'isComposing'>): boolean {
  return e.key === 'Enter' && !e.shiftKey && !e.isComposing;
}
