// What a page hands on to itself across a reload (a new language reloads every window): text typed and
// not yet sent, a sign-in step under way. It waits in the window's own session store from the reload
// until the new page takes it, and no longer: the store is the window's, and goes with it.

export type SessionStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** Leaves `value` for the page that loads next in this window. */
export function handOn(store: SessionStore, key: string, value: unknown): void {
  try {
    store.setItem(key, JSON.stringify(value));
  } catch {
    // A store that is full or refused: the reload goes on, and the page starts empty as it always did.
  }
}

/** What the page before the reload left under `key`, taken out of the store; null when it left nothing readable. */
export function takeOver(store: SessionStore, key: string): unknown {
  let text: string | null;
  try {
    text = store.getItem(key);
    store.removeItem(key);
  } catch {
    // As above: nothing to take over.
    return null;
  }
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not ours, or cut short: the page starts empty.
    return null;
  }
}

/** The entries of a record whose values are texts that are not empty; a record is all a page hands on. */
export function textsOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string' && v) out[k] = v;
  return out;
}
